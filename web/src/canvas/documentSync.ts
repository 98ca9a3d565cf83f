// The open canvas kept level with the server's document. Changes made on this page go out as
// patches on the revision the page holds (a few a second at most, one at a time, the same patch
// again after a failure); the patches of every writer come back over the canvas's event stream in
// revision order. Another writer's patch is applied without an undo step, leaving alone the
// fields this page has changed and not yet seen stored: the server applies this page's change
// after it, so the page already shows what the canvas will hold.
import { diffGraphs, fieldKey, type AppliedPatch, type DocGraph, type DocOp, type DocumentEvent, type PageOp, type Patch, type PatchReply } from '@mirelo/core/document/index';
import { ApiError, errorText } from '../api/client';
import { fromSnapshot } from '../graph/snapshot';
import type { Graph } from '../graph/types';
import type { EditorStore } from '../editor/core/store';
import type { SaveState, WriteOptions } from '../editor/core/session';

export const SEND_INTERVAL_MS = 150;
export const VIEW_INTERVAL_MS = 1000;
const RETRY_MS = 3000;
const REFUSED_FOR_GOOD = new Set([400, 404, 409, 413]);
const FLUSH_ROUNDS = 20;

export type EventsLike = { close(): void };

export type DocumentSyncDeps = {
  store: EditorStore;
  projectId: string;
  /** The revision of the snapshot the store was loaded from. */
  revision: number;
  /** This page's id, sent with its patches. */
  clientId: string;
  api: {
    sendPatch(id: string, patch: Patch, options?: WriteOptions & { keepalive?: boolean }): Promise<PatchReply>;
    patchesAfter(id: string, revision: number): Promise<AppliedPatch[] | undefined>;
    load(id: string): Promise<{ snapshot: unknown; revision: number }>;
  };
  /** Opens the canvas's event stream; each message's data goes to `onMessage`. */
  openEvents(projectId: string, onMessage: (data: string) => void): EventsLike;
  onState(state: SaveState): void;
  onSaved(updatedAt: string, nodeCount: number): void;
  onFailed(message: string): void;
  /** An agent's page ops (selection, runs) for this page, to do and answer. */
  onPageOps?(requestId: string, ops: PageOp[]): void;
  /** An agent's patch was applied. */
  onAgentChange?(): void;
  /** The agents' changesets of the canvas changed (read them again). */
  onChangesets?(): void;
};

export type DocumentSync = {
  flush(options?: WriteOptions): Promise<boolean>;
  dispose(): void;
  /** The revision the page holds. */
  revision(): number;
};

let patchCounter = 0;

function keysOf(ops: readonly DocOp[], into: Set<string>): Set<string> {
  for (const op of ops) if (op.op === 'set') into.add(fieldKey(op.id, op.path));
  return into;
}

