// What a finished run changes on its node, as ops: a result joins the node's versions and is
// shown; a failure or a cancel settles the node's state. Landing is keyed by the run's id, so a
// run landed twice (by the server and by a late reader) adds one version.
import type { PresentedRun } from '../api/runs';
import { isRecord } from '../api/values';
import type { DocNode, DocOp, FieldPath } from './types';
import { landResult, type Content } from './versions';
import { failureMembers } from '../failures/failure';

export type LandingDeps = { now(): string; newId(): string };

type RunMeta = { model?: string; prompt?: string; provider?: string | null };

function payloadSet(id: string, name: string, value: unknown): DocOp {
  const path: FieldPath = ['data', 'payload', name];
  return value === undefined ? { op: 'set', id, path } : { op: 'set', id, path, value };
}

function resultTexts(run: PresentedRun): string[] {
  return (Array.isArray(run.parsedResults) ? run.parsedResults : []).filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

function contentOf(node: DocNode, run: PresentedRun): Content | undefined {
  const found = resultTexts(run);
  if (found.length === 0) return undefined;
  if (node.type === 'textNode') return { text: found.join('\n\n') };
  const media = Array.isArray(run.media) ? run.media.filter((item) => isRecord(item) && typeof item.url === 'string' && item.url !== '') : [];
  return { media: media.length > 0 ? media.map((item) => item.url) : found };
}

/** True when the node's versions already hold this run's result. */
export function hasLanded(node: DocNode, runId: string): boolean {
  const versions = node.data.payload.versions;
  return Array.isArray(versions) && versions.some((version) => isRecord(version) && version.runId === runId);
}

/**
 * The ops that land a finished run on its node; none while the run has not finished. The node's
 * run state is settled only while the node still follows this run (or follows none), so a newer
 * run started since keeps its state.
 */
export function landRunOps(node: DocNode, run: PresentedRun, deps: LandingDeps): DocOp[] {
  if (run.status !== 'completed' && run.status !== 'failed' && run.status !== 'cancelled') return [];
  const id = node.id;
  const payload = node.data.payload;
  const following = payload.runId === run.id || payload.runId === undefined || payload.runId === '';
  const meta = (isRecord(payload.runMeta) ? payload.runMeta : {}) as RunMeta;
  const ops: DocOp[] = [];
  const settle = (members: Record<string, unknown>) => {
    if (!following) return;
    for (const [name, value] of Object.entries({ runId: undefined, runMeta: undefined, progress: undefined, ...members })) {
      if (payload[name] !== value) ops.push(payloadSet(id, name, value));
    }
  };
  if (run.status === 'cancelled') {
    settle({ status: 'idle', error: undefined, failure: undefined });
    return ops;
  }
  if (run.status === 'failed') {
    const failure = {
      origin: 'run',
      kind: run.failure?.kind ?? 'other',
      provider: run.failure?.provider ?? meta.provider ?? null,
      httpStatus: run.failure?.httpStatus ?? null,
      address: run.failure?.address ?? null,
      message: run.error,
      // The code lets every reader say the failure in its own language and offer the next step
      // (a missing key: the provider's settings), whatever language the message came in.
      ...(run.failure?.code ? failureMembers({ code: run.failure.code, ...(run.failure.params ? { params: run.failure.params } : {}) }) : {}),
    };
    settle({ status: 'error', error: run.error || 'failed', failure });
    return ops;
  }
  const content = contentOf(node, run);
  if (!content) {
    if (run.unavailableReason) settle({ status: 'unavailable', error: run.unavailableReason, failure: undefined });
    else {
      const failure = { origin: 'run', kind: 'invalidResponse', provider: meta.provider ?? null, httpStatus: null, address: null, message: run.error };
      settle({ status: 'error', error: run.error, failure });
    }
    return ops;
  }
  const remote = (Array.isArray(run.media) ? run.media : []).filter((item) => item.kept === 'remote').map((item) => ({ url: item.url, reason: item.reason ?? null }));
  if (!hasLanded(node, run.id)) {
    const { versions, shown } = landResult(node, { content, model: meta.model, prompt: meta.prompt, runId: run.id }, deps.now(), deps.newId);
    ops.push(payloadSet(id, 'versions', versions));
    // A node busy with a newer run keeps showing what it shows; the result waits in its versions.
    if (following) for (const [name, value] of Object.entries(shown)) ops.push(payloadSet(id, name, value));
  }
  settle({ status: 'success', error: undefined, failure: undefined, remoteMedia: remote.length > 0 ? remote : undefined });
  return ops;
}
