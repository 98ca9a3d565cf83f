import { describe, expect, it } from 'vitest';
import type { RunChange } from '../src/engine/index';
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.filter((change) => change.id === id).map((change) => change.status)).toEqual(['running', 'completed']);

    stop();
    const cancelled = await test.engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages } });
    await settle(test, cancelled);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.some((change) => change.id === cancelled)).toBe(false);
  });
});