export function createDocumentSync(deps: DocumentSyncDeps): DocumentSync {
  const { store, projectId, clientId } = deps;
  let revision = deps.revision;
  let queued: DocOp[] = [];
  /** The patch out now; `stored` once its own event has come back (its fields no longer wait). */
  let inFlight: { patch: Patch; ops: DocOp[]; stored?: boolean } | undefined;
  /** Patches of this page sent and not yet seen in the stream. */
  const sentIds = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastSentAt = -Infinity;
  let failed = false;
  let disposed = false;
  let catchingUp = false;
  const waiting: AppliedPatch[] = [];

  const report = () => deps.onState(failed ? 'failed' : inFlight ? 'saving' : queued.length > 0 ? 'pending' : 'saved');

  const take = () => {
    if (!store.hasLocalOps()) return;
    queued.push(...store.takeLocalOps());
  };

  const unsubscribe = store.subscribe(() => {
    if (disposed || !store.hasLocalOps()) return;
    take();
    report();
    schedule();
  });

  let viewTimer = false;

  function schedule(delay?: number): void {
    // The view alone (a pan, a zoom) is stored at a calmer pace than edits; an edit does not wait for it.
    const viewOnly = queued.length > 0 && queued.every((op) => op.op === 'viewport');
    if (timer !== undefined && viewTimer && !viewOnly) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (timer !== undefined || inFlight || disposed) return;
    viewTimer = viewOnly && delay === undefined;
    delay ??= Math.max(0, lastSentAt + (viewOnly ? VIEW_INTERVAL_MS : SEND_INTERVAL_MS) - performance.now());
    timer = setTimeout(() => {
      timer = undefined;
      void send({});
    }, delay);
  }

  /** A patch that failed to arrive; sent again as it was (same id), before anything newer. */
  let retry: { patch: Patch; ops: DocOp[] } | undefined;

  async function send(options: WriteOptions): Promise<boolean> {
    take();
    if (inFlight) return false;
    let next = retry;
    if (!next) {
      if (queued.length === 0) return !failed;
      const ops = queued;
      queued = [];
      const patch: Patch = { baseRevision: revision, ops, origin: { kind: 'page', client: clientId }, patchId: `${clientId}-${++patchCounter}` };
      sentIds.add(patch.patchId!);
      next = { patch, ops };
    }
    retry = undefined;
    inFlight = next;
    lastSentAt = performance.now();
    report();
    try {
      await deps.api.sendPatch(projectId, next.patch, { keepalive: options.leaving === true });
      failed = false;
      deps.onSaved(new Date().toISOString(), store.get().graph.nodes.length);
      return true;
    } catch (error) {
      failed = true;
      // Refused for good (the canvas is gone, the stored one cannot be read, the patch is bad):
      // sending it again would only say so again. The page keeps showing the change, unsaved.
      if (!(error instanceof ApiError && REFUSED_FOR_GOOD.has(error.status))) retry = next;
      deps.onFailed(errorText(error));
      return false;
    } finally {
      inFlight = undefined;
      report();
      if (!disposed) {
        if (retry) {
          clearTimeout(timer);
          timer = setTimeout(() => {
            timer = undefined;
            void send({});
          }, RETRY_MS);
        } else if (queued.length > 0 || store.hasLocalOps()) schedule();
      }
    }
  }

  /** Fields this page has changed that the server has not stored yet. */
  const pendingKeys = () => keysOf(queued, keysOf(retry?.ops ?? [], keysOf(inFlight && !inFlight.stored ? inFlight.ops : [], new Set())));

  function applyEvent(event: AppliedPatch): void {
    if (event.revision <= revision) return;
    revision = event.revision;
    const own = event.patchId !== undefined && sentIds.delete(event.patchId);
    if (own && inFlight && inFlight.patch.patchId === event.patchId) inFlight.stored = true;
    if (own && retry?.patch.patchId === event.patchId) retry = undefined;
    take();
    const pending = pendingKeys();
    const keep = (op: DocOp) => op.op !== 'set' || !pending.has(fieldKey(op.id, op.path));
    // This page's own ops are already shown; what the server added while applying them is not.
    const ops = (own ? event.added : [...event.ops, ...event.added]).filter(keep);
    store.applyRemote(ops, { viewport: event.origin.kind === 'agent' });
    if (event.origin.kind === 'agent') deps.onAgentChange?.();
  }

  async function catchUp(): Promise<void> {
    if (catchingUp) return;
    catchingUp = true;
    try {
      const patches = await deps.api.patchesAfter(projectId, revision);
      if (disposed) return;
      if (patches) for (const patch of patches) applyEvent(patch);
      else await reload();
      waiting.sort((a, b) => a.revision - b.revision);
      for (const event of waiting.splice(0)) if (event.revision === revision + 1) applyEvent(event);
    } catch {
      // The next event or reconnection tries again.
    } finally {
      catchingUp = false;
    }
  }

  /** The canvas was stored whole: it is read again and the differences applied as another writer's. */
  async function reload(): Promise<void> {
    const loaded = await deps.api.load(projectId);
    if (disposed) return;
    const { graph } = fromSnapshot(loaded.snapshot);
    take();
    const ops = diffGraphs(store.get().graph as DocGraph, graph as Graph as DocGraph);
    revision = loaded.revision;
    store.applyRemote(ops);
  }

  const events = deps.openEvents(projectId, (data) => {
    let event: DocumentEvent;
    try {
      event = JSON.parse(data) as DocumentEvent;
    } catch {
      return;
    }
    if (disposed) return;
    if (event.type === 'hello') {
      if (event.revision !== revision) void catchUp();
    } else if (event.type === 'replaced') {
      if (event.revision > revision) void reload().catch(() => undefined);
    } else if (event.type === 'pageOps') {
      deps.onPageOps?.(event.requestId, event.ops);
    } else if (event.type === 'changesets') {
      deps.onChangesets?.();
    } else if (event.type === 'patch') {
      if (catchingUp || event.revision > revision + 1) {
        waiting.push(event);
        void catchUp();
      } else applyEvent(event);
    }
  });

  return {
    async flush(options = {}) {
      clearTimeout(timer);
      timer = undefined;
      for (let round = 0; round < FLUSH_ROUNDS; round++) {
        while (inFlight) await new Promise((resolve) => setTimeout(resolve, 10));
        take();
        if (queued.length === 0 && !retry) return true;
        if (!(await send(options))) return false;
      }
      return queued.length === 0 && !retry && !store.hasLocalOps();
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
      unsubscribe();
      events.close();
    },
    revision: () => revision,
  };
}
