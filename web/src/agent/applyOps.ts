// Executes an agent's op list on the editor state. All ops of a list succeed together or the
// state stays as it was; the receipt tells the agent what was done or why nothing was.
import { isPlainObject, type AgentOp } from '@mirelo/core/agent/index';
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
import { clampZoom } from '../graph/snapshot';
import type { Graph, Viewport } from '../graph/types';

export type EditorState = { graph: Graph; viewport: Viewport; selection: string[] };

/** What one op did, reported back to the agent. */
export type OpReceipt = { op: string; id?: string; edgeId?: string; selected?: string[] };

export type OpsOutcome =
  | { ok: true; state: EditorState; applied: OpReceipt[]; runNodeIds: string[] }
  | { ok: false; error: string };

export function applyOps(start: EditorState, ops: unknown): OpsOutcome {
  if (!Array.isArray(ops)) return { ok: false, error: 'ops 必须是数组' };
  let state = start;
  const applied: OpReceipt[] = [];
  const runNodeIds: string[] = [];
  for (const op of ops) {
    const step = applyOne(state, op);
    if ('error' in step) return { ok: false, error: step.error };
    state = step.state;
    applied.push(step.receipt);
    if (step.run) runNodeIds.push(step.run);
  }
  return { ok: true, state, applied, runNodeIds };
}

type Step = { state: EditorState; receipt: OpReceipt; run?: string } | { error: string };

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function applyOne(state: EditorState, raw: unknown): Step {
  if (!isPlainObject(raw) || typeof raw.op !== 'string') return { error: 'op 记录不合法' };
  const op = raw as AgentOp;
  const { graph } = state;
  switch (op.op) {
    case 'add_node': {
      if (!isNodeType(op.type)) return { error: `未知节点类型：${String(op.type)}` };
      const position = op.position ?? staggeredPosition(graph);
      const node = createNode(op.type, position, isPlainObject(op.data) ? op.data : undefined);
      return { state: { ...state, graph: addNode(graph, node) }, receipt: { op: op.op, id: node.id } };
    }
    case 'update_node': {
      const id = idText(op.id);
      if (!findNode(graph, id)) return { error: `节点不存在：${id}` };
      return { state: { ...state, graph: updateNodeData(graph, id, op.data) }, receipt: { op: op.op, id } };
    }
    case 'delete_node': {
      const id = idText(op.id);
      if (!findNode(graph, id)) return { error: `节点不存在：${id}` };
      const next = removeNodes(graph, [id]);
      const kept = new Set(next.nodes.map((node) => node.id));
      return {
        state: { ...state, graph: next, selection: state.selection.filter((sel) => kept.has(sel)) },
        receipt: { op: op.op, id },
      };
    }
    case 'connect_nodes': {
      const source = idText(op.source);
      const target = idText(op.target);
      const check = canConnect(graph, source, target);
      if (!check.ok) return { error: check.reason };
      const next = connect(graph, source, target);
      return { state: { ...state, graph: next }, receipt: { op: op.op, edgeId: next.edges[next.edges.length - 1].id } };
    }
    case 'disconnect': {
      const id = idText(op.edgeId);
      if (!graph.edges.some((edge) => edge.id === id)) return { error: `连线不存在：${id}` };
      return { state: { ...state, graph: disconnect(graph, id) }, receipt: { op: op.op, edgeId: id } };
    }
    case 'select_nodes': {
      const ids = Array.isArray(op.ids) ? op.ids.filter((id): id is string => typeof id === 'string') : [];
      const missing = ids.find((id) => !findNode(graph, id));
      if (missing !== undefined) return { error: `节点不存在：${missing}` };
      const selection = [...new Set(ids)];
      return { state: { ...state, selection }, receipt: { op: op.op, selected: selection } };
    }
    case 'set_viewport': {
      const viewport = { ...state.viewport };
      if (typeof op.x === 'number' && Number.isFinite(op.x)) viewport.x = op.x;
      if (typeof op.y === 'number' && Number.isFinite(op.y)) viewport.y = op.y;
      if (typeof op.zoom === 'number' && Number.isFinite(op.zoom) && op.zoom > 0) viewport.zoom = clampZoom(op.zoom);
      return { state: { ...state, viewport }, receipt: { op: op.op } };
    }
    case 'run_generation': {
      const id = idText(op.nodeId);
      const node = findNode(graph, id);
      if (!node) return { error: `节点不存在：${id}` };
      if (node.type === 'groupNode') return { error: '分组节点不能生成' };
      if (!node.data.payload.modelName) return { error: `节点 ${id} 尚未选择模型` };
      return { state, receipt: { op: op.op, id }, run: id };
    }
    default:
      return { error: `未知操作：${String((raw as { op: unknown }).op)}` };
  }
}
