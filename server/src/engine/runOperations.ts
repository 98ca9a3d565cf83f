// The engine's run operations behind the runs routes: submitting, reading, presenting and cancelling runs.
import { randomUUID } from 'node:crypto';
import {
  isFinishedStatus,
  type ActivityRun,
  type BatchCreated,
  type BatchProgress,
  type PresentedRun,
  type ReceivedSubmission,
  type RunFailure,
  type RunMedia,
  type RunProgress,
  type RunQueueInfo,
  type RunStatus,
} from '@mirelo/core/api/runs';
import { isPresent, isRecord, isSupplied } from '@mirelo/core/api/values';
import type { QueueEntry, RunQueue } from './queue';
import { expandBatch } from './batches';
import type { ProgressTracker } from './progress';
import { withFailureCodes } from '../failures';
import { failureRecord } from './runStore';
import type { InFlightRegistry, RunRequest, StartedRun } from './execute';
import type { RunStore } from './runStore';
import type { QueuedRunRow, RunRow } from './statements';

/** A submission as the runs API hands it over: the members of the shared contract, unchecked. */
export type Submission = ReceivedSubmission;

export type RunOperationsDeps = {
  store: RunStore;
  inflight: InFlightRegistry;
  startRun(run: RunRequest): StartedRun;
  logError(...parts: unknown[]): void;
  progress?: ProgressTracker;
  queue: RunQueue;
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

/** A run that is not held and belongs to no group, as the queue shows it. */
export const NOT_QUEUED: RunQueueInfo = { providerId: null, priority: 0, place: null, hold: null, batchId: null, flowId: null };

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
  return withFailureCodes({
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
    queue: NOT_QUEUED,
  });
}

