import { describe, expect, it } from 'vitest';
import type { PresentedRun } from '../src/api/canvasApi';
import { createNode } from '../src/graph/graph';
import { localMediaAddresses, replaceStrings, runOutcome } from '../src/generation/results';

function run(change: Partial<PresentedRun>): PresentedRun {
  return {
    id: 'run_1',
    projectId: 'p',
    nodeId: 'n',
    status: 'running',
    result: null,
    parsedResults: null,
    unavailableReason: '',
    error: '',
    createdAt: '',
    updatedAt: '',
    ...change,
  };
}

describe('run outcomes', () => {
  const image = createNode('imageNode', { x: 0, y: 0 }, { payload: { results: ['/api/files/old.png', '/api/files/keep.png'], selectedIndex: 1 } });
  const text = createNode('textNode', { x: 0, y: 0 }, { payload: { text: 'before' } });

  it.each([
    ['queued', 'pending', 'running'],
    ['running', 'pending', 'running'],
    ['waiting', 'pending', 'waiting'],
    ['cancelled', 'cancelled', 'idle'],
    ['failed', 'error', 'error'],
  ] as const)('a %s run is %s and shows %s', (status, kind, shown) => {
    const outcome = runOutcome(image, run({ status, error: status === 'failed' ? 'boom' : '' }));
    expect(outcome.kind).toBe(kind);
    expect(outcome.payload.status).toBe(shown);
    if (status === 'failed') expect(outcome.payload.error).toBe('boom');
  });

  it('puts new media first, keeps earlier results and shows the newest', () => {
    const outcome = runOutcome(image, run({ status: 'completed', parsedResults: ['/api/files/new.png', { raw: true }, '/api/files/old.png'] }));
    expect(outcome).toEqual({
      kind: 'success',
      payload: { status: 'success', runId: undefined, error: '', results: ['/api/files/new.png', '/api/files/old.png', '/api/files/keep.png'], selectedIndex: 0 },
    });
  });

  it('writes a chat reply into the text node', () => {
    expect(runOutcome(text, run({ status: 'completed', parsedResults: ['Hello!'] })).payload.text).toBe('Hello!');
  });

  it('reports a completed run without usable results as unavailable, with the reason', () => {
    const outcome = runOutcome(image, run({ status: 'completed', parsedResults: [], unavailableReason: 'needs auth' }));
    expect(outcome).toMatchObject({ kind: 'unavailable', payload: { status: 'unavailable', error: 'needs auth' } });
    expect(outcome.payload.results).toBeUndefined();
  });
});

describe('local media in form data', () => {
  it('finds local addresses anywhere and replaces exactly those strings', () => {
    const formData = {
      prompt: 'see /api/files/x.png',
      image: '/api/files/a.png',
      messages: [{ content: [{ type: 'image_url', image_url: { url: '/api/files/b.png' } }] }],
      images: ['https://example.test/c.png', '/api/files/a.png'],
      n: 1,
    };
    expect([...localMediaAddresses(formData)]).toEqual(['/api/files/a.png', '/api/files/b.png']);
    const replaced = replaceStrings(formData, new Map([['/api/files/a.png', 'data:A'], ['/api/files/b.png', 'data:B']]));
    expect(replaced).toEqual({
      prompt: 'see /api/files/x.png',
      image: 'data:A',
      messages: [{ content: [{ type: 'image_url', image_url: { url: 'data:B' } }] }],
      images: ['https://example.test/c.png', 'data:A'],
      n: 1,
    });
    expect(formData.image).toBe('/api/files/a.png');
  });
});
