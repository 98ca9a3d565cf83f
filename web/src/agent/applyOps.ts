// Executes an agent's op list on the editor state. All ops of a list succeed together or the
// state stays as it was; the receipt tells the agent what was done or why nothing was. Each op's
// members are first held to the catalogue's rules for its tool (`opProblem`), the same records
// the schemas agents are shown come from.
import { batchReference, opProblem, type AgentOp } from '@mirelo/core/agent/index';
import { isRecord } from '@mirelo/core/api/values';
import {
  addNode,
  canConnect,
  connect,
  createNode,
  disconnect,
  findNode,
  isNodeType,
  removeNodes,
  staggeredPosition,
  updateNodeData,
} from '../graph/graph';
import type { Graph, Viewport } from '../graph/types';

export type EditorState = { graph: Graph; viewport: Viewport; selection: string[] };

/** What one op did, reported back to the agent. */
export type OpReceipt = { op: string; id?: string; edgeId?: string; selected?: string[] };

export type OpsOutcome =
  | { ok: true; state: EditorState; applied: OpReceipt[]; runNodeIds: string[] }
  | { ok: false; error: string; failedAt: number };

export function applyOps(start: EditorState, ops: unknown): OpsOutcome {
  if (!Array.isArray(ops)) return { ok: false, error: 'ops 必须是数组', failedAt: 0 };
  let state = start;
  const applied: OpReceipt[] = [];
  const runNodeIds: string[] = [];
  for (const [index, op] of ops.entries()) {
    const step = applyOne(state, op, applied);
    if ('error' in step) return { ok: false, error: step.error, failedAt: index };
    state = step.state;
    applied.push(step.receipt);
    if (step.run) runNodeIds.push(step.run);
  }
  return { ok: true, state, applied, runNodeIds };
}

type Step = { state: EditorState; receipt: OpReceipt; run?: string } | { error: string };

class OpError extends Error {}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * An id as the op gives it; "$n" stands for what op n of the same list made (a node, or an
 * edge), so that a batch can connect the nodes it creates.
 */
function resolveId(value: unknown, earlier: readonly OpReceipt[]): string {
  const reference = batchReference(value);
  if (reference === undefined) return idText(value);
  const made = reference < earlier.length ? (earlier[reference].id ?? earlier[reference].edgeId) : undefined;
  if (made === undefined) throw new OpError(`引用 $${reference} 无效：只能指代本批中之前创建节点或连线的调用`);
  return made;
}

function applyOne(state: EditorState, raw: unknown, earlier: readonly OpReceipt[]): Step {
  try {
    return applyChecked(state, raw, earlier);
  } catch (error) {
    if (error instanceof OpError) return { error: error.message };
    throw error;
  }
}

function applyChecked(state: EditorState, raw: unknown, earlier: readonly OpReceipt[]): Step {
  if (!isRecord(raw) || typeof raw.op !== 'string') return { error: 'op 记录不合法' };
  const problem = opProblem(raw);
  if (problem) return { error: problem };
  const op = raw as AgentOp;
  const { graph } = state;
  const id = (value: unknown) => resolveId(value, earlier);
  switch (op.op) {
    case 'add_node': {
      if (!isNodeType(op.type)) return { error: `未知节点类型：${String(op.type)}` };
      const node = createNode(op.type, op.position ?? staggeredPosition(graph), op.data);
      return { state: { ...state, graph: addNode(graph, node) }, receipt: { op: op.op, id: node.id } };
    }
    case 'update_node': {
      const nodeId = id(op.id);
      if (!findNode(graph, nodeId)) return { error: `节点不存在：${nodeId}` };
      return { state: { ...state, graph: updateNodeData(graph, nodeId, op.data) }, receipt: { op: op.op, id: nodeId } };
    }
    case 'delete_node': {
      const nodeId = id(op.id);
      if (!findNode(graph, nodeId)) return { error: `节点不存在：${nodeId}` };
      const next = removeNodes(graph, [nodeId]);
      const kept = new Set(next.nodes.map((node) => node.id));
      return {
        state: { ...state, graph: next, selection: state.selection.filter((sel) => kept.has(sel)) },
        receipt: { op: op.op, id: nodeId },
      };
    }
    case 'connect_nodes': {
      const source = id(op.source);
      const target = id(op.target);
      const check = canConnect(graph, source, target);
      if (!check.ok) return { error: check.reason };
      const next = connect(graph, source, target);
      return { state: { ...state, graph: next }, receipt: { op: op.op, edgeId: next.edges[next.edges.length - 1].id } };
    }
    case 'disconnect': {
      const edge = id(op.edgeId);
      if (!graph.edges.some((candidate) => candidate.id === edge)) return { error: `连线不存在：${edge}` };
      return { state: { ...state, graph: disconnect(graph, edge) }, receipt: { op: op.op, edgeId: edge } };
    }
    case 'select_nodes': {
      const ids = op.ids.map(id);
      const missing = ids.find((nodeId) => !findNode(graph, nodeId));
      if (missing !== undefined) return { error: `节点不存在：${missing}` };
      const selection = [...new Set(ids)];
      return { state: { ...state, selection }, receipt: { op: op.op, selected: selection } };
    }
    case 'set_viewport': {
      const viewport = { ...state.viewport, ...(op.x !== undefined && { x: op.x }), ...(op.y !== undefined && { y: op.y }) };
      if (op.zoom !== undefined) viewport.zoom = op.zoom;
      return { state: { ...state, viewport }, receipt: { op: op.op } };
    }
    case 'run_generation': {
      const nodeId = id(op.nodeId);
      const node = findNode(graph, nodeId);
      if (!node) return { error: `节点不存在：${nodeId}` };
      if (node.type === 'groupNode') return { error: '分组节点不能生成' };
      if (!node.data.payload.modelName) return { error: `节点 ${nodeId} 尚未选择模型` };
      return { state, receipt: { op: op.op, id: nodeId }, run: nodeId };
    }
    default:
      return { error: `未知操作：${String((raw as { op: unknown }).op)}` };
  }
}
