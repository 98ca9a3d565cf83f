// The activity list's state: the runs by identifier, kept current by the server's events, and the
// rules of what the panel shows (groups, order, filters). No browser API here.
import type { ActivityRun, HoldReason, QueueState, RunEvent, RunStatus } from '@mirelo/core/api/runs';

export type HeldInfo = { place: number; priority: number; hold: HoldReason | null };

export type ActivityState = {
  runs: Map<string, ActivityRun>;
  queue: QueueState | null;
};

export type ActivityGroup = 'held' | 'sending' | 'waiting' | 'finished';

export type ActivityFilter = { projectId: string; providerId: string; status: RunStatus | '' };

export const NO_FILTER: ActivityFilter = { projectId: '', providerId: '', status: '' };

export const GROUPS: readonly ActivityGroup[] = ['held', 'sending', 'waiting', 'finished'];

export function emptyState(): ActivityState {
  return { runs: new Map(), queue: null };
}

export function stateFromList(runs: ActivityRun[], queue: QueueState): ActivityState {
  return { runs: new Map(runs.map((run) => [run.id, run])), queue };
}

/** The state after one event; the same object when nothing changed. */
export function applyEvent(state: ActivityState, event: RunEvent): ActivityState {
  if (event.type === 'run') {
    const runs = new Map(state.runs);
    runs.set(event.run.id, event.run);
    return { ...state, runs };
  }
  if (event.type === 'removed') {
    if (!state.runs.has(event.id)) return state;
    const runs = new Map(state.runs);
    runs.delete(event.id);
    return { ...state, runs };
  }
  // The queue changed: the place and reason of every held run, and the queue's own figures.
  const held = new Map(event.held.map((entry) => [entry.id, entry]));
  const runs = new Map(state.runs);
  for (const [id, run] of runs) {
    const info = held.get(id);
    if (run.status !== 'queued' && !info) continue;
    const queue = run.queue ?? { providerId: null, priority: 0, place: null, hold: null, batchId: null, flowId: null };
    runs.set(id, { ...run, queue: { ...queue, place: info?.place ?? null, priority: info?.priority ?? queue.priority, hold: info?.hold ?? null } });
  }
  return { runs, queue: event.queue };
}

export function groupOf(run: ActivityRun): ActivityGroup {
  if (run.status === 'queued') return 'held';
  if (run.status === 'running') return 'sending';
  if (run.status === 'waiting') return 'waiting';
  return 'finished';
}

export function matches(run: ActivityRun, filter: ActivityFilter): boolean {
  if (filter.projectId && run.projectId !== filter.projectId) return false;
  if (filter.providerId && (run.queue?.providerId ?? '') !== filter.providerId) return false;
  if (filter.status && run.status !== filter.status) return false;
  return true;
}

/** The runs of each group under the filter: held ones by their place, the others newest first. */
export function grouped(state: ActivityState, filter: ActivityFilter): Record<ActivityGroup, ActivityRun[]> {
  const groups: Record<ActivityGroup, ActivityRun[]> = { held: [], sending: [], waiting: [], finished: [] };
  for (const run of state.runs.values()) {
    if (matches(run, filter)) groups[groupOf(run)].push(run);
  }
  groups.held.sort((a, b) => (a.queue?.place ?? Infinity) - (b.queue?.place ?? Infinity));
  const newest = (a: ActivityRun, b: ActivityRun) => (b.updatedAt ?? '').localeCompare(a.updatedAt ?? '');
  groups.sending.sort(newest);
  groups.waiting.sort(newest);
  groups.finished.sort(newest);
  return groups;
}

/**
 * Where a held run goes to move it one place up or down among every held run (not only the
 * filtered ones): the run it is then put before, or null for the end.
 */
export function moveTarget(state: ActivityState, id: string, direction: 'up' | 'down'): string | null | undefined {
  const held = [...state.runs.values()].filter((run) => run.status === 'queued').sort((a, b) => (a.queue?.place ?? Infinity) - (b.queue?.place ?? Infinity));
  const index = held.findIndex((run) => run.id === id);
  if (index < 0) return undefined;
  if (direction === 'up') return index === 0 ? undefined : held[index - 1].id;
  if (index === held.length - 1) return undefined;
  return index + 2 < held.length ? held[index + 2].id : null;
}

/** The values the filters offer, from the runs in the list. */
export function filterChoices(state: ActivityState): { projectIds: string[]; providerIds: string[] } {
  const projectIds = new Set<string>();
  const providerIds = new Set<string>();
  for (const run of state.runs.values()) {
    if (run.projectId) projectIds.add(run.projectId);
    if (run.queue?.providerId !== null && run.queue?.providerId !== undefined) providerIds.add(run.queue.providerId);
  }
  return { projectIds: [...projectIds].sort(), providerIds: [...providerIds].sort() };
}
