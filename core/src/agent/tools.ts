// The tool catalogue an outside agent is shown, written once as data. The JSON Schemas served to
// agents, the compiler's argument checks and the bounds the page applies ops by are all read from
// these records, so they cannot drift apart. Names, texts and property order are part of the
// agent-facing interface.
import type { AgentOp } from './compile';

export { AGENT_PROTOCOL_VERSION } from '../api/agent';

export const NODE_TYPES = Object.freeze(['textNode', 'imageNode', 'videoNode', 'groupNode'] as const);

export type NodeType = (typeof NODE_TYPES)[number];

export type JsonSchema = {
  readonly type?: string;
  readonly description?: string;
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly items?: JsonSchema;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
  readonly minimum?: number;
  readonly maximum?: number;
};

/**
 * How an argument is read, and so its schema, the compiler's check and the page's check:
 * - `text`: a text, not empty;
 * - `given`: an id, any value that is not blank (agents are shown a text);
 * - `object`: a JSON object;
 * - `point`: an object whose `x` and `y` are numbers, taken as `{x, y}`;
 * - `texts`: a list of texts;
 * - `number`: a finite number, within `minimum`–`maximum` where given.
 */
export type ArgumentKind = 'text' | 'given' | 'object' | 'point' | 'texts' | 'number';

export type ToolArgument = {
  readonly name: string;
  readonly kind: ArgumentKind;
  /** Listed in the schema's `required`; the compiler refuses the call without it. */
  readonly required?: boolean;
  readonly description?: string;
  /** Bounds shown to agents and applied by the page; the compiler passes values beyond them on. */
  readonly minimum?: number;
  readonly maximum?: number;
  /** The compiler's message when a required argument fails, where it is not the kind's own. */
  readonly refusal?: string;
};

/** What a call does, for clients that show it before they let a call run. */
export type ToolEffect =
  | { readonly readOnly: true }
  | { readonly readOnly: false; readonly destructive: boolean; readonly idempotent: boolean; readonly openWorld: boolean };

export type ToolSpec = {
  readonly name: string;
  /** A short English title for clients that list tools. */
  readonly title: string;
  readonly description: string;
  /** The op a call compiles into; none for the state read, which the relay answers itself. */
  readonly op?: AgentOp['op'];
  /** In the order of the schema's properties and of the op's members. */
  readonly arguments: readonly ToolArgument[];
  readonly effect: ToolEffect;
};

/** A tool as it is served to agents. */
export type AgentTool = {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonSchema & { readonly type: 'object'; readonly properties: Readonly<Record<string, JsonSchema>> };
};

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const reads: ToolEffect = { readOnly: true };
const changes = (destructive: boolean, idempotent: boolean, openWorld = false): ToolEffect => ({
  readOnly: false,
  destructive,
  idempotent,
  openWorld,
});

