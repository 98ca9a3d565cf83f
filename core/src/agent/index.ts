export { AGENT_PROTOCOL_VERSION, NODE_TYPES, AGENT_TOOLS, toolByName, getAgentTool } from './tools';
export type { AgentTool, JsonSchema, NodeType } from './tools';
export { compileToolToOps, isPlainObject, isBlank } from './compile';
export type { AgentOp, JsonObject } from './compile';
export * from './limits';
export * from './frames';
export { batchReference, BATCH_REFERENCE_RE } from './references';
export { MODEL_TYPE_BY_NODE, modelsForNodeType, type AgentModelEntry } from './models';
export { AGENT_ZOOM_BOUNDS } from './bounds';
