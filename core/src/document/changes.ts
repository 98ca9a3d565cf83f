// What an agent changed on a canvas, kept per item (a node or an edge) so that each item can be
// accepted or taken back on its own. Items are found by comparing the document before and after
// an agent's patch, so ops the server adds while applying (earlier values kept as versions) count
// too. Taking an item back gives ops against the document as it stands now: a field the user
// changed since keeps the user's value.
import { isRecord } from '../api/values';
import { readField } from './apply';
import type { DocEdge, DocNode, DocOp, DocState, FieldPath } from './types';

export type FieldChange = { path: FieldPath; before?: unknown; after?: unknown };

export type ChangeItem =
  | { target: 'node'; id: string; kind: 'created'; type: string }
  | { target: 'node'; id: string; kind: 'changed'; type: string; fields: FieldChange[] }
  /** `edges`: the edges that went with the node (the agent's own left out). */
  | { target: 'node'; id: string; kind: 'deleted'; type: string; before: DocNode; index: number; edges: DocEdge[] }
  | { target: 'edge'; id: string; kind: 'created' | 'deleted'; edge: DocEdge };

/** A call made in propose mode: its ops wait, with what they would change. */
export type Proposal = { id: string; createdAt: string; ops: DocOp[]; items: ChangeItem[] };

/** One agent session's changes to one canvas. */
export type Changeset = { session: string; label: string; createdAt: string; items: ChangeItem[]; proposals: Proposal[] };

