// The canvas as one document: its parts, the ops that change them and the patch that carries ops
// from a writer (a page, an agent, the server) to the stored canvas.

export type DocPoint = { x: number; y: number };
export type DocViewport = { x: number; y: number; zoom: number };

/** A node as the document holds it; members other than these travel unchanged. */
export type DocNode = {
  id: string;
  type: string;
  position: DocPoint;
  width: number;
  height: number;
  parentId?: string;
  data: { payload: Record<string, unknown>; [key: string]: unknown };
  [key: string]: unknown;
};

export type DocEdge = { id: string; source: string; target: string };

export type DocGraph = { nodes: DocNode[]; edges: DocEdge[] };

export type DocState = DocGraph & { viewport: DocViewport };

/**
 * Where a `set` op writes inside a node: one of its own members (`position`, `width`, `title` is
 * not one: it lives in data), a member of `data`, or a member of `data.payload`. Changes are
 * compared at this depth, so two writers meet only when they change the same member.
 */
export type FieldPath = [string] | ['data', string] | ['data', 'payload', string];

export type DocOp =
  /** `index`: where the node goes in the list (undo puts a node back where it was); the end by default. */
  | { op: 'addNode'; node: DocNode; index?: number }
  | { op: 'removeNode'; id: string }
  /** `value` left out removes the member. */
  | { op: 'set'; id: string; path: FieldPath; value?: unknown }
  | { op: 'addEdge'; edge: DocEdge }
  | { op: 'removeEdge'; id: string }
  | { op: 'viewport'; viewport: DocViewport };

export type WriterKind = 'page' | 'agent' | 'server' | 'snapshot';

/** Who made a patch: the kind of writer and, for pages, the page's own id. */
export type PatchOrigin = { kind: WriterKind; client?: string };

/** What a writer sends: the ops and the revision of the document they were made on. */
export type Patch = {
  baseRevision: number;
  ops: DocOp[];
  origin?: PatchOrigin;
  /** Made once by the writer, so that a patch sent twice (a retry) is applied once. */
  patchId?: string;
};

/** A patch as it was applied: every open page receives it over the canvas's event stream. */
export type AppliedPatch = {
  type: 'patch';
  revision: number;
  baseRevision: number;
  origin: PatchOrigin;
  patchId?: string;
  ops: DocOp[];
  /** Ops the server added while applying (earlier values kept as versions); the writer applies these too. */
  added: DocOp[];
};

/** The whole canvas was replaced (a snapshot stored whole): pages load it again. */
export type ReplacedDocument = { type: 'replaced'; revision: number };

/** The first event of a canvas's stream: the revision the page is now level with. */
export type DocumentHello = { type: 'hello'; revision: number };

/** An op only a page can do (the selection, starting a run), ids resolved. */
export type PageOp = { op: 'select_nodes'; ids: string[] } | { op: 'run_generation'; nodeId: string };

/** Asks one open page of the canvas to do an agent's page ops; it answers at the agent relay's receipt path. */
export type PageOpsRequest = { type: 'pageOps'; requestId: string; ops: PageOp[] };

/** The agents' changesets of the canvas changed: pages read them again. */
export type ChangesetsChanged = { type: 'changesets' };

export type DocumentEvent = AppliedPatch | ReplacedDocument | DocumentHello | PageOpsRequest | ChangesetsChanged;

/** The reply to a patch. */
export type PatchReply = { revision: number; added: DocOp[]; duplicate?: boolean };

/** Payload members a run writes and the page shows live: never an undo step. */
export const RUN_MEMBERS: ReadonlySet<string> = new Set(['status', 'runId', 'runMeta', 'error', 'failure', 'remoteMedia', 'progress']);

/** Payload members that live on the page only and are never sent or saved. */
export const LIVE_MEMBERS: ReadonlySet<string> = new Set(['progress']);

/** The key of a field, for comparing who changed what. */
export function fieldKey(id: string, path: readonly string[]): string {
  return `${id}\u0000${path.join('\u0000')}`;
}

export function edgeIdOf(source: string, target: string): string {
  return `${source}→${target}`;
}
