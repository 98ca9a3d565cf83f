/*
 * Checks how written run states reach their listeners, first through a whole engine with a local
 * upstream, then on a bare feed made by createRunEvents. Emitting only queues a change; listeners
 * are called in later turns, in batches of limited size, which is why the tests wait for the last
 * expected change before they compare lists. Batch listeners get a group of changes and single
 * listeners get them one by one, both in the order written.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RunChange } from '../src/engine/index';
import { createRunEvents } from '../src/engine/runEvents';
import { createTestEngine, json, settle, startUpstream } from './engine-harness';

const messages = JSON.stringify([{ role: 'user', content: 'Hi' }]);

describe('the run change feed', () => {
  it('announces each state a run is written into, once, and only to current listeners', async () => {
    const upstream = await startUpstream((_req, res) => json(res, 200, { choices: [{ message: { role: 'assistant', content: 'ok' } }] }));
    const test = createTestEngine({ upstream: `${upstream.url}/gw` });
    test.setProviderKeys({ openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` } });
    const seen: RunChange[] = [];
    const stop = test.engine.onRunChange((change) => seen.push(change));
    const id = await test.engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages } });
    await settle(test, id);
    // Delivery is deferred, so a settled run does not yet mean that the listener has been called.
    await vi.waitFor(() => expect(seen.some((change) => change.id === id && change.status === 'completed')).toBe(true), { timeout: 5000 });
    // Comparing the full list, not just its last member, is what shows that no state came twice.
    expect(seen.filter((change) => change.id === id).map((change) => change.status)).toEqual(['running', 'completed']);

    stop();
    // A listener still there sees the next run through; the removed one sees none of it.
    const still: RunChange[] = [];
    test.engine.onRunChange((change) => still.push(change));
    const later = await test.engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages } });
    await settle(test, later);
    await vi.waitFor(() => expect(still.some((change) => change.id === later && change.status === 'completed')).toBe(true), { timeout: 5000 });
    // Checked only after the second listener has seen the later run complete, so the absence is
    // not just a matter of being too early.
    expect(seen.some((change) => change.id === later)).toBe(false);
  });
});

describe('batches of run changes', () => {
  it('hand every change over once, in the order written, a few per turn, past listeners that throw', async () => {
    const logged: unknown[][] = [];
    // At three per turn, the eight changes below must arrive as 3, 3 and 2.
    const events = createRunEvents({ logError: (...parts) => logged.push(parts), perTurn: 3 });
    const batches: RunChange[][] = [];
    const singles: RunChange[] = [];
    const afterThrow: RunChange[] = [];
    events.subscribeBatches(() => {
      throw new Error('batch listener broke');
    });
    // The copy keeps each recorded batch independent of what becomes of the array that was handed
    // over.
    events.subscribeBatches((changes) => batches.push([...changes]));
    events.subscribe((change) => {
      // Throws before the push, so this listener misses b's "running" but still gets b's later
      // "failed".
      if (change.id === 'b' && change.status === 'running') throw new Error('single listener broke');
      afterThrow.push(change);
    });
    events.subscribe((change) => singles.push(change));

    const written: RunChange[] = [
      { id: 'a', status: 'running' },
      { id: 'b', status: 'running' },
      { id: 'a', status: 'completed' },
      { id: 'c', status: 'queued' },
      { id: 'b', status: 'failed' },
      { id: 'c', status: 'running' },
      { id: 'd', status: 'running' },
      { id: 'c', status: 'cancelled' },
    ];
    for (const change of written) events.emit(change);
    // Still empty here: emit returns before any listener has run.
    expect(batches).toEqual([]);
    await vi.waitFor(() => expect(singles).toHaveLength(written.length), { timeout: 5000 });

    expect(singles).toEqual(written);
    expect(batches.flat()).toEqual(written);
    expect(batches.map((batch) => batch.length)).toEqual([3, 3, 2]);
    // The change that broke the listener is the only one it missed.
    expect(afterThrow).toEqual(written.filter((change) => !(change.id === 'b' && change.status === 'running')));
    // Batch listeners go first in each turn. Turn one logs the batch error, then the single one
    // for b, the second change of that turn; turns two and three log one batch error each.
    expect(logged.map((parts) => parts[1])).toEqual([
      'batch listener broke',
      'single listener broke',
      'batch listener broke',
      'batch listener broke',
    ]);
  });
});
