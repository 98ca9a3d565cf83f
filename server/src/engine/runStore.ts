// Typed operations over the run statements; every write stamps the current time. Writes that
// record a run's progress or outcome go through the outcome writer, so a busy database delays
// them instead of losing them; failure messages pass the redaction step before they are stored.
// With a write queue, the writes made while the server takes requests are committed in its
// batches; the start-up writes (recovery, the first purge) are made at once, before any request.
import type { RunFailure, RunMedia, RunStatus } from '@mirelo/core/api/runs';
import type { Transaction } from '../db';
import type { FailureDetails } from '../upstream/failures';
import type { WriteQueue } from '../writeQueue';
import { codedDetails } from '../upstream/failures';
import { createOutcomeWriter, type OutcomeWrite, type OutcomeWriter } from './outcomeWriter';
import type { QueuedRunRow, QueueEntryRow, RunRow, RunStatements, RunWithTask } from './statements';
import type { RunEvents } from './runEvents';
import type { ReadTogether } from './readTogether';

export type NewRun = {
  id: string;
  projectId: string;
  nodeId: string;
  model: string;
  endpointPath: string;
  formData: string;
};

/** The queue's row of a new run. */
export type NewQueueEntry = { providerId: string | null; priority: number; position: number; batchId: string | null; flowId: string | null };

export type { FailureDetails } from '../upstream/failures';

/** A run that failed before anything was sent: its message and record. */
export type EarlyFailure = { message: string; details: FailureDetails };

export type RunStoreOptions = {
  transaction?: Transaction;
  logError?: (...parts: unknown[]) => void;
  /** Applied to every failure message before it is stored. */
  redact?: (text: string) => string;
  writer?: OutcomeWriter;
  /** The batches writes are committed in; none: each write is made at once. */
  writes?: WriteQueue;
  /** Told of every state a run is written into. */
  events?: RunEvents;
  /** Runs work with its reads in one read transaction; as it is without. */
  readTogether?: ReadTogether;
};

export type RunStore = ReturnType<typeof createRunStore>;

const STORE_FAILURE = '运行结果无法保存：';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function failureRecord(details: FailureDetails = {}): RunFailure {
  return {
    kind: details.kind ?? 'other',
    provider: details.provider || null,
    httpStatus: details.httpStatus ?? null,
    address: details.address || null,
    code: details.code ?? null,
    params: details.params ?? null,
  };
}

