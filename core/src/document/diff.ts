// The ops that lead from one graph to another. Graphs are compared by reference first (an
// unchanged node is the same object in both), so finding a change costs a walk over the node
// list and the changed nodes' members only.
import { isRecord } from '../api/values';
import type { DocEdge, DocGraph, DocNode, DocOp, FieldPath } from './types';

/** Leaves a field out of the diff (members that live on the page only). */
export type FieldFilter = (path: FieldPath) => boolean;

const keepAll: FieldFilter = () => true;

function sameMembers(a: unknown, b: unknown): boolean {
  return a === b;
}

/** The `set` ops that turn `before` into `after` (one node, compared member by member). */
export function diffNode(before: DocNode, after: DocNode, keep: FieldFilter = keepAll, into: DocOp[] = []): DocOp[] {
  if (before === after) return into;
  const id = after.id;
  const push = (path: FieldPath, value: unknown) => {
    if (!keep(path)) return;
    into.push(value === undefined ? { op: 'set', id, path } : { op: 'set', id, path, value });
  };
  for (const name of unionKeys(before, after)) {
    if (name === 'id' || name === 'data') continue;
    if (!sameMembers(before[name], after[name])) push([name], after[name]);
  }
  const dataBefore: Record<string, unknown> = isRecord(before.data) ? before.data : {};
  const dataAfter: Record<string, unknown> = isRecord(after.data) ? after.data : {};
  if (dataBefore === dataAfter) return into;
  for (const name of unionKeys(dataBefore, dataAfter)) {
    if (name === 'payload') continue;
    if (!sameMembers(dataBefore[name], dataAfter[name])) push(['data', name], dataAfter[name]);
  }
  const payloadBefore: Record<string, unknown> = isRecord(dataBefore.payload) ? dataBefore.payload : {};
  const payloadAfter: Record<string, unknown> = isRecord(dataAfter.payload) ? dataAfter.payload : {};
  if (payloadBefore === payloadAfter) return into;
  for (const name of unionKeys(payloadBefore, payloadAfter)) {
    if (!sameMembers(payloadBefore[name], payloadAfter[name])) push(['data', 'payload', name], payloadAfter[name]);
  }
  return into;
}

function unionKeys(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  const keys = Object.keys(a);
  for (const key of Object.keys(b)) if (!Object.hasOwn(a, key)) keys.push(key);
  return keys;
}

/** How two node lists differ: the nodes changed in place (before, after), added (with their place) and removed. */
export type NodeChanges = { changed: [DocNode, DocNode][]; added: { node: DocNode; index: number }[]; removed: DocNode[] };

export function nodeChanges(before: readonly DocNode[], after: readonly DocNode[]): NodeChanges {
  const changes: NodeChanges = { changed: [], added: [], removed: [] };
  if (before === after) return changes;
  if (sameOrder(before, after)) {
    // The usual change: nodes changed in place, none added or removed.
    for (let i = 0; i < after.length; i++) if (before[i] !== after[i]) changes.changed.push([before[i], after[i]]);
    return changes;
  }
  const old = new Map<string, DocNode>();
  for (const node of before) old.set(node.id, node);
  const present = new Set<string>();
  after.forEach((node, index) => {
    present.add(node.id);
    const was = old.get(node.id);
    if (!was) changes.added.push({ node, index });
    else if (was !== node) changes.changed.push([was, node]);
  });
  for (const node of before) if (!present.has(node.id)) changes.removed.push(node);
  return changes;
}

/** Every op that leads from `before` to `after`: removals, additions and changed fields. */
export function diffGraphs(before: DocGraph, after: DocGraph, keep: FieldFilter = keepAll): DocOp[] {
  const ops: DocOp[] = [];
  const { changed, added, removed } = nodeChanges(before.nodes, after.nodes);
  for (const [was, node] of changed) diffNode(was, node, keep, ops);
  for (const node of removed) ops.push({ op: 'removeNode', id: node.id });
  for (const { node, index } of added) ops.push({ op: 'addNode', node, index });
  if (before.edges !== after.edges) {
    const old = new Map<string, DocEdge>(before.edges.map((edge) => [edge.id, edge]));
    const now = new Set(after.edges.map((edge) => edge.id));
    for (const edge of before.edges) if (!now.has(edge.id)) ops.push({ op: 'removeEdge', id: edge.id });
    for (const edge of after.edges) if (!old.has(edge.id)) ops.push({ op: 'addEdge', edge });
  }
  return ops;
}

function sameOrder(a: readonly DocNode[], b: readonly DocNode[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i].id !== b[i].id) return false;
  return true;
}

/**
 * Shortens a run of ops to the same effect: of several `set`s of one field only the last is
 * kept, unless the node is removed or added in between.
 */
export function compactOps(ops: readonly DocOp[]): DocOp[] {
  const seen = new Set<string>();
  const kept: DocOp[] = [];
  for (let i = ops.length - 1; i >= 0; i--) {
    const op = ops[i];
    if (op.op === 'set') {
      const key = `${op.id}\u0000${op.path.join('\u0000')}`;
      if (seen.has(key)) continue;
      seen.add(key);
    } else if (op.op === 'viewport') {
      if (seen.has('\u0001viewport')) continue;
      seen.add('\u0001viewport');
    } else if (op.op === 'addNode' || op.op === 'removeNode') {
      const id = op.op === 'addNode' ? op.node.id : op.id;
      for (const key of [...seen]) if (key.startsWith(`${id}\u0000`)) seen.delete(key);
    }
    kept.push(op);
  }
  return kept.reverse();
}
