// The tool catalogue an outside agent is shown. These records are served to
// agents exactly as they stand, so names, texts and property order are part of
// the agent-facing interface.

export const AGENT_PROTOCOL_VERSION = 1;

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

const tools: AgentTool[] = [
  {
    name: 'canvas_get_state',
    description: '获取当前画布快照（节点/连线/选区/视口）。节点 data.payload 内含提示词、模型、生成结果等。',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
  },
  {
    name: 'canvas_create_node',
    description: `在画布上创建节点。type 为 ${NODE_TYPES.join('/')}。`,
    inputSchema: {
      type: 'object',
      properties: {
        type: { type: 'string', description: `节点类型：${NODE_TYPES.join(' | ')}` },
        position: {
          type: 'object',
          description: '省略则自动错开摆放',
          properties: { x: { type: 'number' }, y: { type: 'number' } },
        },
        data: { type: 'object', description: '节点 data（title/payload 等），省略用类型默认值' },
      },
      required: ['type'],
      additionalProperties: false,
    },
  },
  {
    name: 'canvas_update_node',
    description:
      '更新节点 data（浅合并；payload 字段再浅合并一层）。常用于写入提示词 payload.prompt、选择模型 payload.modelName。',
    inputSchema: {
      type: 'object',
      properties: {
        id: { type: 'string', description: '节点 id' },
        data: { type: 'object', description: '要合并进 data 的字段' },
      },
      required: ['id', 'data'],
      additionalProperties: false,
    },
  },
  {
    name: 'canvas_delete_node',
    description: '删除节点及其连线。',
    inputSchema: {
      type: 'object',
      properties: { id: { type: 'string' } },
      required: ['id'],
      additionalProperties: false,
    },
  },
  {
    name: 'canvas_connect',
    description: '连接两个节点（source 输出 → target 输入），需通过画布类型连线规则（如 textNode→imageNode）。',
    inputSchema: {
      type: 'object',
      properties: {
        source: { type: 'string', description: '上游节点 id' },
        target: { type: 'string', description: '下游节点 id' },
      },
      required: ['source', 'target'],
      additionalProperties: false,
    },
  },
  {
    name: 'canvas_disconnect',
    description: '断开一条连线（edgeId 形如 source→target，见 canvas_get_state 返回）。',
    inputSchema: {
      type: 'object',
      properties: { edgeId: { type: 'string' } },
      required: ['edgeId'],
      additionalProperties: false,
    },
  },
  {
    name: 'canvas_select',
    description: '选中节点（单选取最后一个 id；空数组清除选择）。',
    inputSchema: {
      type: 'object',
      properties: { ids: { type: 'array', items: { type: 'string' } } },
      required: ['ids'],
      additionalProperties: false,
    },
  },
  {
    name: 'canvas_set_viewport',
    description: '设置画布视口（平移 x/y 与缩放 zoom，均可省略）。',
    inputSchema: {
      type: 'object',
      properties: {
        x: { type: 'number' },
        y: { type: 'number' },
        zoom: { type: 'number', minimum: 0.2, maximum: 2 },
      },
      additionalProperties: false,
    },
  },
  {
    name: 'canvas_run_generation',
    description: '触发指定节点的生成流程（等价于在 Prompt Dock 点击运行）。节点需已配置模型与提示词。',
    inputSchema: {
      type: 'object',
      properties: { nodeId: { type: 'string' } },
      required: ['nodeId'],
      additionalProperties: false,
    },
  },
];

export const AGENT_TOOLS: readonly AgentTool[] = deepFreeze(tools);

export const toolByName: ReadonlyMap<string, AgentTool> = new Map(AGENT_TOOLS.map((tool) => [tool.name, tool]));

export function getAgentTool(name: string): AgentTool | undefined {
  return toolByName.get(name);
}
