// Each canvas as one document held by the server: its revision, the patches writers send, the
// whole snapshots older callers store, and the results the server lands itself. A patch is
// applied in memory and stored as one row in one queued write; the snapshot in its stored form
// follows a moment later (once per burst of patches), so a patch costs in proportion to its ops,
// and the patches not yet in a snapshot are replayed when the canvas is read again.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PresentedRun } from '@mirelo/core/api/runs';
import { isRecord } from '@mirelo/core/api/values';
import {
  applyOps,
  landRunOps,
  mergePatch,
  readOps,
  touchedFields,
  type AppliedPatch,
  type Concurrent,
  type DocOp,
  type DocState,
  type Patch,
  type PatchOrigin,
  type PatchReply,
} from '@mirelo/core/document/index';
import type { Statements, Transaction } from '../db';
import { nowIso } from '../db';
import { HttpError } from '../http';
import type { WriteQueue } from '../writeQueue';
import { createCanvasStreams, type CanvasStreams } from './streams';

export const SNAPSHOT_DELAY_MS = 1000;
/** Applied patches kept in memory per canvas, for merging stale ones and for pages catching up. */
const LOG_LIMIT = 500;
const CACHE_LIMIT = 16;

export const DOCUMENT_TEXTS = {
  unreadable: '画布快照无法读取，未作任何修改',
  noCanvas: '画布不存在',
  badPatch: (reason: string) => `补丁无效：${reason}`,
  badRevision: 'baseRevision 必须是非负整数',
};

type LogEntry = AppliedPatch & { fields: Set<string>; nodes: Set<string> };

type Held = {
  id: string;
  /** The stored snapshot's members other than the document's own, in their order. */
  rest: Record<string, unknown>;
  state: DocState;
  revision: number;
  log: LogEntry[];
  replies: Map<string, PatchReply>;
  dirty: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** Work on this canvas, one piece after another. */
  chain: Promise<unknown>;
};

export type DocumentsDeps = {
  statements: Statements;
  transaction: Transaction;
  writes: WriteQueue;
  /** The run as the runs API presents it, for landing results. */
  readRun?(runId: string): PresentedRun | undefined;
  streams?: CanvasStreams;
  snapshotDelayMs?: number;
  now?(): string;
  newId?(): string;
  logError?(...parts: unknown[]): void;
};

export type Documents = ReturnType<typeof createDocuments>;

const DEFAULT_VIEWPORT = { x: 0, y: 0, zoom: 1 };

function readState(snapshot: Record<string, unknown>): DocState {
  const viewport = isRecord(snapshot.viewport) ? snapshot.viewport : DEFAULT_VIEWPORT;
  return {
    nodes: (Array.isArray(snapshot.nodes) ? snapshot.nodes : []) as DocState['nodes'],
    edges: (Array.isArray(snapshot.edges) ? snapshot.edges : []) as DocState['edges'],
    viewport: viewport as DocState['viewport'],
  };
}

/** The snapshot's other members; the document's own keep their place but not their old values. */
function restOf(snapshot: Record<string, unknown>): Record<string, unknown> {
  const rest = { ...snapshot };
  for (const name of ['nodes', 'edges', 'viewport'] as const) if (Object.hasOwn(rest, name)) rest[name] = null;
  return rest;
}

function originOf(value: unknown, fallback: PatchOrigin): PatchOrigin {
  if (!isRecord(value)) return fallback;
  const kind = value.kind === 'page' || value.kind === 'agent' || value.kind === 'server' ? value.kind : fallback.kind;
  return typeof value.client === 'string' && value.client !== '' ? { kind, client: value.client.slice(0, 100) } : { kind };
}

let versionCounter = 0;
const defaultNewId = () => `v${Date.now().toString(36)}${(versionCounter++).toString(36)}${randomUUID().slice(0, 4)}`;

