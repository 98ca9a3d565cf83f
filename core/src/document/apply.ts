// Applying ops to a document. The input is never changed: untouched nodes and edges are shared
// with the result, so an op costs in proportion to what it changes. Ops that no longer fit (a
// node that is gone, an edge whose ends are missing, an id already taken) are skipped, so that a
// patch made on an older revision, or sent twice, still applies cleanly.
import { isRecord } from '../api/values';
import { edgeIdOf, type DocEdge, type DocNode, type DocOp, type DocState, type FieldPath } from './types';

export type ApplyResult = { state: DocState; /** The ops that changed something, in order. */ applied: DocOp[] };

/** Member names a path may never write (they would reach an object's prototype). */
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Copies on write: the node and edge arrays are each copied at most once, before their first
 * change. In the switch, `continue` means the op had no effect and `break` leads to the push into
 * `applied`, so a new case must pick the right one.
 */
export function applyOps(start: DocState, ops: readonly DocOp[]): ApplyResult {
  let nodes = start.nodes;
  let edges = start.edges;
  let viewport = start.viewport;
  // Position of each node by id, built at the first lookup. It must be patched or dropped whenever
  // positions shift, or later ops would hit the wrong node.
  let index: Map<string, number> | undefined;
  let ownNodes = false;
  let ownEdges = false;
  const applied: DocOp[] = [];

  const indexOf = (id: string): number => {
    if (!index) {
      index = new Map();
      nodes.forEach((node, i) => index!.set(node.id, i));
    }
    return index.get(id) ?? -1;
  };
  const writableNodes = () => {
    if (!ownNodes) {
      nodes = nodes.slice();
      ownNodes = true;
    }
    return nodes;
  };
  const writableEdges = () => {
    if (!ownEdges) {
      edges = edges.slice();
      ownEdges = true;
    }
    return edges;
  };

  for (const op of ops) {
    switch (op.op) {
      case 'addNode': {
        if (indexOf(op.node.id) !== -1) continue;
        const list = writableNodes();
        // An index that is absent or outside the list means append: with three nodes, 1 inserts
        // after the first, while 3 or -1 puts the node last.
        const at = typeof op.index === 'number' && op.index >= 0 && op.index < list.length ? op.index : list.length;
        list.splice(at, 0, op.node);
        // The list has already grown here: appending to three nodes gives `at` 3 and length 4.
        // Only then do the other positions hold and the map can be extended; after an insertion
        // further up it is rebuilt on the next lookup. The map exists because `indexOf` ran at the
        // start of this case.
        if (at === list.length - 1) index!.set(op.node.id, at);
        else index = undefined;
        break;
      }
      case 'removeNode': {
        const at = indexOf(op.id);
        if (at === -1) continue;
        writableNodes().splice(at, 1);
        index = undefined;
        // An edge never outlives one of its ends.
        if (edges.some((edge) => edge.source === op.id || edge.target === op.id)) {
          edges = edges.filter((edge) => edge.source !== op.id && edge.target !== op.id);
          // `filter` has already made a fresh array, so later edge ops may write to it without
          // another copy.
          ownEdges = true;
        }
        break;
      }
      case 'set': {
        const at = indexOf(op.id);
        if (at === -1) continue;
        const node = nodes[at];
        const next = setField(node, op.path, op.value);
        // `setField` hands back the same object when the value was already there, so a repeated
        // `set` neither copies the list nor appears in `applied`.
        if (next === node) continue;
        writableNodes()[at] = next;
        break;
      }
      case 'addEdge': {
        const { edge } = op;
        if (edges.some((candidate) => candidate.id === edge.id)) continue;
        // Order matters within a list: an edge placed before the `addNode` of one of its ends is
        // skipped, not held back.
        if (indexOf(edge.source) === -1 || indexOf(edge.target) === -1) continue;
        writableEdges().push(edge);
        break;
      }
      case 'removeEdge': {
        const at = edges.findIndex((edge) => edge.id === op.id);
        if (at === -1) continue;
        writableEdges().splice(at, 1);
        break;
      }
      case 'viewport':
        // Replaced as a whole and without comparison, so a viewport op counts as applied even when
        // its numbers are the same.
        viewport = op.viewport;
        break;
      default:
        continue;
    }
    applied.push(op);
  }
  // With no change the very same object comes back, so callers can detect that by identity.
  if (nodes === start.nodes && edges === start.edges && viewport === start.viewport) return { state: start, applied };
  return { state: { ...start, nodes, edges, viewport }, applied };
}