export const itemKey = (item: Pick<ChangeItem, 'target' | 'id'>): string => `${item.target}:${item.id}`;

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((value, i) => sameValue(value, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}

/** Every field of a node at the depth changes are compared at. */
function fieldsOf(node: DocNode): Map<string, { path: FieldPath; value: unknown }> {
  const fields = new Map<string, { path: FieldPath; value: unknown }>();
  for (const [name, value] of Object.entries(node)) {
    if (name === 'id' || name === 'data') continue;
    fields.set(name, { path: [name], value });
  }
  const data: Record<string, unknown> = isRecord(node.data) ? node.data : {};
  for (const [name, value] of Object.entries(data)) {
    if (name === 'payload') continue;
    fields.set(`data.${name}`, { path: ['data', name], value });
  }
  const payload = isRecord(data.payload) ? data.payload : {};
  for (const [name, value] of Object.entries(payload)) fields.set(`data.payload.${name}`, { path: ['data', 'payload', name], value });
  return fields;
}

function fieldDiff(before: DocNode, after: DocNode): FieldChange[] {
  if (before === after) return [];
  const old = fieldsOf(before);
  const next = fieldsOf(after);
  const changes: FieldChange[] = [];
  for (const [key, { path, value }] of next) {
    const earlier = old.get(key);
    if (!earlier) changes.push({ path, after: value });
    else if (!sameValue(earlier.value, value)) changes.push({ path, before: earlier.value, after: value });
  }
  for (const [key, { path, value }] of old) if (!next.has(key)) changes.push({ path, before: value });
  return changes;
}

const pathKey = (path: readonly string[]) => path.join('.');

/**
 * The items after an agent's patch took the document from `before` to `after`, merged into the
 * items kept so far (a node created and then changed stays "created"; one created and deleted
 * again leaves nothing).
 */
export function recordChanges(items: readonly ChangeItem[], before: DocState, after: DocState): ChangeItem[] {
  const byKey = new Map(items.map((item) => [itemKey(item), item]));
  const oldNodes = new Map(before.nodes.map((node, index) => [node.id, { node, index }]));
  const newNodes = new Map(after.nodes.map((node) => [node.id, node]));
  const oldEdges = new Map(before.edges.map((edge) => [edge.id, edge]));
  const newEdges = new Map(after.edges.map((edge) => [edge.id, edge]));
  const agentEdge = (id: string) => byKey.get(`edge:${id}`)?.kind === 'created';

  for (const node of after.nodes) {
    const earlier = oldNodes.get(node.id);
    const key = `node:${node.id}`;
    const kept = byKey.get(key);
    if (!earlier) {
      byKey.set(key, { target: 'node', id: node.id, kind: 'created', type: node.type });
      continue;
    }
    if (earlier.node === node) continue;
    const diff = fieldDiff(earlier.node, node);
    if (diff.length === 0 || kept?.kind === 'created') continue;
    // The first value before the agent's first change of a field is the one to go back to.
    const fields = new Map((kept?.kind === 'changed' ? kept.fields : []).map((field) => [pathKey(field.path), field]));
    for (const change of diff) {
      const first = fields.get(pathKey(change.path));
      const merged: FieldChange = first ? { path: change.path, ...(Object.hasOwn(first, 'before') ? { before: first.before } : {}) } : { ...change };
      if (Object.hasOwn(change, 'after')) merged.after = change.after;
      else delete merged.after;
      if (first && sameValue(merged.before, merged.after) && Object.hasOwn(merged, 'before') === Object.hasOwn(merged, 'after')) fields.delete(pathKey(change.path));
      else fields.set(pathKey(change.path), merged);
    }
    if (fields.size === 0) byKey.delete(key);
    else byKey.set(key, { target: 'node', id: node.id, kind: 'changed', type: node.type, fields: [...fields.values()] });
  }
  for (const [id, { node, index }] of oldNodes) {
    if (newNodes.has(id)) continue;
    const key = `node:${id}`;
    const kept = byKey.get(key);
    if (kept?.kind === 'created') {
      byKey.delete(key);
      continue;
    }
    // A node deleted after the agent changed it goes back as it was before the agent's changes.
    let original = node;
    if (kept?.kind === 'changed') {
      for (const field of kept.fields) original = setPath(original, field.path, field.before);
    }
    const edges = before.edges.filter((edge) => (edge.source === id || edge.target === id) && !agentEdge(edge.id));
    byKey.set(key, { target: 'node', id, kind: 'deleted', type: node.type, before: original, index, edges });
  }
  for (const edge of after.edges) {
    if (oldEdges.has(edge.id)) continue;
    const key = `edge:${edge.id}`;
    if (byKey.get(key)?.kind === 'deleted') byKey.delete(key);
    else byKey.set(key, { target: 'edge', id: edge.id, kind: 'created', edge });
  }
  for (const edge of before.edges) {
    if (newEdges.has(edge.id)) continue;
    const key = `edge:${edge.id}`;
    if (byKey.get(key)?.kind === 'created') {
      byKey.delete(key);
      continue;
    }
    // An edge that went with a deleted node is taken back with the node.
    if (!newNodes.has(edge.source) || !newNodes.has(edge.target)) continue;
    byKey.set(key, { target: 'edge', id: edge.id, kind: 'deleted', edge });
  }
  return [...byKey.values()];
}

function setPath(node: DocNode, path: FieldPath, value: unknown): DocNode {
  if (path.length === 1) {
    const copy = { ...node } as Record<string, unknown>;
    if (value === undefined) delete copy[path[0]];
    else copy[path[0]] = value;
    return copy as DocNode;
  }
  const data = { ...node.data } as Record<string, unknown>;
  if (path.length === 2) {
    if (value === undefined) delete data[path[1]];
    else data[path[1]] = value;
    return { ...node, data: data as DocNode['data'] };
  }
  const payload = { ...(isRecord(data.payload) ? data.payload : {}) };
  if (value === undefined) delete payload[path[2]];
  else payload[path[2]] = value;
  return { ...node, data: { ...(data as DocNode['data']), payload } };
}

/** Order in which items are taken back together: nodes come back before the edges that need them. */
const REVERT_ORDER = ['node:deleted', 'node:changed', 'edge:deleted', 'edge:created', 'node:created'];

/**
 * The ops that take the items back on the document as it stands: a created node or edge is
 * removed, a deleted one put back (with its edges whose ends are there), and each changed field
 * set back to its earlier value unless someone has changed it since the agent did.
 */
export function revertOps(state: DocState, items: readonly ChangeItem[]): DocOp[] {
  const nodes = new Map(state.nodes.map((node) => [node.id, node]));
  const edges = new Set(state.edges.map((edge) => edge.id));
  const sorted = [...items].sort((a, b) => REVERT_ORDER.indexOf(`${a.target}:${a.kind}`) - REVERT_ORDER.indexOf(`${b.target}:${b.kind}`));
  const present = new Set(nodes.keys());
  const ops: DocOp[] = [];
  for (const item of sorted) {
    if (item.target === 'node' && item.kind === 'deleted') {
      if (present.has(item.id)) continue;
      ops.push({ op: 'addNode', node: item.before, index: item.index });
      present.add(item.id);
    }
  }
  for (const item of sorted) {
    if (item.target === 'node' && item.kind === 'deleted') {
      for (const edge of item.edges) {
        if (!edges.has(edge.id) && present.has(edge.source) && present.has(edge.target)) {
          ops.push({ op: 'addEdge', edge });
          edges.add(edge.id);
        }
      }
    } else if (item.target === 'node' && item.kind === 'changed') {
      const node = nodes.get(item.id);
      if (!node) continue;
      for (const field of item.fields) {
        if (!sameValue(readField(node, field.path), field.after)) continue;
        ops.push(field.before === undefined ? { op: 'set', id: item.id, path: field.path } : { op: 'set', id: item.id, path: field.path, value: field.before });
      }
    } else if (item.target === 'edge' && item.kind === 'deleted') {
      if (!edges.has(item.id) && present.has(item.edge.source) && present.has(item.edge.target)) {
        ops.push({ op: 'addEdge', edge: item.edge });
        edges.add(item.id);
      }
    } else if (item.target === 'edge' && item.kind === 'created') {
      if (edges.has(item.id)) ops.push({ op: 'removeEdge', id: item.id });
    } else if (item.target === 'node' && item.kind === 'created') {
      if (nodes.has(item.id)) ops.push({ op: 'removeNode', id: item.id });
    }
  }
  return ops;
}

/** The node ids an item list marks on the canvas (created or changed, and still there). */
export function markedNodeIds(items: readonly ChangeItem[]): string[] {
  return items.filter((item) => item.target === 'node' && item.kind !== 'deleted').map((item) => item.id);
}

/** Whether a proposed op belongs to the item: a node's own ops and its edges, or the edge's. */
export function opConcerns(op: DocOp, key: string): boolean {
  const [target, ...rest] = key.split(':');
  const id = rest.join(':');
  switch (op.op) {
    case 'addNode':
      return target === 'node' && op.node.id === id;
    case 'removeNode':
    case 'set':
      return target === 'node' && op.id === id;
    case 'addEdge':
      return target === 'edge' ? op.edge.id === id : op.edge.source === id || op.edge.target === id;
    case 'removeEdge':
      return target === 'edge' && op.id === id;
    default:
      return false;
  }
}