export function createDocuments(deps: DocumentsDeps) {
  const { statements, transaction, writes } = deps;
  const streams = deps.streams ?? createCanvasStreams();
  const delay = deps.snapshotDelayMs ?? SNAPSHOT_DELAY_MS;
  const now = deps.now ?? nowIso;
  const newId = deps.newId ?? defaultNewId;
  const logError = deps.logError ?? ((...parts: unknown[]) => console.error(...parts));
  const held = new Map<string, Held>();
  let stopped = false;

  function load(id: string, fresh = false): Held {
    const cached = held.get(id);
    if (cached) {
      // Most recently used last.
      held.delete(id);
      held.set(id, cached);
      return cached;
    }
    const row = statements.getGraph.get(id) as { data: string } | undefined;
    let snapshot: Record<string, unknown> = {};
    if (row) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.data);
      } catch {
        parsed = undefined;
      }
      // A snapshot that cannot be read is never patched over; only a whole new one replaces it.
      if (!isRecord(parsed) && !fresh) throw new HttpError(409, DOCUMENT_TEXTS.unreadable);
      snapshot = isRecord(parsed) ? parsed : { version: 1 };
    } else {
      snapshot = { version: 1 };
    }
    const stored = (statements.getDocumentRevision.get(id) as { revision: number } | undefined)?.revision ?? 0;
    const doc: Held = { id, rest: restOf(snapshot), state: readState(snapshot), revision: stored, log: [], replies: new Map(), dirty: false, chain: Promise.resolve() };
    // Patches applied after the stored snapshot was written.
    for (const { revision, patch } of statements.documentPatchesAfter.all(id, stored) as { revision: number; patch: string }[]) {
      try {
        const entry = JSON.parse(patch) as AppliedPatch;
        doc.state = applyOps(applyOps(doc.state, entry.ops).state, entry.added ?? []).state;
        doc.revision = revision;
        remember(doc, { ...entry, revision });
        doc.dirty = true;
      } catch (error) {
        logError('[canvas] unreadable patch skipped:', id, revision, error instanceof Error ? error.message : String(error));
      }
    }
    held.set(id, doc);
    if (doc.dirty) scheduleSnapshot(doc);
    evict();
    return doc;
  }

  function evict(): void {
    for (const [id, doc] of held) {
      if (held.size <= CACHE_LIMIT) return;
      if (!doc.dirty && streams.count(id) === 0) held.delete(id);
    }
  }

  function remember(doc: Held, patch: AppliedPatch): void {
    const { fields, nodes } = touchedFields([...patch.ops, ...patch.added]);
    doc.log.push({ ...patch, fields, nodes });
    if (doc.log.length > LOG_LIMIT) doc.log.shift();
    if (patch.patchId) {
      doc.replies.set(patch.patchId, { revision: patch.revision, added: patch.added });
      if (doc.replies.size > LOG_LIMIT) doc.replies.delete(doc.replies.keys().next().value!);
    }
  }

  /** The stored form: the snapshot's own members in their order, the document's brought up to date. */
  function snapshotText(doc: Held, updatedAt: string): string {
    const snapshot: Record<string, unknown> = { ...doc.rest };
    snapshot.nodes = doc.state.nodes;
    snapshot.edges = doc.state.edges;
    snapshot.viewport = doc.state.viewport;
    snapshot.updatedAt = updatedAt;
    snapshot.projectId = doc.id;
    return JSON.stringify(snapshot);
  }

  function scheduleSnapshot(doc: Held): void {
    if (doc.timer || stopped) return;
    doc.timer = setTimeout(() => {
      doc.timer = undefined;
      void writeSnapshot(doc).catch((error) => {
        logError('[canvas] snapshot not stored yet:', doc.id, error instanceof Error ? error.message : String(error));
        scheduleSnapshot(doc);
      });
    }, delay);
    doc.timer.unref?.();
  }

  /** Stores the snapshot of the document as it stands and drops the patches it holds. */
  async function writeSnapshot(doc: Held): Promise<void> {
    if (!doc.dirty) return;
    const revision = doc.revision;
    const updatedAt = now();
    const text = snapshotText(doc, updatedAt);
    await writes.write(() =>
      transaction(() => {
        statements.putGraph.run(doc.id, text, updatedAt);
        statements.putDocumentRevision.run(doc.id, revision);
        statements.deleteDocumentPatchesUpTo.run(doc.id, revision);
        statements.patchProject.run(null, updatedAt, doc.id);
      }),
    );
    if (doc.revision === revision) doc.dirty = false;
    else scheduleSnapshot(doc);
  }

  /** Runs `work` after every earlier piece of work on the canvas. */
  function serially<T>(id: string, work: (doc: Held) => Promise<T> | T, fresh = false): Promise<T> {
    const doc = load(id, fresh);
    const next = doc.chain.then(() => work(held.get(id) ?? load(id, fresh)));
    doc.chain = next.catch(() => undefined);
    return next;
  }

  function concurrentSince(doc: Held, baseRevision: number, client: string | undefined): Concurrent {
    if (baseRevision >= doc.revision) return new Set();
    const first = doc.log[0];
    if (!first || first.revision > baseRevision + 1) return 'unknown';
    const fields = new Set<string>();
    for (const entry of doc.log) {
      if (entry.revision <= baseRevision) continue;
      if (client !== undefined && entry.origin.client === client) continue;
      for (const field of entry.fields) fields.add(field);
    }
    return fields;
  }

  /** Applies checked ops as the next revision; nothing is stored when they change nothing. */
  async function commit(doc: Held, patch: { baseRevision: number; ops: DocOp[]; origin: PatchOrigin; patchId?: string }): Promise<PatchReply> {
    if (patch.patchId) {
      const earlier = doc.replies.get(patch.patchId);
      if (earlier) return { ...earlier, duplicate: true };
    }
    const merged = mergePatch(doc.state, patch.ops, concurrentSince(doc, patch.baseRevision, patch.origin.client), { now, newId });
    const first = applyOps(doc.state, merged.ops);
    const second = applyOps(first.state, merged.added);
    if (first.applied.length === 0 && second.applied.length === 0) return { revision: doc.revision, added: [] };
    const revision = doc.revision + 1;
    const applied: AppliedPatch = {
      type: 'patch',
      revision,
      baseRevision: patch.baseRevision,
      origin: patch.origin,
      ...(patch.patchId ? { patchId: patch.patchId } : {}),
      ops: first.applied,
      added: second.applied,
    };
    const row = JSON.stringify({ origin: applied.origin, patchId: applied.patchId, baseRevision: applied.baseRevision, ops: applied.ops, added: applied.added });
    await writes.write(() => statements.putDocumentPatch.run(doc.id, revision, row));
    doc.state = second.state;
    doc.revision = revision;
    doc.dirty = true;
    remember(doc, applied);
    scheduleSnapshot(doc);
    streams.send(doc.id, applied);
    if (patch.origin.kind === 'page' || patch.origin.kind === 'agent') streams.touched(doc.id);
    for (const op of applied.ops) {
      // A run that finished before its node was told about it lands now.
      if (op.op === 'set' && op.path[2] === 'runId' && typeof op.value === 'string') queueMicrotask(() => void landRun(op.value as string).catch(() => undefined));
    }
    return { revision, added: applied.added };
  }

  const requireCanvas = (id: string) => {
    if (!statements.getProject.get(id)) throw new HttpError(404, DOCUMENT_TEXTS.noCanvas);
  };

  /** Applies a patch sent by a writer; the body is checked here. */
  function applyPatch(id: string, body: Patch | Record<string, unknown>, defaults: PatchOrigin = { kind: 'page' }): Promise<PatchReply> {
    const record = body as Record<string, unknown>;
    const baseRevision = record.baseRevision;
    if (typeof baseRevision !== 'number' || !Number.isInteger(baseRevision) || baseRevision < 0) throw new HttpError(400, DOCUMENT_TEXTS.badRevision);
    const ops = readOps(record.ops);
    if (typeof ops === 'string') throw new HttpError(400, DOCUMENT_TEXTS.badPatch(ops));
    const patchId = typeof record.patchId === 'string' && record.patchId !== '' ? record.patchId.slice(0, 100) : undefined;
    requireCanvas(id);
    const origin = originOf(record.origin, defaults);
    return serially(id, (doc) => commit(doc, { baseRevision, ops, origin, patchId }));
  }

  /**
   * Runs `change` on the document as it stands and applies the ops it gives as the next revision,
   * in turn with every other writer (the agent's tools, the server's own landings).
   */
  function change<T>(
    id: string,
    origin: PatchOrigin,
    work: (state: DocState, revision: number) => { ops: DocOp[]; value: T },
  ): Promise<T & { revision: number; before: DocState; after: DocState }> {
    return serially(id, async (doc) => {
      const before = doc.state;
      const { ops, value } = work(doc.state, doc.revision);
      const reply = ops.length > 0 ? await commit(doc, { baseRevision: doc.revision, ops, origin }) : { revision: doc.revision };
      return { ...value, revision: reply.revision, before, after: doc.state };
    });
  }

  /**
   * The nodes patches of the given origins touched after `revision`; 'unknown' when those patches
   * are no longer kept (the canvas was stored whole since, or too many patches came after).
   */
  function nodesChangedSince(id: string, revision: number, counts: (origin: PatchOrigin) => boolean): Set<string> | 'unknown' {
    const doc = load(id);
    const changed = new Set<string>();
    if (revision >= doc.revision) return changed;
    const first = doc.log[0];
    if (!first || first.revision > revision + 1) return 'unknown';
    for (const entry of doc.log) {
      if (entry.revision <= revision || !counts(entry.origin)) continue;
      for (const node of entry.nodes) changed.add(node);
      for (const field of entry.fields) changed.add(field.slice(0, field.indexOf('\u0000')));
    }
    return changed;
  }

  /** A whole snapshot stored by an older caller: a new revision, and every open page loads it. */
  function replaceSnapshot(id: string, snapshot: Record<string, unknown>, time: string = now()): Promise<number> {
    return serially(id, async (doc) => {
      const revision = doc.revision + 1;
      // Assigning keeps an existing member in place and appends a new one last.
      snapshot.projectId = id;
      const text = JSON.stringify(snapshot);
      await writes.write(() =>
        transaction(() => {
          statements.putGraph.run(id, text, time);
          statements.putDocumentRevision.run(id, revision);
          statements.deleteDocumentPatches.run(id);
        }),
      );
      doc.rest = restOf(snapshot);
      doc.state = readState(snapshot);
      doc.revision = revision;
      doc.dirty = false;
      // Patches of earlier revisions no longer describe what the canvas holds.
      doc.log = [];
      streams.send(id, { type: 'replaced', revision });
      return revision;
    }, true);
  }

  /** Lands a finished run that belongs to a canvas node as a new version of that node; idempotent. */
  async function landRun(runId: string): Promise<boolean> {
    const run = deps.readRun?.(runId);
    if (!run || !run.projectId || !run.nodeId) return false;
    const { projectId, nodeId } = run;
    if (!statements.getProject.get(projectId)) return false;
    const result = await change(projectId, { kind: 'server' }, (state) => {
      const node = state.nodes.find((candidate) => candidate.id === nodeId);
      return { ops: node ? landRunOps(node, run, { now, newId }) : [], value: { found: Boolean(node) } };
    });
    return result.found;
  }

  return {
    applyPatch,
    change,
    nodesChangedSince,
    replaceSnapshot,
    landRun,
    /** The revision of the stored snapshot text (read after `settle`). */
    storedRevision(id: string): number {
      const doc = held.get(id);
      if (doc && !doc.dirty) return doc.revision;
      return (statements.getDocumentRevision.get(id) as { revision: number } | undefined)?.revision ?? 0;
    },
    /** The document as it stands, with its revision. */
    read(id: string): { state: DocState; revision: number } {
      const doc = load(id);
      return { state: doc.state, revision: doc.revision };
    },
    /** Applied patches after `revision`, or undefined when they are no longer kept (load the snapshot). */
    patchesAfter(id: string, revision: number): AppliedPatch[] | undefined {
      const doc = load(id);
      if (revision >= doc.revision) return [];
      const first = doc.log[0];
      if (!first || first.revision > revision + 1) return undefined;
      return doc.log.filter((entry) => entry.revision > revision).map(({ fields: _f, nodes: _n, ...patch }) => patch);
    },
    /** Stores the snapshot now when patches are waiting for it (before the stored text is read). */
    async settle(id: string): Promise<void> {
      let doc = held.get(id);
      // Patches left from before a restart are replayed into the snapshot first.
      if (!doc && statements.documentPatchesAfter.get(id, -1)) {
        try {
          doc = load(id);
        } catch {
          return;
        }
      }
      if (!doc?.dirty) return;
      clearTimeout(doc.timer);
      doc.timer = undefined;
      await serially(id, (current) => writeSnapshot(current));
    },
    openStream(id: string, req: IncomingMessage, res: ServerResponse): void {
      const doc = load(id);
      streams.open(id, req, res, { type: 'hello', revision: doc.revision });
    },
    /** The canvas was deleted (its rows with it): nothing of it is kept or written later. */
    forget(id: string): void {
      const doc = held.get(id);
      if (doc) clearTimeout(doc.timer);
      held.delete(id);
    },
    streams,
    /** Stores every waiting snapshot (at shutdown). */
    async flushAll(): Promise<void> {
      await Promise.all([...held.keys()].map((id) => this.settle(id)));
    },
    stop(): void {
      stopped = true;
      for (const doc of held.values()) clearTimeout(doc.timer);
      streams.closeAll();
    },
  };
}
