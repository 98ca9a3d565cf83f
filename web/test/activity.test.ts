// The activity list's state: events from the server applied in any order, the groups and filters
// the panel shows, and where a held run goes when moved up or down among all held runs.
import { describe, expect, it } from 'vitest';
import type { ActivityRun, QueueState, RunStatus } from '@mirelo/core/api/runs';
import { applyEvent, grouped, moveTarget, NO_FILTER, stateFromList } from '../src/activity/activityState';

/**
 * Checks the activity state through its functions alone, without a panel or a server. The cases
 * build a state with `stateFromList` from runs made by `run`, then apply events, group with a
 * filter, or ask for a move target. This queue state is the shared starting point, and the first
 * test spreads it to vary single fields.
 */
const QUEUE: QueueState = { paused: false, limits: { pollConcurrency: 4, providers: {} }, held: 0, sending: {} };

/**
 * Fills in a whole run so that a test names only what it depends on. The defaults use `??`, which
 * lets an explicit providerId of '' through; the gateway filter case relies on that. Without a
 * `place` the run has null there, as for runs that are not held.
 */
function run(id: string, status: RunStatus, extra: { place?: number; providerId?: string; projectId?: string; updatedAt?: string } = {}): ActivityRun {
  return {
    id,
    projectId: extra.projectId ?? 'p1',
    nodeId: `n-${id}`,
    status,
    unavailableReason: '',
    error: '',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: extra.updatedAt ?? '2026-01-01T00:00:00.000Z',
    progress: { phase: 'queued', startedAt: null, polls: 0, lastPolledAt: null, nextPollAt: null, providerStatus: null },
    media: [],
    failure: null,
    queue: { providerId: extra.providerId ?? 'openai', priority: 0, place: extra.place ?? null, hold: null, batchId: null, flowId: null },
    model: 'gpt-5',
    finishedAt: null,
  };
}

const ids = (runs: ActivityRun[]) => runs.map((item) => item.id);

describe('the activity state', () => {
  it('applies run events, and a queue event re-places and re-explains the held runs', () => {
    let state = stateFromList([run('a', 'queued', { place: 1 }), run('b', 'queued', { place: 2 }), run('c', 'waiting')], QUEUE);
    state = applyEvent(state, { type: 'run', run: run('d', 'queued', { place: 3 }) });
    state = applyEvent(state, { type: 'run', run: run('c', 'completed', { updatedAt: '2026-01-01T00:01:00.000Z' }) });
    // Moves d from place 3 to place 1 with priority 5, which pushes a and b to places 2 and 3.
    state = applyEvent(state, {
      type: 'queue',
      queue: { ...QUEUE, paused: true, held: 3 },
      held: [
        { id: 'd', place: 1, priority: 5, hold: { code: 'paused', message: '队列已暂停' } },
        { id: 'a', place: 2, priority: 0, hold: { code: 'paused', message: '队列已暂停' } },
        { id: 'b', place: 3, priority: 0, hold: { code: 'paused', message: '队列已暂停' } },
      ],
    });
    const groups = grouped(state, NO_FILTER);
    // The order has to follow the new places, since the runs were added as a, b, d.
    expect(ids(groups.held)).toEqual(['d', 'a', 'b']);
    expect(groups.held[0].queue).toMatchObject({ priority: 5, hold: { code: 'paused' } });
    expect(ids(groups.waiting)).toEqual([]);
    expect(ids(groups.finished)).toEqual(['c']);
    expect(state.queue?.paused).toBe(true);
    // A run that left the queue loses its place at the next queue event.
    state = applyEvent(state, { type: 'run', run: { ...run('d', 'running'), queue: { ...run('d', 'running').queue!, place: 1 } } });
    // Names only a and b. The running d still carries place 1 from its own event, so the null
    // expected below shows that absence from this list clears a place.
    state = applyEvent(state, { type: 'queue', queue: QUEUE, held: [{ id: 'a', place: 1, priority: 0, hold: null }, { id: 'b', place: 2, priority: 0, hold: null }] });
    expect(state.runs.get('d')?.queue?.place).toBeNull();
    expect(ids(grouped(state, NO_FILTER).sending)).toEqual(['d']);
  });

  it.each([
    ['canvas', { projectId: 'p2', providerId: '', status: '' as const }, ['y']],
    ['provider', { projectId: '', providerId: 'qwen', status: '' as const }, ['x']],
    ['the gateway', { projectId: '', providerId: 'gateway', status: '' as const }, ['g']],
    ['nothing', { projectId: '', providerId: '', status: '' as const }, ['g', 'x', 'y', 'z']],
    ['state', { projectId: '', providerId: '', status: 'failed' as const }, ['z']],
  ])('filters by %s', (_name, filter, expected) => {
    // Each run differs from the rest in one filterable way: x by provider, y by project, z by its
    // failed state and g by an empty provider id, which the filter value "gateway" has to match.
    const state = stateFromList(
      [
        run('x', 'waiting', { providerId: 'qwen' }),
        run('y', 'waiting', { projectId: 'p2', updatedAt: '2026-01-01T00:02:00.000Z' }),
        run('z', 'failed'),
        run('g', 'completed', { providerId: '' }),
      ],
      QUEUE,
    );
    const groups = grouped(state, filter);
    // Waiting and finished cover the statuses used here. Sorting makes this a check of which runs
    // pass the filter, not of their order.
    expect([...ids(groups.waiting), ...ids(groups.finished)].sort()).toEqual(expected);
  });

  it.each([
    ['b', 'up', 'a'],
    ['a', 'up', undefined],
    ['a', 'down', 'c'],
    ['b', 'down', null],
    ['c', 'down', undefined],
    ['done', 'up', undefined],
  ] as const)('moves %s %s before %s', (id, direction, target) => {
    // The runs are listed as c, a, b, so only their places can yield the order a, b, c.
    const state = stateFromList([run('c', 'queued', { place: 3 }), run('a', 'queued', { place: 1 }), run('b', 'queued', { place: 2 }), run('done', 'completed')], QUEUE);
    // The target is the id of the run to go before: a moving down passes b and lands before c.
    // Null means the end, as when b passes c. Undefined means there is no move, because the run is
    // already at that edge or, like "done", is not held. `toBe` keeps null and undefined apart.
    expect(moveTarget(state, id, direction)).toBe(target);
  });
});
