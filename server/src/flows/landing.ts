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
};

export function createSnapshotLanding({ statements, writes, now, newId }: SnapshotDeps): FlowLanding {
  /** Changes one node of the stored snapshot inside one write; false when there is none to change. */
  const changeNode = (projectId: string, nodeId: string, change: (type: string, payload: Payload, time: string) => Payload): Promise<boolean> =>
    writes.write(() => {
      const row = statements.getGraph.get(projectId) as { data: string } | undefined;
      if (!row) return false;
      let snapshot: unknown;
      try {
        snapshot = JSON.parse(row.data);
      } catch {
        return false;
      }
      if (!isRecord(snapshot) || !Array.isArray(snapshot.nodes)) return false;
      const node = snapshot.nodes.find((candidate: unknown) => isRecord(candidate) && candidate.id === nodeId) as Payload | undefined;
      if (!node) return false;
      const data = isRecord(node.data) ? node.data : (node.data = {});
      const time = now();
      data.payload = change(String(node.type), isRecord(data.payload) ? data.payload : {}, time);
      statements.putGraph.run(projectId, JSON.stringify(snapshot), time);
      return true;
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