/** The value at a node's field; undefined when it is absent. */
export function readField(node: DocNode, path: readonly string[]): unknown {
  let value: unknown = node;
  for (const name of path) {
    // Only own members count, so a name such as "toString" reads as absent and not as the
    // inherited function.
    if (!isRecord(value) || !Object.hasOwn(value, name)) return undefined;
    value = value[name];
  }
  return value;
}

/**
 * Undefined means remove. The record itself is returned when nothing changes, and `setField`
 * relies on that identity. Values are compared with `===`, so an equal but separate object counts
 * as a change.
 */
function withMember(record: Record<string, unknown>, name: string, value: unknown): Record<string, unknown> {
  if (value === undefined) {
    if (!Object.hasOwn(record, name)) return record;
    const copy = { ...record };
    delete copy[name];
    return copy;
  }
  if (record[name] === value && Object.hasOwn(record, name)) return record;
  return { ...record, [name]: value };
}

/** The node with one field set (or removed); the same node when nothing changes. */
export function setField(node: DocNode, path: FieldPath | readonly string[], value: unknown): DocNode {
  // The path's length alone picks the level: one name is a member of the node, two a member of
  // `data`, three a member of the payload. The leading names are not checked here, so paths must
  // already have the form `readPath` enforces.
  if (path.length === 1) return withMember(node, path[0] as string, value) as DocNode;
  const data = isRecord(node.data) ? node.data : { payload: {} };
  if (path.length === 2) {
    const next = withMember(data, path[1] as string, value);
    return next === data ? node : ({ ...node, data: next } as DocNode);
  }
  const payload = isRecord(data.payload) ? data.payload : {};
  const nextPayload = withMember(payload, path[2] as string, value);
  if (nextPayload === payload) return node;
  // Only the node, its data and its payload are new objects; all their other members are shared
  // with the old node.
  return { ...node, data: { ...data, payload: nextPayload } };
}

// Reading ops that come from outside (a patch's body).

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isId = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= 200;

/**
 * Returns the path, or a message saying why it is refused. A path is an array, so callers tell the
 * two apart by `typeof`.
 */
function readPath(value: unknown): FieldPath | string {
  if (!Array.isArray(value) || value.length < 1 || value.length > 3 || !value.every((name) => typeof name === 'string' && name !== '')) {
    return 'path must be a list of one to three member names';
  }
  if (value.some((name) => FORBIDDEN.has(name))) return `path names a member that cannot be written: ${value.join('.')}`;
  // Edges and the position map refer to nodes by id, so a node's id must stay fixed. `data` is
  // changed member by member, which keeps the payload record in place.
  if (value.length === 1 && (value[0] === 'id' || value[0] === 'data')) return `path cannot replace the node's ${value[0]}`;
  if (value.length >= 2 && value[0] !== 'data') return 'a path of two or three names starts with "data"';
  if (value.length === 2 && value[1] === 'payload') return 'path cannot replace the payload as a whole';
  if (value.length === 3 && value[1] !== 'payload') return 'a path of three names reads "data", "payload", member';
  return value as FieldPath;
}

