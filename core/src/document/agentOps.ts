// An agent's op list turned into document ops, against the document as it stands. Ids of new
// nodes are made here, once, so every page, the stored canvas and the agent's receipt hold the
// same id. All ops of a list succeed together or none is applied. Ops that concern a page only
// (the selection, starting a run) are handed back to be done by an open page.
import { batchReference, opProblem, type AgentOp } from '../agent/index';
import { isRecord } from '../api/values';
import { applyOps } from './apply';
import { canConnect, groupAt, isNodeType, NODE_SIZES, nodesInside, RULE_TEXTS, staggeredPosition, withMembers, centerOf } from './rules';
import { edgeIdOf, type DocNode, type DocOp, type DocState, type FieldPath, type PageOp } from './types';

/** What one op did, reported back to the agent. */
export type OpReceipt = { op: string; id?: string; edgeId?: string; selected?: string[] };


/**
 * A failure carries neither state nor ops, so a caller cannot apply half a list. `failedAt` is the
 * zero-based position of the op that failed, and 0 when the input is not a list at all.
 */
export type AgentOpsOutcome =
  | { ok: true; state: DocState; ops: DocOp[]; applied: OpReceipt[]; pageOps: PageOp[] }
  | { ok: false; error: string; failedAt: number };

export type AgentOpsDeps = { newNodeId(type: string): string };

export const AGENT_OP_TEXTS = {
  notAList: 'ops 必须是数组',
  badRecord: 'op 记录不合法',
  unknownType: (type: string) => `未知节点类型：${type}`,
  missingEdge: (id: string) => `连线不存在：${id}`,
  badReference: (n: number) => `引用 $${n} 无效：只能指代本批中之前创建节点或连线的调用`,
  groupRun: '分组节点不能生成',
  noModel: (id: string) => `节点 ${id} 尚未选择模型`,
  unknownOp: (op: string) => `未知操作：${op}`,
};

/**
 * Lets the lookup helpers nested in `compileOne` give up from inside an expression.
 * `agentOpsToDocument` turns only this class into a failed outcome; any other exception is
 * rethrown.
 */
class OpError extends Error {}

/**
 * Numbers count as ids, so 12 finds the node "12". Any other non-text becomes the empty text and
 * goes on to the same existence checks as a real id.
 */
function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The data of a new node: the agent's members over the type's defaults. */
function newNode(type: string, id: string, position: { x: number; y: number }, data: unknown): DocNode {
  const given = isRecord(data) ? data : {};
  // `payload` is taken out of the spread so that it can be rebuilt: whatever the agent sent there,
  // the new node's payload is a record.
  const { payload, ...rest } = given;
  const size = NODE_SIZES[type as keyof typeof NODE_SIZES];
  return { id, type, position: { x: position.x, y: position.y }, width: size.width, height: size.height, data: { ...rest, payload: { ...(isRecord(payload) ? payload : {}) } } };
}

/** A shallow merge of data, and of its payload one level deeper, as field ops. */
function mergeDataOps(id: string, data: Record<string, unknown>): DocOp[] {
  const ops: DocOp[] = [];
  // Null and undefined both give a `set` without a value, which `applyOps` treats as removal: `{
  // title: null }` deletes `data.title`.
  const set = (path: FieldPath, value: unknown) => ops.push(value === undefined || value === null ? { op: 'set', id, path } : { op: 'set', id, path, value });
  for (const [name, value] of Object.entries(data)) {
    if (name === 'payload') {
      // Each payload member gets its own op, so members the agent did not name survive. A payload
      // that is not a record yields no ops.
      if (isRecord(value)) for (const [member, inner] of Object.entries(value)) set(['data', 'payload', member], inner);
    } else set(['data', name], value);
  }
  return ops;
}

/**
 * Compiles the ops one by one, each against the state the earlier ones left, so a list can add a
 * node and then connect it. `applyOps` leaves its input alone, so on failure the working state is
 * dropped and `start` is still intact.
 */
export function agentOpsToDocument(start: DocState, ops: unknown, deps: AgentOpsDeps): AgentOpsOutcome {
  if (!Array.isArray(ops)) return { ok: false, error: AGENT_OP_TEXTS.notAList, failedAt: 0 };
  let state = start;
  const all: DocOp[] = [];
  const applied: OpReceipt[] = [];
  const pageOps: PageOp[] = [];
  for (const [index, raw] of ops.entries()) {
    try {
      const step = compileOne(state, raw, applied, deps);
      if ('error' in step) return { ok: false, error: step.error, failedAt: index };
      if (step.ops.length > 0) {
        state = applyOps(state, step.ops).state;
        all.push(...step.ops);
      }
      // Every compiled op leaves exactly one receipt, even one that changes nothing in the
      // document. Position in `applied` therefore equals position in the list, which "$n"
      // references depend on.
      applied.push(step.receipt);
      if (step.pageOp) pageOps.push(step.pageOp);
    } catch (error) {
      if (error instanceof OpError) return { ok: false, error: error.message, failedAt: index };
      throw error;
    }
  }
  return { ok: true, state, ops: all, applied, pageOps };
}

type Step = { ops: DocOp[]; receipt: OpReceipt; pageOp?: PageOp } | { error: string };

