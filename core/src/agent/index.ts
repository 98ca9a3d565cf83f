export {
  AGENT_PROTOCOL_VERSION,
  NODE_TYPES,
  AGENT_TOOLS,
  AGENT_TOOL_SPECS,
  toolByName,
  getAgentTool,
  getToolSpec,
  toolSpecForOp,
  isChangeTool,
} from './tools';
export type { AgentTool, ArgumentKind, JsonSchema, NodeType, ToolArgument, ToolEffect, ToolSpec } from './tools';
export { compileToolToOps } from './compile';
export type { AgentOp, JsonObject } from './compile';
export { opProblem } from './bounds';
export { batchReference, BATCH_REFERENCE_RE } from './references';
export { MODEL_TYPE_BY_NODE, modelsForNodeType, type AgentModelEntry } from './models';
export {
  AGENT_DEFAULT_LOCALE,
  AGENT_LANGUAGE_SETTING,
  AGENT_PROPOSE_SETTING,
  agentSay,
  chooseAgentLocale,
  localeOfAcceptLanguage,
  localeOfSetting,
  localeOfTag,
  type AgentSay,
} from './language';
export { sayRelayMessage } from './relayMessages';