export function createRunStore(statements: RunStatements, clock: () => Date, options: RunStoreOptions = {}) {
  // A burst writes thousands of times within a few milliseconds: the text of one is made once.
  let lastTime = Number.NaN;
  let lastText = '';
  const now = () => {
    const date = clock();
    const time = date.getTime();
    if (time !== lastTime) {
      lastText = date.toISOString();
      lastTime = time;
    }
    return lastText;
  };
  const redact = options.redact ?? ((text: string) => text);
  const logError = options.logError ?? ((...parts: unknown[]) => console.error(...parts));
  const transaction = options.transaction ?? (<T>(work: () => T): T => work());
  const readTogether: ReadTogether = options.readTogether ?? ((work) => work());
  const writer = options.writer ?? createOutcomeWriter({ logError, writes: options.writes });
  /** Announces a state once the statement that wrote it changed the run. */
  const announce = (id: string, status: RunStatus, changes: number): void => {
    if (changes > 0) options.events?.emit({ id, status });
  };
  /** A write in the next batch; at once without a queue or when asked to. */
  const commit = <T>(work: () => T, immediately = false): Promise<T> => {
    if (options.writes && !immediately) return options.writes.write(work);
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  function failWrite(id: string, message: string, details: FailureDetails = {}): OutcomeWrite {
    const error = redact(message);
    const record = JSON.stringify({ failure: failureRecord(codedDetails(message, details, redact)) });
    return { what: 'failure', write: () => announce(id, 'failed', statements.failRun.run(error, record, now(), now(), id).changes) };
  }

  /** A write whose own failure (other than a busy database) fails the run instead. */
  function orFail(id: string, write: OutcomeWrite, details: FailureDetails): OutcomeWrite {
    return { ...write, fallback: (error) => failWrite(id, STORE_FAILURE + messageOf(error), { ...details, kind: 'other' }) };
  }

  return {
    now,
    writer,
    /** Runs synchronous `work` with its reads in one read transaction (see readTogether.ts). */
    together: readTogether,
    /**
     * Stores a new run in its first state, in one write: "queued"; "running" once it is prepared
     * and about to be sent; "failed" when it could not be prepared.
     */
    put(run: NewRun, first: 'queued' | 'running' | EarlyFailure = 'queued', entry?: NewQueueEntry): Promise<void> {
      const failure = typeof first === 'object' ? failWrite(run.id, first.message, first.details) : undefined;
      return commit(() => {
        const time = now();
        const status = typeof first === 'object' ? 'queued' : first;
        statements.putRun.run(run.id, run.projectId, run.nodeId, run.model, run.endpointPath, run.formData, status, time, time);
        if (entry) {
          statements.putQueueEntry.run(run.id, entry.providerId, entry.priority, entry.position, entry.batchId, entry.flowId);
        }
        announce(run.id, status, 1);
        failure?.write();
      });
    },
    /** Marks a queued run as being sent; true once that is committed, false when it is no longer queued. */
    startQueued(id: string): Promise<boolean> {
      return commit(() => {
        const changes = statements.startQueuedRun.run(now(), id).changes;
        announce(id, 'running', changes);
        return changes > 0;
      });
    },
    /** Queued runs with their queue rows, in no particular order. */
    listHeld(): QueuedRunRow[] {
      return statements.listHeldRuns.all() as QueuedRunRow[];
    },
    getQueueEntry(id: string): QueueEntryRow | undefined {
      return statements.getQueueEntry.get(id) as QueueEntryRow | undefined;
    },
    setQueueOrder(id: string, priority: number, position: number): Promise<void> {
      return commit(() => void statements.setQueueOrder.run(priority, position, id));
    },
    groupRuns(group: { batchId?: string; flowId?: string }): Array<{ id: string; status: RunStatus }> {
      if (group.batchId !== undefined) return statements.batchRuns.all(group.batchId) as Array<{ id: string; status: RunStatus }>;
      if (group.flowId !== undefined) return statements.flowRuns.all(group.flowId) as Array<{ id: string; status: RunStatus }>;
      return [];
    },
    /** Unfinished runs, and those finished or cancelled since `since`, newest first. */
    listActivity(since: string, limit: number): QueuedRunRow[] {
      return statements.listActivity.all(since, since, limit) as QueuedRunRow[];
    },
    getActivityRun(id: string): QueuedRunRow | undefined {
      return statements.getActivityRun.get(id) as QueuedRunRow | undefined;
    },
    get(id: string): RunRow | undefined {
      return statements.getRun.get(id) as RunRow | undefined;
    },
    /** The canvas and node a run belongs to, without the rest of its row. */
    placeOf(id: string): Pick<RunRow, 'projectId' | 'nodeId'> | undefined {
      return statements.getRunPlace.get(id) as Pick<RunRow, 'projectId' | 'nodeId'> | undefined;
    },
    listActive(): RunRow[] {
      return statements.listActiveRuns.all() as RunRow[];
    },
    listWaiting(): RunWithTask[] {
      return statements.listRunsWithTask.all() as RunWithTask[];
    },
    /** True while an outcome of the run waits for the database. */
    hasPendingWrite: (id: string) => writer.isPending(id),
    setStatus(id: string, status: RunStatus): void {
      writer.record(id, { what: `state "${status}"`, write: () => announce(id, status, statements.updateRunStatus.run(status, now(), id).changes) });
    },
    fail(id: string, message: string, details: FailureDetails = {}): void {
      writer.record(id, failWrite(id, message, details));
    },
    complete(id: string, result: unknown, parsedResults: unknown[], unavailableReason: string, media: RunMedia[] = [], provider = ''): void {
      const resultText = JSON.stringify(result ?? {});
      // The media list only where there are media, so text results keep their stored shape.
      const parsedText = JSON.stringify(media.length > 0 ? { parsedResults, unavailableReason, media } : { parsedResults, unavailableReason });
      const write: OutcomeWrite = {
        what: 'completion',
        write: () => announce(id, 'completed', statements.completeRun.run(resultText, parsedText, now(), now(), id).changes),
      };
      writer.record(id, orFail(id, write, { provider }));
    },
    setTaskLink(id: string, taskLink: unknown, provider = ''): void {
      const linkText = JSON.stringify(taskLink);
      const write: OutcomeWrite = { what: 'task link', write: () => announce(id, 'waiting', statements.setTaskLink.run(linkText, now(), id).changes) };
      writer.record(id, orFail(id, write, { provider }));
    },
    /** Resolves once every write recorded before it has been committed or refused. */
    settled(): Promise<void> {
      return commit(() => undefined).then(
        () => undefined,
        () => undefined,
      );
    },
    /**
     * Cancels a run that has not finished; true when it was cancelled by this call. Queued behind
     * the run's earlier writes, so an outcome recorded before the cancel stands.
     */
    cancel(id: string): Promise<boolean> {
      return commit(() => {
        const changes = statements.updateRunStatus.run('cancelled', now(), id).changes;
        announce(id, 'cancelled', changes);
        return changes > 0;
      });
    },
    /** Fails every run left being sent by an earlier process (its request may have gone out), at once. */
    failLeftovers(message: string): void {
      const ids = (statements.listLeftoverRuns.all() as { id: string }[]).map((row) => row.id);
      if (ids.length === 0) return;
      const record = JSON.stringify({ failure: failureRecord() });
      writer.record('restart recovery', {
        what: `failure of ${ids.length} interrupted run(s)`,
        write: () =>
          transaction(() => {
            for (const id of ids) announce(id, 'failed', statements.failRun.run(message, record, now(), now(), id).changes);
          }),
      }, true);
    },
    /** Deletes finished runs, and cancelled runs last written, before the cutoff (at once at start). */
    purgeBefore(cutoff: string, immediately = false): Promise<number> {
      return commit(
        () =>
          transaction(() => {
            statements.purgeOldQueueEntries.run(cutoff);
            statements.purgeCancelledQueueEntries.run(cutoff);
            return statements.purgeOldRuns.run(cutoff).changes + statements.purgeCancelledRuns.run(cutoff).changes;
          }),
        immediately,
      );
    },
  };
}
