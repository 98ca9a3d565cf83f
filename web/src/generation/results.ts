// What a run, as the server presents it, changes on its node: its state and progress while it
// runs, the result that lands as a new version, or the failure.
import type { PresentedRun, RunMedia, RunProgress } from '@mirelo/core/api/runs';
import type { FailureCode, FailureParams } from '@mirelo/core/failures/index';
import type { GraphNode, NodePayload } from '../graph/types';
import { isRecord } from '../graph/graph';
import { failureFromRun, type FailureRecord } from '../errors/describeFailure';
import type { Content } from './history';

const LOCAL_MEDIA_PREFIX = '/api/files/';

/** A result kept at the provider's address: why, and the reason's failure code when the server sent one. */
export type RemoteMediaNote = { url: string; reason: string | null; code?: FailureCode; params?: FailureParams | null };

/** A run reply as older servers send it: without progress, media or failure. */
export type RunReply = Omit<PresentedRun, 'progress' | 'media' | 'failure'> & Partial<Pick<PresentedRun, 'progress' | 'media' | 'failure'>>;

export type RunOutcome =
  | { kind: 'pending' | 'cancelled'; payload: Partial<NodePayload> }
  | { kind: 'error'; payload: Partial<NodePayload>; failure: FailureRecord }
  | { kind: 'unavailable'; payload: Partial<NodePayload> }
  | { kind: 'success'; payload: Partial<NodePayload>; content: Content; remote: RemoteMediaNote[] };

function resultTexts(run: RunReply): string[] {
  return (Array.isArray(run.parsedResults) ? run.parsedResults : []).filter(
    (item): item is string => typeof item === 'string' && item.trim() !== '',
  );
}

function isMedia(value: unknown): value is RunMedia {
  return isRecord(value) && typeof value.url === 'string' && value.url !== '';
}

/** The progress record when the reply carries a readable one. */
export function progressOf(run: RunReply): RunProgress | undefined {
  const progress = run.progress;
  return isRecord(progress) && typeof progress.phase === 'string' ? progress : undefined;
}

/** The node's payload members for a run as the server presents it; `provider` is the model's provider. */
export function runOutcome(node: GraphNode, run: RunReply, provider: string | null = null): RunOutcome {
  const done = { runId: undefined, progress: undefined } as const;
  switch (run.status) {
    case 'queued':
    case 'running':
    case 'waiting': {
      // "Queued" only while the run has not started; once it is sent, or its task runs at the
      // provider, the node is generating.
      const progress = progressOf(run);
      const queued = progress ? progress.phase === 'queued' : run.status === 'queued';
      return { kind: 'pending', payload: { status: queued ? 'waiting' : 'running', error: '', failure: undefined, ...(progress ? { progress } : {}) } };
    }
    case 'cancelled':
      return { kind: 'cancelled', payload: { status: 'idle', error: '', failure: undefined, ...done } };
    case 'failed': {
      const failure = failureFromRun(run, provider);
      return { kind: 'error', failure, payload: { status: 'error', error: run.error || 'failed', failure, ...done } };
    }
    case 'completed':
      break;
  }
  const found = resultTexts(run);
  if (found.length === 0) {
    if (run.unavailableReason) {
      // The reason's code, when the server sent one, lets the node say it in the reader's language.
      const coded = run.unavailableCode ? { errorCode: run.unavailableCode, errorParams: run.unavailableParams ?? undefined } : {};
      return { kind: 'unavailable', payload: { status: 'unavailable', error: run.unavailableReason, failure: undefined, ...coded, ...done } };
    }
    // Completed without a result and without a reason: the reply was not readable.
    const failure: FailureRecord = { origin: 'run', kind: 'invalidResponse', provider, httpStatus: null, address: null, message: run.error };
    return { kind: 'error', failure, payload: { status: 'error', error: run.error, failure, ...done } };
  }
  const settled = { status: 'success' as const, error: '', failure: undefined, ...done };
  if (node.type === 'textNode') {
    return { kind: 'success', content: { text: found.join('\n\n') }, remote: [], payload: settled };
  }
  // The server lists each media result with its local copy; older replies list addresses only.
  const media = Array.isArray(run.media) ? run.media.filter(isMedia) : [];
  const urls = media.length > 0 ? media.map((item) => item.url) : found;
  const remote = media
    .filter((item) => item.kept === 'remote')
    .map((item) => ({ url: item.url, reason: item.reason ?? null, ...(item.code ? { code: item.code, params: item.params ?? null } : {}) }));
  return { kind: 'success', content: { media: urls }, remote, payload: settled };
}

/** Every local media address inside a value, once each. */
export function localMediaAddresses(value: unknown, into = new Set<string>()): Set<string> {
  if (typeof value === 'string') {
    if (value.startsWith(LOCAL_MEDIA_PREFIX)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) localMediaAddresses(item, into);
  } else if (isRecord(value)) {
    for (const item of Object.values(value)) localMediaAddresses(item, into);
  }
  return into;
}

/** A copy of the value with the strings found in `replacements` replaced. */
export function replaceStrings<T>(value: T, replacements: ReadonlyMap<string, string>): T {
  if (typeof value === 'string') return (replacements.get(value) ?? value) as T;
  if (Array.isArray(value)) return value.map((item) => replaceStrings(item, replacements)) as T;
  if (isRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, replaceStrings(item, replacements)])) as T;
  }
  return value;
}
