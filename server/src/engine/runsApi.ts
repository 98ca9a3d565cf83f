// The engine operations behind the runs API: submitting, reading, presenting and cancelling runs.
import { randomUUID } from 'node:crypto';
import type { PresentedRun, ReceivedSubmission, RunFailure, RunMedia, RunProgress, RunStatus } from '@mirelo/core/api/runs';
import { isPresent, isSupplied } from '@mirelo/core/api/values';
import type { ProgressTracker } from './progress';
import { failureRecord } from './runStore';
import type { InFlightRegistry, RunRequest, StartedRun } from './execute';
import type { RunStore } from './runStore';
import type { RunRow } from './statements';

/** A submission as the runs API hands it over: the members of the shared contract, unchecked. */
export type Submission = ReceivedSubmission;

export type RunsApiDeps = {
  store: RunStore;
  inflight: InFlightRegistry;
  startRun(run: RunRequest): StartedRun;
  logError(...parts: unknown[]): void;
  progress?: ProgressTracker;
};

function textOf(value: unknown): string {
  if (!isPresent(value)) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function parseColumn(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function newRunId(): string {
  return `run_${Date.now()}_${randomUUID().slice(0, 8)}`;
}

/** Progress from the stored row alone, for a run the engine has no live record of. */
function storedProgress(run: RunRow): RunProgress {
  const status = run.status;
  return {
    phase: status === 'queued' ? 'queued' : status === 'running' ? 'sending' : status === 'waiting' ? 'waiting' : 'finished',
    startedAt: status === 'queued' ? null : run.createdAt,
    polls: 0,
    lastPolledAt: null,
    nextPollAt: null,
    providerStatus: null,
  };
}

/**
 * The media list: as stored with the results, or, for runs stored before the list existed, read
 * from the results themselves (local files, and remote addresses never copied).
 */
function mediaOf(record: Record<string, unknown>, parsedResults: unknown): RunMedia[] {
  if (Array.isArray(record.media)) return record.media as RunMedia[];
  if (!Array.isArray(parsedResults)) return [];
  const media: RunMedia[] = [];
  for (const item of parsedResults) {
    if (typeof item !== 'string') continue;
    if (item.startsWith('/api/files/')) media.push({ url: item, remoteUrl: null, kept: 'local', reason: null });
    else if (/^https?:\/\//i.test(item)) media.push({ url: item, remoteUrl: null, kept: 'remote', reason: null });
  }
  return media;
}

export function presentRun(run: RunRow, progress?: ProgressTracker): PresentedRun {
  const result = parseColumn(run.result);
  const parsed = parseColumn(run.parsedResults);
  const record = parsed.ok && typeof parsed.value === 'object' && parsed.value !== null ? (parsed.value as Record<string, unknown>) : {};
  const parsedResults = Object.hasOwn(record, 'parsedResults') ? record.parsedResults : null;
  const reason = record.unavailableReason;
  const status = (run.status ?? 'queued') as RunStatus;
  let failure: RunFailure | null = null;
  // Every failed run has a record; one stored before records existed reads as "other".
  if (status === 'failed') failure = { ...failureRecord(), ...(record.failure as Partial<RunFailure> | undefined) };
  return {
    id: run.id,
    projectId: run.projectId,
    nodeId: run.nodeId,
    status,
    result: result.ok ? result.value : null,
    parsedResults: parsedResults === undefined ? null : parsedResults,
    unavailableReason: typeof reason === 'string' ? reason : isSupplied(reason) ? String(reason) : '',
    error: run.error ?? '',
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
    progress: progress ? progress.present(run) : storedProgress(run),
    media: status === 'completed' ? mediaOf(record, parsedResults) : [],
    failure,
  };
}

export function createRunsApi(deps: RunsApiDeps) {
  const { store, inflight } = deps;

  /**
   * Prepares the run, stores it as "running" (or "failed" when it cannot be prepared) and then
   * sends it; resolves with its identifier once it is stored. Nothing is sent for a run that could
   * not be stored.
   */
  async function submitRun(submission: Submission): Promise<string> {
    const run = {
      id: newRunId(),
      projectId: textOf(submission.projectId),
      nodeId: textOf(submission.nodeId),
      model: textOf(submission.model),
      endpointPath: textOf(submission.endpointPath),
      formData: JSON.stringify(isSupplied(submission.formData) ? submission.formData : {}),
    };
    const started = deps.startRun(run);
    try {
      await store.put(run, started.failure ?? 'running');
    } catch (error) {
      deps.progress?.finished(run.id);
      throw error;
    }
    if (!started.failure) {
      started.send().catch((error: unknown) => {
        deps.logError('[engine] executeRun:', error instanceof Error ? error.message : String(error));
      });
    }
    return run.id;
  }

  /** Cancels a run that has not finished; true when this call cancelled it. */
  async function cancelRun(id: string): Promise<boolean> {
    inflight.get(id)?.abort();
    return store.cancel(id);
  }

  return {
    submitRun,
    cancelRun,
    getRun: (id: string) => store.get(id),
    listActiveRuns: () => store.listActive(),
    presentRun: (run: RunRow) => presentRun(run, deps.progress),
  };
}