export function createRunOperations(deps: RunOperationsDeps) {
  const { store, inflight, queue } = deps;

  /** The queue's part of a run's reply. */
  function queueInfo(run: RunRow, entry: QueueMembers | undefined): RunQueueInfo {
    const held = run.status === 'queued' ? queue.describe(run.id) : null;
    return {
      providerId: entry?.providerId ?? null,
      priority: held?.priority ?? entry?.priority ?? 0,
      place: held?.place ?? null,
      hold: held?.hold ?? null,
      batchId: entry?.batchId ?? null,
      flowId: entry?.flowId ?? null,
    };
  }

  /**
   * Prepares the run and stores it: "running" and sent at once when nothing holds it back,
   * "queued" and kept by the queue otherwise, "failed" when it cannot be prepared. Resolves with
   * its identifier once it is stored; nothing is sent for a run that could not be stored.
   */
  async function submitRun(submission: Submission): Promise<string> {
    // Everything up to the write is synchronous and reads the catalogue's overrides, the keys and
    // the queue's and budgets' settings: in one read transaction.
    const { run, stored, admitted } = store.together(() => admitRun(submission));
    try {
      await stored;
    } catch (error) {
      if (admitted) {
        admitted.markStored(false);
        queue.drop(run.id);
        held.delete(run.id);
      }
      deps.progress?.finished(run.id);
      throw error;
    }
    admitted?.markStored(true);
    return run.id;
  }

  /**
   * Prepares a run, lets the queue decide on it and starts its first write; `admitted` is missing
   * for a run that cannot be prepared (it is stored failed).
   */
  function admitRun(submission: Submission): { run: RunRequest; stored: Promise<void>; admitted?: { markStored(stored: boolean): void } } {
    const formData = isRecord(submission.formData) ? submission.formData : {};
    const form = isSupplied(submission.formData) ? submission.formData : {};
    const run = {
      id: newRunId(),
      projectId: textOf(submission.projectId),
      nodeId: textOf(submission.nodeId),
      model: textOf(submission.model),
      endpointPath: textOf(submission.endpointPath),
      formData: JSON.stringify(form),
    };
    // Prepared from the form as given: parsing the text just written would make the same value.
    const started = deps.startRun({ ...run, form });
    const group = { batchId: groupText(submission.batchId), flowId: groupText(submission.flowId) };
    if (started.failure) {
      return { run, stored: store.put(run, started.failure, { providerId: null, priority: 0, position: queue.nextPosition(), ...group }) };
    }
    const entry: QueueEntry = {
      id: run.id,
      providerId: started.providerId,
      model: run.model,
      endpointPath: run.endpointPath,
      projectId: run.projectId,
      nodeId: run.nodeId,
      form: () => formData,
      priority: priorityOf(submission.priority),
      position: queue.nextPosition(),
      ...group,
    };
    const row = { providerId: entry.providerId, priority: entry.priority, position: entry.position, ...group };
    let markStored!: (stored: boolean) => void;
    const storedGate = new Promise<boolean>((resolve) => (markStored = resolve));
    const sendNow = queue.admit(entry, async () => {
      // Nothing is sent before the run is stored as being sent, nor for a run that was not stored.
      if (await storedGate) await started.send();
    });
    // A held run is kept by the queue and sent later, prepared as it is now.
    if (!sendNow) held.set(run.id, started.send);
    return { run, stored: store.put(run, sendNow ? 'running' : 'queued', row), admitted: { markStored } };
  }

  /** Prepared sendings of held runs, by identifier; runs held by an earlier process have none. */
  const held = new Map<string, () => Promise<unknown>>();

  /** Sends a run the queue lets go: stored as being sent first, so a crash cannot send it twice. */
  async function release(entry: QueueEntry): Promise<void> {
    let send = held.get(entry.id);
    held.delete(entry.id);
    if (!send) {
      // Held by an earlier process: prepared again, with today's catalogue and settings.
      const prepared = store.together(() => {
        const row = store.get(entry.id);
        return row && row.status === 'queued' ? deps.startRun(row) : undefined;
      });
      if (!prepared) return;
      if (prepared.failure) {
        store.fail(entry.id, prepared.failure.message, prepared.failure.details);
        return;
      }
      send = prepared.send;
    }
    if (!(await store.startQueued(entry.id))) {
      deps.progress?.finished(entry.id);
      return;
    }
    deps.progress?.started(entry.id);
    await send();
  }

  /** Cancels a run that has not finished; true when this call cancelled it. */
  async function cancelRun(id: string): Promise<boolean> {
    inflight.get(id)?.abort();
    if (queue.drop(id)) held.delete(id);
    return store.cancel(id);
  }

  /** Cancels every unfinished run of a batch or a flow, or every held run; how many this cancelled. */
  async function cancelGroup(group: { batchId?: string; flowId?: string; held?: boolean }): Promise<number> {
    const ids = group.held
      ? queue.heldIds()
      : store.groupRuns(group).filter((run) => !isFinishedStatus(run.status)).map((run) => run.id);
    const outcomes = await Promise.all(ids.map(cancelRun));
    return outcomes.filter(Boolean).length;
  }

  /**
   * A new run with the same model, endpoint, form, canvas and node as a failed or cancelled one
   * (and its priority); its result lands as a new version of the same node.
   */
  async function retryRun(id: string): Promise<string> {
    const run = store.get(id);
    if (!run) throw new RunNotFoundError();
    if (run.status !== 'failed' && run.status !== 'cancelled') throw new RetryRefusedError();
    const entry = store.getQueueEntry(id);
    let formData: unknown = {};
    try {
      formData = JSON.parse(run.formData || '{}');
    } catch {
      // A form that no longer parses is retried empty; the preparation then says what is missing.
    }
    return submitRun({ model: run.model, endpointPath: run.endpointPath, formData, projectId: run.projectId, nodeId: run.nodeId, priority: entry?.priority });
  }

  /** Submits one run per form of the batch, as one batch (same group, in order). */
  async function submitBatch(body: Record<string, unknown>): Promise<BatchCreated> {
    const forms = expandBatch(body);
    const batchId = `batch_${Date.now()}_${randomUUID().slice(0, 8)}`;
    const { prompts: _prompts, promptField: _field, grid: _grid, combine: _combine, ...submission } = body;
    // Started together, so that their stores share the write batches; admitted in order.
    const runIds = await Promise.all(forms.map((formData) => submitRun({ ...submission, formData, batchId, flowId: undefined })));
    return { batchId, runIds };
  }

  /** A held run's new place (and priority), stored; false when it is not held. */
  async function moveRun(id: string, to: { priority?: number; beforeId?: string | null }): Promise<boolean> {
    const changed = queue.move(id, { ...to, priority: to.priority === undefined ? undefined : priorityOf(to.priority) });
    if (!changed) return false;
    await Promise.all(changed.map((entry) => store.setQueueOrder(entry.id, entry.priority, entry.position)));
    return true;
  }

  /** Takes up again the runs an earlier process held and never sent. */
  function restoreHeld(): void {
    for (const row of store.listHeld()) {
      let form: Record<string, unknown> | undefined;
      queue.restore({
        id: row.id,
        providerId: row.queueProvider,
        model: row.model ?? '',
        endpointPath: row.endpointPath ?? '',
        projectId: row.projectId,
        nodeId: row.nodeId,
        form: () => (form ??= parseForm(row.formData)),
        priority: row.queuePriority ?? 0,
        position: row.queuePosition ?? Date.parse(row.createdAt ?? '') / 1000,
        batchId: row.queueBatch,
        flowId: row.queueFlow,
      });
    }
  }

  function present(run: RunRow, entry?: QueueMembers): PresentedRun {
    return { ...presentRun(run, deps.progress), queue: queueInfo(run, entry ?? store.getQueueEntry(run.id)) };
  }

  /** A run as the activity list shows it: without its results. */
  function presentActivity(row: QueuedRunRow): ActivityRun {
    const { result: _result, parsedResults: _parsed, ...rest } = present(row, {
      providerId: row.queueProvider,
      priority: row.queuePriority ?? 0,
      batchId: row.queueBatch,
      flowId: row.queueFlow,
    });
    return { ...rest, model: row.model, finishedAt: row.finishedAt };
  }

  function activityRun(id: string): ActivityRun | undefined {
    const row = store.getActivityRun(id);
    return row ? presentActivity(row) : undefined;
  }

  return {
    submitRun,
    cancelRun,
    cancelGroup,
    retryRun,
    submitBatch,
    moveRun,
    release,
    restoreHeld,
    getRun: (id: string) => store.get(id),
    listActiveRuns: () => store.listActive(),
    presentRun: (run: RunRow) => present(run),
    presentActivity,
    /** The activity list: unfinished runs and those that ended in the last day, newest first. */
    listActivity(limit = ACTIVITY_LIMIT): ActivityRun[] {
      const since = new Date(Date.now() - ACTIVITY_AGE_MS).toISOString();
      return store.listActivity(since, limit).map(presentActivity);
    },
    activityRun,
    /** Runs as the activity list shows them (none for one that is gone), read in one read transaction. */
    activityRuns: (ids: Iterable<string>): Array<[string, ActivityRun | undefined]> =>
      store.together(() => Array.from(ids, (id) => [id, activityRun(id)] as [string, ActivityRun | undefined])),
    batchProgress(batchId: string): BatchProgress | undefined {
      const runs = store.groupRuns({ batchId });
      if (runs.length === 0) return undefined;
      const counts: Record<RunStatus, number> = { queued: 0, running: 0, waiting: 0, completed: 0, failed: 0, cancelled: 0 };
      for (const run of runs) counts[run.status] = (counts[run.status] ?? 0) + 1;
      return { batchId, total: runs.length, counts, runIds: runs.map((run) => run.id) };
    },
  };
}

/** How far back the activity list shows finished runs. */
export const ACTIVITY_AGE_MS = 24 * 3600 * 1000;
export const ACTIVITY_LIMIT = 2000;

export class RunNotFoundError extends Error {
  constructor() {
    super('运行不存在');
  }
}

export class RetryRefusedError extends Error {
  constructor() {
    super('只能重试失败或已取消的运行');
  }
}

type QueueMembers = { providerId: string | null; priority: number; batchId: string | null; flowId: string | null };

/** A priority as given: a whole number, kept within ±1000; 0 for anything else. */
function priorityOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.max(-1000, Math.min(1000, Math.trunc(number))) : 0;
}

/** A batch or flow identifier: a text of at most 200 characters, else none. */
function groupText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, 200) : null;
}

function parseForm(text: string | null): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text || '{}');
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}
