// Live progress of runs, kept in memory: the phase finer than the stored state, when execution
// began, and for asynchronous tasks the polls so far, the last one and the provider's own status
// text. A restart forgets it; what is shown then is derived from the stored row alone.
import type { RunPhase, RunProgress } from '@mirelo/core/api/runs';
import type { RunRow } from './statements';

type Entry = {
  phase?: RunPhase;
  startedAt?: string;
  polls: number;
  lastPolledAt?: string;
  providerStatus?: string;
};

/** Entries of finished runs kept so that a late reader still sees the poll count. */
const FINISHED_KEPT = 1000;

export type ProgressTracker = ReturnType<typeof createProgressTracker>;

export function createProgressTracker(now: () => string) {
  const entries = new Map<string, Entry>();
  // Insertion-ordered, so the oldest finished entries are forgotten first.
  const finished = new Set<string>();
  let nextTickAt: string | null = null;

  function entry(id: string): Entry {
    let found = entries.get(id);
    if (!found) {
      found = { polls: 0 };
      entries.set(id, found);
    }
    return found;
  }

  return {
    started(id: string): void {
      entry(id).startedAt = now();
    },
    phase(id: string, phase: RunPhase | undefined): void {
      entry(id).phase = phase;
    },
    polled(id: string, attempt: number, providerStatus: string | undefined): void {
      const found = entry(id);
      found.polls = attempt;
      found.lastPolledAt = now();
      if (providerStatus !== undefined) found.providerStatus = providerStatus;
    },
    /** The run reached its end: the in-memory phase no longer applies. */
    finished(id: string): void {
      const found = entries.get(id);
      if (!found) return;
      found.phase = undefined;
      finished.delete(id);
      finished.add(id);
      for (const oldest of finished) {
        if (finished.size <= FINISHED_KEPT) break;
        finished.delete(oldest);
        entries.delete(oldest);
      }
    },
    /** When the ticker fires next; null when no ticker runs. */
    setNextTick(time: string | null): void {
      nextTickAt = time;
    },
    present(row: RunRow): RunProgress {
      const found = entries.get(row.id);
      const status = row.status;
      let phase: RunPhase;
      if (status === 'queued') phase = 'queued';
      else if (status === 'running') phase = found?.phase === 'downloading' ? 'downloading' : 'sending';
      else if (status === 'waiting') phase = found?.phase === 'downloading' ? 'downloading' : 'waiting';
      else phase = 'finished';
      return {
        phase,
        // Execution starts at submission; after a restart the submission time stands in.
        startedAt: status === 'queued' ? null : (found?.startedAt ?? row.createdAt ?? null),
        polls: found?.polls ?? 0,
        lastPolledAt: found?.lastPolledAt ?? null,
        nextPollAt: status === 'waiting' ? nextTickAt : null,
        providerStatus: found?.providerStatus ?? null,
      };
    },
  };
}