const specs: ToolSpec[] = [
  {
    name: 'canvas_get_state',
    title: 'Read the canvas',
    description: '获取当前画布快照（节点/连线/选区/视口）。节点 data.payload 内含提示词、模型、生成结果等。',
    arguments: [],
    effect: reads,
  },
  {
    name: 'canvas_create_node',
    title: 'Create a node',
    description: `在画布上创建节点。type 为 ${NODE_TYPES.join('/')}。`,
    op: 'add_node',
    arguments: [
      { name: 'type', kind: 'text', required: true, description: `节点类型：${NODE_TYPES.join(' | ')}` },
      { name: 'position', kind: 'point', description: '省略则自动错开摆放' },
      { name: 'data', kind: 'object', description: '节点 data（title/payload 等），省略用类型默认值' },
    ],
    effect: changes(false, false),
  },
  {
    name: 'canvas_update_node',
    title: 'Update a node',
    description:
      '更新节点 data（浅合并；payload 字段再浅合并一层）。常用于写入提示词 payload.prompt、选择模型 payload.modelName。',
    op: 'update_node',
    arguments: [
      { name: 'id', kind: 'given', required: true, description: '节点 id' },
      { name: 'data', kind: 'object', required: true, description: '要合并进 data 的字段' },
      { name: 'baseRevision', kind: 'number', description: '读取时的画布修订号；用户此后改过该节点则不写入' },
    ],
    // Merging overwrites the fields it names (a prompt, a model).
    effect: changes(true, true),
  },
  {
    name: 'canvas_delete_node',
    title: 'Delete a node',
    description: '删除节点及其连线。',
    op: 'delete_node',
    arguments: [
      { name: 'id', kind: 'given', required: true },
      { name: 'baseRevision', kind: 'number', description: '读取时的画布修订号；用户此后改过该节点则不写入' },
    ],
    effect: changes(true, true),
  },
  {
    name: 'canvas_connect',
    title: 'Connect two nodes',
    description: '连接两个节点（source 输出 → target 输入），需通过画布类型连线规则（如 textNode→imageNode）。',
    op: 'connect_nodes',
    arguments: [
      { name: 'source', kind: 'given', required: true, description: '上游节点 id', refusal: 'source/target 不能为空' },
      { name: 'target', kind: 'given', required: true, description: '下游节点 id', refusal: 'source/target 不能为空' },
    ],
    effect: changes(false, true),
  },
  {
    name: 'canvas_disconnect',
    title: 'Remove an edge',
    description: '断开一条连线（edgeId 形如 source→target，见 canvas_get_state 返回）。',
    op: 'disconnect',
    arguments: [{ name: 'edgeId', kind: 'given', required: true }],
    effect: changes(true, true),
  },
  {
    name: 'canvas_select',
    title: 'Select nodes',
    description: '选中节点（单选取最后一个 id；空数组清除选择）。',
    op: 'select_nodes',
    arguments: [{ name: 'ids', kind: 'texts', required: true }],
    effect: changes(false, true),
  },
  {
    name: 'canvas_set_viewport',
    title: 'Move the view',
    description: '设置画布视口（平移 x/y 与缩放 zoom，均可省略）。',
    op: 'set_viewport',
    arguments: [
      { name: 'x', kind: 'number' },
      { name: 'y', kind: 'number' },
      { name: 'zoom', kind: 'number', minimum: 0.2, maximum: 2 },
    ],
    effect: changes(false, true),
  },
  {
    name: 'canvas_run_generation',
    title: 'Run a generation',
    description: '触发指定节点的生成流程（等价于在 Prompt Dock 点击运行）。节点需已配置模型与提示词。',
    op: 'run_generation',
    arguments: [{ name: 'nodeId', kind: 'given', required: true }],
    // Starts a generation at the provider: it costs, and each call makes a new result.
    effect: changes(false, false, true),
  },
];

/** The property schema of one argument: `type` first, then `description`, then its shape or bounds. */
function argumentSchema(argument: ToolArgument): JsonSchema {
  const described = argument.description === undefined ? {} : { description: argument.description };
  switch (argument.kind) {
    case 'text':
    case 'given':
      return { type: 'string', ...described };
    case 'object':
      return { type: 'object', ...described };
    case 'point':
      return { type: 'object', ...described, properties: { x: { type: 'number' }, y: { type: 'number' } } };
    case 'texts':
      return { type: 'array', ...described, items: { type: 'string' } };
    case 'number':
      return {
        type: 'number',
        ...described,
        ...(argument.minimum !== undefined && { minimum: argument.minimum }),
        ...(argument.maximum !== undefined && { maximum: argument.maximum }),
      };
  }
}

function inputSchema(spec: ToolSpec): AgentTool['inputSchema'] {
  const required = spec.arguments.filter((argument) => argument.required).map((argument) => argument.name);
  return {
    type: 'object',
    properties: Object.fromEntries(spec.arguments.map((argument) => [argument.name, argumentSchema(argument)])),
    ...(required.length > 0 && { required }),
    additionalProperties: false,
  };
}

/** The catalogue as data, in its fixed order. */
export const AGENT_TOOL_SPECS: readonly ToolSpec[] = deepFreeze(specs);

/** The catalogue as agents are served it. */
export const AGENT_TOOLS: readonly AgentTool[] = deepFreeze(
  specs.map((spec) => ({ name: spec.name, description: spec.description, inputSchema: inputSchema(spec) })),
);

export const toolByName: ReadonlyMap<string, AgentTool> = new Map(AGENT_TOOLS.map((tool) => [tool.name, tool]));

const specByName: ReadonlyMap<string, ToolSpec> = new Map(AGENT_TOOL_SPECS.map((spec) => [spec.name, spec]));
const specByOp: ReadonlyMap<string, ToolSpec> = new Map(
  AGENT_TOOL_SPECS.filter((spec) => spec.op !== undefined).map((spec) => [spec.op as string, spec]),
);

export function getAgentTool(name: string): AgentTool | undefined {
  return toolByName.get(name);
}

export function getToolSpec(name: string): ToolSpec | undefined {
  return specByName.get(name);
}

/** The tool whose calls compile into this op. */
export function toolSpecForOp(op: string): ToolSpec | undefined {
  return specByOp.get(op);
}

/** Whether calls of this tool change the canvas (and so may go into a batch). */
export function isChangeTool(name: string): boolean {
  return getToolSpec(name)?.op !== undefined;
}
