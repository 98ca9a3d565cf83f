// Patches made on an older revision. Ops on nodes and fields nobody else changed meanwhile apply
// as they are. When another writer changed the same field since the patch's revision, the later
// write (this patch) wins and the earlier value is kept on the node: a text or media as a version
// of the node, any other member among the node's kept values. Geometry (place, size, group) just
// takes the later value. A node's version list only grows under merging: both sides' versions
// are kept.
import { isRecord } from '../api/values';
import { applyOps, readField } from './apply';
import { fieldKey, type DocNode, type DocOp, type DocState, type FieldPath } from './types';
import { mergeVersionLists, versionsOf, type NodeVersion } from './versions';

export type MergeDeps = { now(): string; newId(): string };

/** Fields other writers changed since the patch's revision; `unknown` when that is no longer known. */
export type Concurrent = ReadonlySet<string> | 'unknown';

export type MergeResult = { ops: DocOp[]; added: DocOp[]; conflicts: number };

/** How many earlier values of other members a node keeps. */
export const KEPT_VALUES_LIMIT = 20;

const GEOMETRY = new Set(['position', 'width', 'height', 'parentId']);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function isVersionsPath(path: FieldPath): boolean {
  return path.length === 3 && path[2] === 'versions';
}

function contentKind(node: DocNode, path: FieldPath): 'text' | 'media' | undefined {
  if (path.length !== 3) return undefined;
  if (path[2] === 'text' && node.type === 'textNode') return 'text';
  if (path[2] === 'results' && node.type !== 'textNode') return 'media';
  return undefined;
}

type Kept = { node: string; path: FieldPath; value: unknown; kind: 'text' | 'media' | 'other' };

export function mergePatch(state: DocState, ops: readonly DocOp[], concurrent: Concurrent, deps: MergeDeps): MergeResult {
  const byId = new Map<string, DocNode>();
  const node = (id: string) => {
    if (byId.size === 0) for (const candidate of state.nodes) byId.set(candidate.id, candidate);
    return byId.get(id);
  };
  const kept: Kept[] = [];
  const effective: DocOp[] = ops.map((op) => {
    if (op.op !== 'set') return op;
    if (concurrent !== 'unknown' && !concurrent.has(fieldKey(op.id, op.path))) return op;
    const target = node(op.id);
    if (!target) return op;
    const earlier = readField(target, op.path);
    if (earlier === undefined || sameValue(earlier, op.value)) return op;
    if (isVersionsPath(op.path)) {
      const incoming = Array.isArray(op.value) ? (versionsOf({ versions: op.value }) as NodeVersion[]) : [];
      return { ...op, value: mergeVersionLists(versionsOf({ versions: earlier }), incoming) };
    }
    if (op.path.length === 1 && GEOMETRY.has(op.path[0])) return op;
    kept.push({ node: op.id, path: op.path, value: earlier, kind: contentKind(target, op.path) ?? 'other' });
    return op;
  });
  if (kept.length === 0) return { ops: effective, added: [], conflicts: 0 };

  // The earlier values are kept on the nodes as they stand once this patch is applied.
  const after = applyOps(state, effective).state;
  const afterById = new Map(after.nodes.map((candidate) => [candidate.id, candidate]));
  const versions = new Map<string, NodeVersion[]>();
  const keptValues = new Map<string, unknown[]>();
  const now = deps.now();
  for (const entry of kept) {
    const current = afterById.get(entry.node);
    if (!current) continue;
    if (entry.kind === 'other') {
      const list = keptValues.get(entry.node) ?? (Array.isArray(current.data.keptValues) ? [...current.data.keptValues] : []);
      list.push({ path: entry.path.join('.'), value: entry.value, keptAt: now });
      keptValues.set(entry.node, list.slice(-KEPT_VALUES_LIMIT));
      continue;
    }
    const list = versions.get(entry.node) ?? versionsOf(current.data.payload);
    const value = entry.value;
    if (entry.kind === 'text') {
      if (typeof value === 'string' && value.trim() !== '' && !list.some((version) => version.text === value)) {
        list.push({ id: deps.newId(), origin: 'own', text: value, createdAt: now });
      }
    } else {
      const known = new Set(list.flatMap((version) => version.media ?? []));
      const media = (Array.isArray(value) ? value : []).filter((url): url is string => typeof url === 'string' && url !== '' && !known.has(url));
      if (media.length > 0) list.push({ id: deps.newId(), origin: 'own', media, createdAt: now });
    }
    versions.set(entry.node, list);
  }
  const added: DocOp[] = [];
  for (const [id, list] of versions) {
    const current = afterById.get(id)!;
    if (list.length !== versionsOf(current.data.payload).length) added.push({ op: 'set', id, path: ['data', 'payload', 'versions'], value: list });
    // A media node keeps every kept address among its results, so its thumbnails offer them.
    const results = Array.isArray(current.data.payload.results) ? current.data.payload.results : undefined;
    if (current.type !== 'textNode' && results) {
      const missing = list.flatMap((version) => version.media ?? []).filter((url) => !results.includes(url));
      if (missing.length > 0) added.push({ op: 'set', id, path: ['data', 'payload', 'results'], value: [...results, ...missing] });
    }
  }
  for (const [id, list] of keptValues) added.push({ op: 'set', id, path: ['data', 'keptValues'], value: list });
  return { ops: effective, added, conflicts: kept.length };
}

/** The fields a run of ops writes, as `fieldKey`s; a node added or removed counts for each of its fields. */
export function touchedFields(ops: readonly DocOp[]): { fields: Set<string>; nodes: Set<string> } {
  const fields = new Set<string>();
  const nodes = new Set<string>();
  for (const op of ops) {
    if (op.op === 'set') fields.add(fieldKey(op.id, op.path));
    else if (op.op === 'addNode') nodes.add(op.node.id);
    else if (op.op === 'removeNode') nodes.add(op.id);
  }
  return { fields, nodes };
}