/** A node record from outside, with the members every node has; a reason when it has none of them. */
export function readNode(value: unknown): DocNode | string {
  if (!isRecord(value) || !isId(value.id)) return 'node needs an id';
  if (typeof value.type !== 'string' || value.type === '') return `node ${value.id} needs a type`;
  // Both coordinates must be finite, otherwise neither is used: `{ x: 50 }` gives 0, 0.
  const position = isRecord(value.position) && isFiniteNumber(value.position.x) && isFiniteNumber(value.position.y) ? value.position : { x: 0, y: 0 };
  const data = isRecord(value.data) ? value.data : {};
  // The spread comes first so that the checked members win, while unknown ones are kept. Sizes
  // must be positive numbers: a width of 0 or the text "300" becomes 280.
  return {
    ...value,
    id: value.id,
    type: value.type,
    position: { x: position.x as number, y: position.y as number },
    width: isFiniteNumber(value.width) && value.width > 0 ? value.width : 280,
    height: isFiniteNumber(value.height) && value.height > 0 ? value.height : 200,
    data: { ...data, payload: isRecord(data.payload) ? data.payload : {} },
  } as DocNode;
}

function readEdge(value: unknown): DocEdge | string {
  if (!isRecord(value) || !isId(value.source) || !isId(value.target)) return 'edge needs a source and a target';
  if (value.source === value.target) return 'an edge cannot join a node to itself';
  // The id is derived from the ends and any id sent along is ignored, so the same connection sent
  // twice has one id and `applyOps` skips the second.
  return { id: edgeIdOf(value.source, value.target), source: value.source, target: value.target };
}

/** The ops of a patch body, checked; a message naming the first bad op otherwise. */
export function readOps(value: unknown, limit = 100_000): DocOp[] | string {
  if (!Array.isArray(value)) return 'ops must be a list';
  if (value.length > limit) return `a patch holds at most ${limit} ops`;
  const ops: DocOp[] = [];
  for (const [at, raw] of value.entries()) {
    const problem = (message: string) => `ops[${at}]: ${message}`;
    if (!isRecord(raw)) return problem('an op is an object');
    switch (raw.op) {
      case 'addNode': {
        const node = readNode(raw.node);
        if (typeof node === 'string') return problem(node);
        ops.push(isFiniteNumber(raw.index) ? { op: 'addNode', node, index: raw.index } : { op: 'addNode', node });
        break;
      }
      case 'removeNode':
      case 'removeEdge':
        if (!isId(raw.id)) return problem('id must be a non-empty text');
        ops.push({ op: raw.op, id: raw.id });
        break;
      case 'set': {
        if (!isId(raw.id)) return problem('id must be a non-empty text');
        const path = readPath(raw.path);
        if (typeof path === 'string') return problem(path);
        if (path.length === 1 && path[0] === 'position' && raw.value !== undefined && !(isRecord(raw.value) && isFiniteNumber(raw.value.x) && isFiniteNumber(raw.value.y))) {
          return problem('position must have numbers x and y');
        }
        // JSON has no undefined, so null stands for removal: a null or missing value gives an op
        // without `value`.
        ops.push(Object.hasOwn(raw, 'value') && raw.value !== null ? { op: 'set', id: raw.id, path, value: raw.value } : { op: 'set', id: raw.id, path });
        break;
      }
      case 'addEdge': {
        const edge = readEdge(raw.edge);
        if (typeof edge === 'string') return problem(edge);
        ops.push({ op: 'addEdge', edge });
        break;
      }
      case 'viewport': {
        const viewport = raw.viewport;
        // Zoom must be above zero, and the op is rebuilt from the three numbers, so extra members
        // are dropped.
        if (!isRecord(viewport) || !isFiniteNumber(viewport.x) || !isFiniteNumber(viewport.y) || !isFiniteNumber(viewport.zoom) || viewport.zoom <= 0) {
          return problem('viewport needs numbers x, y and a positive zoom');
        }
        ops.push({ op: 'viewport', viewport: { x: viewport.x, y: viewport.y, zoom: viewport.zoom } });
        break;
      }
      default:
        // An unknown op fails the patch here, whereas `applyOps` passes over one without a word.
        return problem(`unknown op: ${String(raw.op)}`);
    }
  }
  return ops;
}
