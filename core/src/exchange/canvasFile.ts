// The canvas file: one archive with a manifest, the canvas snapshot and every media file the
// snapshot uses. This module holds what both sides share: the manifest's shape and checks, the
// media references of a snapshot and their rewriting, and the part of a canvas a selection takes.

export const CANVAS_FILE_FORMAT = 'mirelo-canvas';
export const CANVAS_FILE_VERSION = 1;
export const MANIFEST_ENTRY = 'manifest.json';
export const SNAPSHOT_ENTRY = 'canvas.json';
export const MEDIA_ENTRY_PREFIX = 'media/';
const MEDIA_ADDRESS = '/api/files/';
const MEDIA_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export type CanvasFileAsset = {
  /** The entry in the archive: `media/<name>`. */
  path: string;
  bytes: number;
  sha256: string;
  contentType: string;
  /** The generation record of the node that shows it, when one does. */
  record?: unknown;
};

export type CanvasFileManifest = {
  format: typeof CANVAS_FILE_FORMAT;
  formatVersion: number;
  name: string;
  exportedAt: string;
  nodeCount: number;
  assets: CanvasFileAsset[];
};

export type Snapshot = { nodes: unknown[]; edges: unknown[]; viewport?: unknown; [key: string]: unknown };

/** Why a manifest cannot be used; undefined when it can. */
export function manifestProblem(value: unknown): string | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'manifest is not an object';
  const manifest = value as Record<string, unknown>;
  if (manifest.format !== CANVAS_FILE_FORMAT) return 'not a canvas file';
  if (typeof manifest.formatVersion !== 'number' || !Number.isInteger(manifest.formatVersion)) return 'no format version';
  if (manifest.formatVersion > CANVAS_FILE_VERSION) return `format version ${manifest.formatVersion} is newer than this application reads`;
  if (typeof manifest.name !== 'string') return 'no canvas name';
  if (!Array.isArray(manifest.assets)) return 'no asset list';
  const paths = new Set<string>();
  for (const asset of manifest.assets as unknown[]) {
    if (!asset || typeof asset !== 'object') return 'an asset is not an object';
    const { path, bytes, sha256 } = asset as Record<string, unknown>;
    if (typeof path !== 'string' || !path.startsWith(MEDIA_ENTRY_PREFIX) || !MEDIA_NAME.test(path.slice(MEDIA_ENTRY_PREFIX.length))) return `unusable asset path ${String(path)}`;
    if (paths.has(path)) return `asset ${path} listed twice`;
    paths.add(path);
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) return `asset ${path} has no size`;
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return `asset ${path} has no digest`;
  }
  return undefined;
}

/** Why a snapshot cannot be used; undefined when it can. */
export function snapshotProblem(value: unknown): string | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'canvas is not an object';
  const snapshot = value as Record<string, unknown>;
  if (!Array.isArray(snapshot.nodes) || !Array.isArray(snapshot.edges)) return 'canvas has no node or edge list';
  for (const node of snapshot.nodes) {
    if (!node || typeof node !== 'object' || typeof (node as Record<string, unknown>).id !== 'string') return 'a node has no id';
  }
  return undefined;
}

/** The media file name of a whole string that is a media address of this server, else undefined. */
export function mediaNameIn(value: string): string | undefined {
  if (!value.startsWith(MEDIA_ADDRESS)) return undefined;
  const name = value.slice(MEDIA_ADDRESS.length).split(/[?#]/)[0];
  return MEDIA_NAME.test(name) ? name : undefined;
}

function visitStrings(value: unknown, visit: (text: string) => string): unknown {
  if (typeof value === 'string') return visit(value);
  if (Array.isArray(value)) return value.map((item) => visitStrings(item, visit));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) out[name] = visitStrings(member, visit);
    return out;
  }
  return value;
}

/** Every media file the snapshot refers to, each once, in order of first use. */
export function mediaReferences(snapshot: unknown): string[] {
  const names = new Set<string>();
  visitStrings(snapshot, (text) => {
    const name = mediaNameIn(text);
    if (name) names.add(name);
    return text;
  });
  return [...names];
}

/** The snapshot with each media address renamed by the map (names it lacks are left as they are). */
export function renameMedia<T>(snapshot: T, names: ReadonlyMap<string, string>): T {
  return visitStrings(snapshot, (text) => {
    const name = mediaNameIn(text);
    const renamed = name ? names.get(name) : undefined;
    return renamed ? MEDIA_ADDRESS + renamed + text.slice(MEDIA_ADDRESS.length + name!.length) : text;
  }) as T;
}

/**
 * The part of a canvas a selection takes: the chosen nodes, the members of chosen groups, the
 * edges among them; a chosen node's group that is not chosen is left, and the node with it.
 */
export function selectionOf(snapshot: Snapshot, ids: readonly string[]): Snapshot {
  const chosen = new Set(ids);
  const nodes = snapshot.nodes as Array<{ id: string; parentId?: string }>;
  let grew = true;
  while (grew) {
    grew = false;
    for (const node of nodes) {
      if (!chosen.has(node.id) && node.parentId && chosen.has(node.parentId)) {
        chosen.add(node.id);
        grew = true;
      }
    }
  }
  const kept = nodes
    .filter((node) => chosen.has(node.id))
    .map((node) => (node.parentId && !chosen.has(node.parentId) ? { ...node, parentId: undefined } : node));
  const edges = (snapshot.edges as Array<{ source: string; target: string }>).filter((edge) => chosen.has(edge.source) && chosen.has(edge.target));
  return { ...snapshot, nodes: kept, edges };
}

/** Live state that means nothing in another application: a run in flight, its error. */
export function withoutLiveState(snapshot: Snapshot): Snapshot {
  const nodes = (snapshot.nodes as Array<{ data?: { payload?: Record<string, unknown> } }>).map((node) => {
    const payload = node.data?.payload;
    if (!payload) return node;
    const { runId: _runId, runMeta: _runMeta, status, ...rest } = payload;
    const settled = status === 'running' || status === 'waiting' ? {} : status === undefined ? {} : { status };
    return { ...node, data: { ...node.data, payload: { ...rest, ...settled } } };
  });
  return { ...snapshot, nodes };
}
