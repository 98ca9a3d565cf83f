// The agent's flow tools: run a node's chain on the server (only what changed runs) and read how a
// flow is getting on. Both go to the flows API; the page need not be open for a flow to run.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { isRecord } from '@mirelo/core/api/values';
import { FLOW_COMMANDS, FLOW_PATHS } from '@mirelo/core/flows/api';
import { callRelayTool, requestServer, type RelayCallOptions } from './relay-client';
import type { McpTool } from './tools';

export type FlowToolCall = { url: string; args: Record<string, unknown>; relay: RelayCallOptions };

/**
 * Each name here is also a key of FLOW_TOOL_HANDLERS; a tool renamed or added in one place needs
 * the same change in the other.
 */
export const FLOW_MCP_TOOLS: McpTool[] = [
  {
    name: 'canvas_run_flow',
    title: 'Run a chain of nodes',
    description:
      'Runs a chain of nodes on the server in the order of their connections. command: toHere (default: every out-of-date node upstream of it, then it), ' +
      'downstream (it and every node after it), node (it alone, even when nothing changed), stale (every out-of-date node of the canvas), ' +
      'selection / group (the listed nodes, or the nodes of a group). Nodes whose inputs did not change reuse their result; pinned nodes are never re-run; ' +
      'results land as new versions of their nodes. Returns the flowId and the nodes that will run and be reused; follow it with canvas_flow_status.',
    inputSchema: {
      type: 'object',
      properties: {
        nodeId: { type: 'string', description: 'The node to start from (may be left out for stale)' },
        command: { type: 'string', enum: [...FLOW_COMMANDS], description: 'What to run; toHere by default' },
        nodeIds: { type: 'array', items: { type: 'string' }, maxItems: 1000, description: 'The node ids, for selection' },
      },
      additionalProperties: false,
    } as McpTool['inputSchema'],
    annotations: { title: 'Run a chain of nodes', readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
  },
  {
    name: 'canvas_flow_status',
    title: 'Progress of a flow',
    description: 'Reads how a flow is getting on: its state (running, completed, failed, cancelled) and the state of each step (pending, running, completed, reused, failed, skipped, cancelled).',
    inputSchema: {
      type: 'object',
      properties: { flowId: { type: 'string' } },
      required: ['flowId'],
      additionalProperties: false,
    } as McpTool['inputSchema'],
    annotations: { title: 'Progress of a flow', readOnlyHint: true, idempotentHint: true, openWorldHint: false },
  },
];

/**
 * Gives the value twice, as JSON text and as structured content. Structured content has to be an
 * object, so anything else is wrapped: a list [1, 2] becomes { value: [1, 2] }. The isError key
 * appears only when it is true.
 */
function result(value: unknown, isError = false): CallToolResult {
  return {
    content: [{ type: 'text', text: JSON.stringify(value) }],
    structuredContent: isRecord(value) ? value : { value },
    ...(isError ? { isError: true } : {}),
  };
}

/**
 * A refusal in plain words, with no structured content; the handlers return it instead of
 * throwing.
 */
const failure = (message: string): CallToolResult => ({ content: [{ type: 'text', text: message }], isError: true });

export const FLOW_TOOL_HANDLERS: Record<string, (call: FlowToolCall) => Promise<CallToolResult>> = {
  async canvas_run_flow({ url, args, relay }) {
    // A command that is not a string falls back to toHere; any other string goes to the flows API
    // as given, without a check against FLOW_COMMANDS here.
    const command = typeof args.command === 'string' ? args.command : 'toHere';
    // A nodeIds list wins over nodeId even when it is empty: { nodeIds: [], nodeId: 'a' } yields
    // [], which the next check refuses for every command but stale. With nodeId alone the list is
    // ['a'].
    const nodeIds = Array.isArray(args.nodeIds) ? args.nodeIds : typeof args.nodeId === 'string' ? [args.nodeId] : [];
    if (command !== 'stale' && nodeIds.length === 0) return failure('nodeId is required (or nodeIds for selection)');
    // The canvas the page shows, as it pushed it last: its project and its latest graph.
    const state = await callRelayTool(url, 'canvas_get_state', {}, relay);
    // Without the page's state there is no project to run in, so the call ends here and no flow is
    // started.
    if (!state.ok) return failure(state.message);
    const snapshot = isRecord(state.result) ? state.result : {};
    const projectId = typeof snapshot.projectId === 'string' ? snapshot.projectId : '';
    if (!projectId) return failure('No canvas is open: open a canvas on the canvas page first');
    // The graph is sent only when the snapshot has a node list; missing edges then become an empty
    // list. Otherwise the graph key is left out of the request altogether, rather than sent as an
    // empty graph.
    const graph = Array.isArray(snapshot.nodes) ? { nodes: snapshot.nodes, edges: Array.isArray(snapshot.edges) ? snapshot.edges : [] } : undefined;
    const started = await requestServer(url, 'POST', FLOW_PATHS.flows, { projectId, command, nodeIds, ...(graph ? { graph } : {}) }, relay);
    if (!started.ok) return failure(started.message);
    const reply = isRecord(started.result) ? started.result : {};
    const flow = isRecord(reply.flow) ? reply.flow : {};
    // Answers as soon as the flow is started, not when it ends; the flowId is what
    // canvas_flow_status takes to follow it. Fields the reply lacks are undefined and drop out of
    // the JSON text.
    return result({ flowId: reply.flowId, status: flow.status, preview: reply.preview });
  },

  async canvas_flow_status({ url, args, relay }) {
    const read = await requestServer(url, 'GET', FLOW_PATHS.flow(String(args.flowId)), undefined, relay);
    if (!read.ok) return failure(read.message);
    const flow = isRecord(read.result) ? read.result : {};
    // Two kinds of failure differ here: a read that fails gives only a message, while a flow that
    // was read and has failed is marked as an error yet keeps its counts and steps, so the agent
    // can see which step broke. A cancelled flow is not marked as an error.
    return result({ flowId: flow.id, status: flow.status, counts: flow.counts, steps: flow.steps }, flow.status === 'failed');
  },
};
