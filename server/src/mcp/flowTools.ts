// The agent's flow tools: run a node's chain on the server (only what changed runs) and read how a
// flow is getting on. Both go to the flows API; the page need not be open for a flow to run.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { isRecord } from '@mirelo/core/api/values';
import { FLOW_COMMANDS, FLOW_PATHS } from '@mirelo/core/flows/api';
import { callRelayTool, requestServer, type RelayCallOptions } from './relay-client';
import type { McpTool } from './tools';

export type FlowToolCall = { url: string; args: Record<string, unknown>; relay: RelayCallOptions };

export const FLOW_MCP_TOOLS: McpTool[] = [
  {
    name: 'canvas_run_flow',
    title: 'Run a chain of nodes',
    description:
      '在服务器上按连线顺序运行节点链：command 为 toHere（默认，先运行它上游所有过期节点，再运行它）、downstream（它及其后的所有节点）、' +
      'node（只运行它，即使没有变化）、stale（画布上所有过期节点）、selection / group（所列节点或分组内的节点）。' +
      '输入未变的节点直接复用结果，固定（pinned）的节点不会被重跑；结果作为节点的新版本写入画布。返回 flowId 与预计运行、复用的节点；' +
      '之后用 canvas_flow_status 查看进度。',
    inputSchema: {
      type: 'object',
      properties: {
        nodeId: { type: 'string', description: '从哪个节点开始（command 为 stale 时可省略）' },
        command: { type: 'string', enum: [...FLOW_COMMANDS], description: '运行范围，默认 toHere' },
        nodeIds: { type: 'array', items: { type: 'string' }, maxItems: 1000, description: 'selection 时的节点 id 列表' },
      },
      additionalProperties: false,
    } as McpTool['inputSchema'],
    annotations: { title: 'Run a chain of nodes', readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
  },
  {
    name: 'canvas_flow_status',
    title: 'Progress of a flow',
    description: '读取工作流的进度：整体状态（running / completed / failed / cancelled）与每个步骤的状态（pending、running、completed、reused、failed、skipped、cancelled）。',
    inputSchema: {
      type: 'object',
      properties: { flowId: { type: 'string' } },
      required: ['flowId'],
      additionalProperties: false,
    } as McpTool['inputSchema'],
    annotations: { title: 'Progress of a flow', readOnlyHint: true, idempotentHint: true, openWorldHint: false },
  },
];

function result(value: unknown, isError = false): CallToolResult {
  return {
    content: [{ type: 'text', text: JSON.stringify(value) }],
    structuredContent: isRecord(value) ? value : { value },
    ...(isError ? { isError: true } : {}),
  };
}

const failure = (message: string): CallToolResult => ({ content: [{ type: 'text', text: message }], isError: true });

export const FLOW_TOOL_HANDLERS: Record<string, (call: FlowToolCall) => Promise<CallToolResult>> = {
  async canvas_run_flow({ url, args, relay }) {
    const command = typeof args.command === 'string' ? args.command : 'toHere';
    const nodeIds = Array.isArray(args.nodeIds) ? args.nodeIds : typeof args.nodeId === 'string' ? [args.nodeId] : [];
    if (command !== 'stale' && nodeIds.length === 0) return failure('需要 nodeId（或 selection 的 nodeIds）');
    // The canvas the page shows, as it pushed it last: its project and its latest graph.
    const state = await callRelayTool(url, 'canvas_get_state', {}, relay);
    if (!state.ok) return failure(state.message);
    const snapshot = isRecord(state.result) ? state.result : {};
    const projectId = typeof snapshot.projectId === 'string' ? snapshot.projectId : '';
    if (!projectId) return failure('没有打开的画布：请先在画布页打开一个画布');
    const graph = Array.isArray(snapshot.nodes) ? { nodes: snapshot.nodes, edges: Array.isArray(snapshot.edges) ? snapshot.edges : [] } : undefined;
    const started = await requestServer(url, 'POST', FLOW_PATHS.flows, { projectId, command, nodeIds, ...(graph ? { graph } : {}) }, relay);
    if (!started.ok) return failure(started.message);
    const reply = isRecord(started.result) ? started.result : {};
    const flow = isRecord(reply.flow) ? reply.flow : {};
    return result({ flowId: reply.flowId, status: flow.status, preview: reply.preview });
  },

  async canvas_flow_status({ url, args, relay }) {
    const read = await requestServer(url, 'GET', FLOW_PATHS.flow(String(args.flowId)), undefined, relay);
    if (!read.ok) return failure(read.message);
    const flow = isRecord(read.result) ? read.result : {};
    return result({ flowId: flow.id, status: flow.status, counts: flow.counts, steps: flow.steps }, flow.status === 'failed');
  },
};
