// Where a flow's results go: each completed step lands as a new version of its node, even while no
// page has the canvas open. The port is what the flow runner needs; the implementation here works
// over the stored snapshot (read, append the version, write, in one transaction).
import { isRecord } from '@mirelo/core/api/values';
import type { Statements } from '../db';
import type { WriteQueue } from '../writeQueue';

export type FlowContent = { text: string } | { media: string[] };

export type LandedResult = {
  projectId: string;
  nodeId: string;
  runId: string;
  content: FlowContent;
  /** The cache key of what produced the result; kept on the version for later comparison. */
  cacheKey: string;
  model?: string;
  prompt?: string;
};

export type FlowLanding = {
  /** Adds the result as the node's shown version; false when the canvas or node is gone. */
  land(result: LandedResult): Promise<boolean>;
  /** Marks the node as failed, with the run's error text. */
  fail(projectId: string, nodeId: string, error: string): Promise<void>;
};

type Payload = Record<string, unknown>;
type Version = Record<string, unknown> & { id: string; origin: 'own' | 'run' };

function versionsOf(payload: Payload): Version[] {
  return Array.isArray(payload.versions) ? payload.versions.filter((v): v is Version => isRecord(v) && typeof v.id === 'string') : [];
}

function mediaOf(payload: Payload): string[] {
  return Array.isArray(payload.results) ? payload.results.filter((url): url is string => typeof url === 'string' && url !== '') : [];
}

/** The payload after a result lands, as the page lands one: content not yet a version is kept as one first. */
export function landOnPayload(type: string, payload: Payload, result: LandedResult, now: string, newId: () => string): Payload {
  const versions = versionsOf(payload);
  if (versions.some((version) => version.runId === result.runId)) return payload;
  const next = [...versions];
  if (type === 'textNode') {
    const text = typeof payload.text === 'string' ? payload.text : '';
    if (text.trim() !== '' && !versions.some((version) => version.text === text)) next.push({ id: newId(), origin: 'own', text, createdAt: now });
  } else {
    const known = new Set(versions.flatMap((version) => (Array.isArray(version.media) ? version.media : [])));
    const own = mediaOf(payload).filter((url) => !known.has(url));
    if (own.length > 0) next.push({ id: newId(), origin: 'own', media: own, createdAt: now });
  }
  const content = 'text' in result.content ? { text: result.content.text } : { media: [...result.content.media] };
  next.push({
    id: newId(),
    origin: 'run',
    ...content,
    ...(result.model ? { model: result.model } : {}),
    ...(result.prompt ? { prompt: result.prompt } : {}),
    runId: result.runId,
    cacheKey: result.cacheKey,
    createdAt: now,
  });
  const versionIndex = next.length - 1;
  const shown =
    'text' in content
      ? { text: content.text }
      : { results: [...content.media, ...mediaOf(payload).filter((url) => !content.media.includes(url))], selectedIndex: 0 };
  const settled: Payload = { ...payload, ...shown, versions: next, versionIndex, status: 'success', error: '' };
  for (const member of ['runId', 'failure', 'progress', 'runMeta', 'remoteMedia']) delete settled[member];
  return settled;
}

type SnapshotDeps = {
  statements: Pick<Statements, 'getGraph' | 'putGraph'>;
  writes: WriteQueue;
  now(): string;
  newId(): string;
  /** How long results for one canvas are gathered before they are written together, in ms. */
  gatherMs?: number;
};

/** Results are gathered this long: one write of a large canvas then carries many of them. */
export const LANDING_GATHER_MS = 100;

/**
 * Results that arrive together land together: the changes for a canvas are gathered for a moment,
 * then applied in one read and one write of its snapshot in a batch of the write queue. Nothing
 * waits on the landing: the flow goes on from its own record of each result. The parsed snapshot is
 * kept between batches as long as the stored text is still the one written last.
 */
export function createSnapshotLanding({ statements, writes, now, newId, gatherMs = LANDING_GATHER_MS }: SnapshotDeps): FlowLanding {
  type Change = { nodeId: string; apply(type: string, payload: Payload, time: string): Payload; done(landed: boolean): void; failed(error: unknown): void };
  const waiting = new Map<string, Change[]>();
  const parsed = new Map<string, { text: string; snapshot: Record<string, unknown> }>();

  function applyAll(projectId: string, changes: Change[]): boolean[] {
    const results = changes.map(() => false);
    const row = statements.getGraph.get(projectId) as { data: string } | undefined;
    let snapshot: unknown;
    if (row) {
      const kept = parsed.get(projectId);
      if (kept && kept.text === row.data) snapshot = kept.snapshot;
      else {
        try {
          snapshot = JSON.parse(row.data);
        } catch {
          snapshot = undefined;
        }
      }
    }
    if (isRecord(snapshot) && Array.isArray(snapshot.nodes)) {
      const nodes = new Map<unknown, Payload>();
      for (const node of snapshot.nodes) if (isRecord(node)) nodes.set(node.id, node);
      const time = now();
      changes.forEach((change, at) => {
        const node = nodes.get(change.nodeId);
        if (!node) return;
        const data = isRecord(node.data) ? node.data : (node.data = {});
        data.payload = change.apply(String(node.type), isRecord(data.payload) ? data.payload : {}, time);
        results[at] = true;
      });
      if (results.some(Boolean)) {
        const text = JSON.stringify(snapshot);
        statements.putGraph.run(projectId, text, time);
        parsed.set(projectId, { text, snapshot: snapshot as Record<string, unknown> });
      }
    }
    return results;
  }

  const changeNode = (projectId: string, nodeId: string, apply: Change['apply']): Promise<boolean> =>
    new Promise<boolean>((resolve, reject) => {
      const list = waiting.get(projectId);
      const change = { nodeId, apply, done: resolve, failed: reject };
      if (list) {
        list.push(change);
        return;
      }
      waiting.set(projectId, [change]);
      let taken: Change[] = [];
      const gathered = new Promise<void>((done) => setTimeout(done, gatherMs).unref?.());
      gathered
        .then(() => writes.write(() => {
          taken = waiting.get(projectId) ?? [];
          waiting.delete(projectId);
          return applyAll(projectId, taken);
        }))
        .then(
          (results) => taken.forEach((each, at) => each.done(results[at])),
          (error: unknown) => {
            // The batch was refused: the kept snapshot may not be what is stored any more.
            parsed.delete(projectId);
            waiting.delete(projectId);
            for (const each of taken.length > 0 ? taken : [change]) each.failed(error);
          },
        );
    });

  return {
    land: (result) => changeNode(result.projectId, result.nodeId, (type, payload, time) => landOnPayload(type, payload, result, time, newId)),
    fail: async (projectId, nodeId, error) => {
      await changeNode(projectId, nodeId, (_type, payload) => {
        const next: Payload = { ...payload, status: 'error', error };
        delete next.runId;
        delete next.progress;
        delete next.runMeta;
        return next;
      });
    },
  };
}