function compileOne(state: DocState, raw: unknown, earlier: readonly OpReceipt[], deps: AgentOpsDeps): Step {
  if (!isRecord(raw) || typeof raw.op !== 'string') return { error: AGENT_OP_TEXTS.badRecord };
  const problem = opProblem(raw);
  if (problem) return { error: problem };
  const op = raw as AgentOp;
  const byId = new Map(state.nodes.map((node) => [node.id, node]));
  // "$n" stands for what op n of the same list made (a node, or an edge).
  const id = (value: unknown): string => {
    const reference = batchReference(value);
    if (reference === undefined) return idText(value);
    // Only earlier ops can be named: for the op at position 2 there are two receipts, so 0 and 1
    // may resolve and 2 fails. Receipts of updates and deletions carry a node id too and resolve
    // to it; those of selections and viewport changes carry none and raise the error.
    const made = reference < earlier.length ? (earlier[reference].id ?? earlier[reference].edgeId) : undefined;
    if (made === undefined) throw new OpError(AGENT_OP_TEXTS.badReference(reference));
    return made;
  };
  const existing = (value: unknown): DocNode => {
    const nodeId = id(value);
    const node = byId.get(nodeId);
    if (!node) throw new OpError(RULE_TEXTS.missingNode(nodeId));
    return node;
  };
  switch (op.op) {
    case 'add_node': {
      if (!isNodeType(op.type)) return { error: AGENT_OP_TEXTS.unknownType(String(op.type)) };
      const node = newNode(op.type, deps.newNodeId(op.type), op.position ?? staggeredPosition(state.nodes), op.data);
      const ops: DocOp[] = [];
      if (node.type === 'groupNode') {
        delete node.parentId;
        ops.push({ op: 'addNode', node });
        // A new group adopts the nodes already lying inside it, but only where `groupAt`, asked
        // with the new group among the candidates, picks this group for the node's centre. A node
        // for which it picks another group keeps its parent.
        for (const member of nodesInside(state.nodes, node)) {
          const inner = byId.get(member)!;
          if (inner.parentId !== node.id && groupAt([...state.nodes, node], centerOf(inner), inner.id)?.id === node.id) {
            ops.push({ op: 'set', id: member, path: ['parentId'], value: node.id });
          }
        }
      } else {
        // The centre of the new node decides its group, not its top left corner.
        const parent = groupAt(state.nodes, centerOf(node), node.id);
        if (parent) node.parentId = parent.id;
        else delete node.parentId;
        ops.push({ op: 'addNode', node });
      }
      return { ops, receipt: { op: op.op, id: node.id } };
    }
    case 'update_node': {
      const node = existing(op.id);
      return { ops: mergeDataOps(node.id, op.data), receipt: { op: op.op, id: node.id } };
    }
    case 'delete_node': {
      const node = existing(op.id);
      // Edges need no ops of their own here, because `applyOps` drops the edges of each node it
      // removes.
      const ids = withMembers(state.nodes, node.id);
      const ops: DocOp[] = [...ids].map((removed) => ({ op: 'removeNode', id: removed }));
      return { ops, receipt: { op: op.op, id: node.id } };
    }
    case 'connect_nodes': {
      const source = id(op.source);
      const target = id(op.target);
      // The ends are not looked up with `existing`, so judging unknown ids is left to
      // `canConnect`, which gets the node map for it.
      const check = canConnect(state, byId, source, target);
      if (!check.ok) return { error: check.reason };
      const edge = { id: edgeIdOf(source, target), source, target };
      return { ops: [{ op: 'addEdge', edge }], receipt: { op: op.op, edgeId: edge.id } };
    }
    case 'disconnect': {
      const edge = id(op.edgeId);
      // Checked here because `applyOps` would skip a missing edge silently and the agent would get
      // a receipt for nothing.
      if (!state.edges.some((candidate) => candidate.id === edge)) return { error: AGENT_OP_TEXTS.missingEdge(edge) };
      return { ops: [{ op: 'removeEdge', id: edge }], receipt: { op: op.op, edgeId: edge } };
    }
    case 'select_nodes': {
      const ids = op.ids.map(id);
      const missing = ids.find((nodeId) => !byId.has(nodeId));
      if (missing !== undefined) return { error: RULE_TEXTS.missingNode(missing) };
      // Repeated ids collapse in order of first mention: a, b, a selects a, b.
      const selection = [...new Set(ids)];
      return { ops: [], receipt: { op: op.op, selected: selection }, pageOp: { op: 'select_nodes', ids: selection } };
    }
    case 'set_viewport': {
      // Members left out keep their current value: with x 10, y 20, zoom 1, an op giving only x 50
      // yields 50, 20, 1.
      const viewport = { ...state.viewport, ...(op.x !== undefined && { x: op.x }), ...(op.y !== undefined && { y: op.y }) };
      if (op.zoom !== undefined) viewport.zoom = op.zoom;
      return { ops: [{ op: 'viewport', viewport }], receipt: { op: op.op } };
    }
    case 'run_generation': {
      const node = existing(op.nodeId);
      if (node.type === 'groupNode') return { error: AGENT_OP_TEXTS.groupRun };
      // The model is read from the working state, so an earlier `update_node` in the same list can
      // set it. The run itself is only a page op, returned once the whole list has succeeded.
      if (!node.data.payload.modelName) return { error: AGENT_OP_TEXTS.noModel(node.id) };
      return { ops: [], receipt: { op: op.op, id: node.id }, pageOp: { op: 'run_generation', nodeId: node.id } };
    }
    default:
      return { error: AGENT_OP_TEXTS.unknownOp(String((raw as { op: unknown }).op)) };
  }
}
