/*
 * Checks what a run record means for a node on the canvas, and how local media addresses inside
 * form data are found and swapped. The run tests build a record with run(), pass it to runOutcome
 * together with a node, and read the outcome's kind, its payload and, on success, its content. The
 * form data test collects the addresses first and then applies a map keyed by those same
 * addresses. Everything works on plain values, so no server is needed.
 */
import { describe, expect, it } from 'vitest';
import type { PresentedRun } from '@mirelo/core/api/runs';
import { createNode } from '../src/graph/graph';
import { localMediaAddresses, replaceStrings, runOutcome } from '../src/generation/results';

/**
 * Gives a complete record of a run that has started but produced nothing. The change is spread
 * last, so a test names only the fields that matter to it and those win over the defaults.
 */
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
    progress: { phase: 'queued', startedAt: null, polls: 0, lastPolledAt: null, nextPollAt: null, providerStatus: null },
    media: [],
    failure: null,
    ...change,
  };
}

describe('run outcomes', () => {
  // Both nodes already hold content, so a success has to show the run's results and not what the
  // node had before.
  const image = createNode('imageNode', { x: 0, y: 0 }, { payload: { results: ['/api/files/old.png', '/api/files/keep.png'], selectedIndex: 1 } });
  const text = createNode('textNode', { x: 0, y: 0 }, { payload: { text: 'before' } });

  // Columns are run status, progress phase, expected outcome kind and the status shown on the
  // node. The first and third rows show why status alone is not copied over: queued is shown as
  // waiting, while waiting is shown as running.
  it.each([
    ['queued', 'queued', 'pending', 'waiting'],
    ['running', 'sending', 'pending', 'running'],
    // A task the provider is working on is generating, not queued.
    ['waiting', 'waiting', 'pending', 'running'],
    // The provider's task has been taken but the last query is still being read.
    ['running', 'downloading', 'pending', 'running'],
    ['cancelled', 'finished', 'cancelled', 'idle'],
    ['failed', 'finished', 'error', 'error'],
  ] as const)('a %s run in phase %s is %s and shows %s', (status, phase, kind, shown) => {
    const progress = { phase, startedAt: '2026-01-01T00:00:00Z', polls: 3, lastPolledAt: null, nextPollAt: null, providerStatus: 'RUNNING' };
    const outcome = runOutcome(image, run({ status, progress, error: status === 'failed' ? 'boom' : '' }), 'openai');
    expect(outcome.kind).toBe(kind);
    expect(outcome.payload.status).toBe(shown);
    // Progress belongs to pending outcomes only. A cancelled or failed run must not carry it, even
    // though the record passed in still has it.
    if (kind === 'pending') expect(outcome.payload.progress).toEqual(progress);
    else expect(outcome.payload.progress).toBeUndefined();
    if (outcome.kind === 'error') expect(outcome.failure).toMatchObject({ origin: 'run', provider: 'openai', message: 'boom' });
  });

  it('follows an older reply without progress by its status alone', () => {
    // Takes the three keys out altogether, since a key that is absent is a different input from
    // one set to null.
    const { progress: _progress, media: _media, failure: _failure, ...older } = run({ status: 'waiting' });
    // toEqual ignores keys whose value is undefined, so this passes whether failure is left out or
    // set to undefined.
    expect(runOutcome(image, older)).toEqual({ kind: 'pending', payload: { status: 'running', error: '', failure: undefined } });
    expect(runOutcome(image, { ...older, status: 'queued' }).payload.status).toBe('waiting');
  });

  it('lands the media of a run as the new content, local copies first, and notes the ones kept remote', () => {
    const outcome = runOutcome(
      image,
      run({
        status: 'completed',
        parsedResults: ['https://cdn.test/a.png', 'https://cdn.test/b.png'],
        media: [
          { url: '/api/files/a.png', remoteUrl: 'https://cdn.test/a.png', kept: 'local', reason: null },
          { url: 'https://cdn.test/b.png', remoteUrl: null, kept: 'remote', reason: 'over 200 MB' },
        ],
      }),
    );
    // The media records decide the addresses here, not parsedResults: a.png lands under its local
    // url, b.png under its remote one. Only b.png, marked as kept remote, appears in the remote
    // list with its reason.
    expect(outcome).toMatchObject({
      kind: 'success',
      content: { media: ['/api/files/a.png', 'https://cdn.test/b.png'] },
      remote: [{ url: 'https://cdn.test/b.png', reason: 'over 200 MB' }],
      payload: { status: 'success' },
    });
  });

  it('lands the addresses of an older reply without media records', () => {
    // The object in parsedResults is not an address, so it is left out and the string beside it
    // still lands.
    const outcome = runOutcome(image, run({ status: 'completed', parsedResults: ['/api/files/new.png', { raw: true }] }));
    expect(outcome).toMatchObject({ kind: 'success', content: { media: ['/api/files/new.png'] }, remote: [] });
  });

  it('lands a chat reply as the text node’s new content', () => {
    expect(runOutcome(text, run({ status: 'completed', parsedResults: ['Hello!'] }))).toMatchObject({ kind: 'success', content: { text: 'Hello!' } });
  });

  it('reports a completed run without usable results as unavailable, with the reason', () => {
    const outcome = runOutcome(image, run({ status: 'completed', parsedResults: [], unavailableReason: 'needs auth' }));
    expect(outcome).toMatchObject({ kind: 'unavailable', payload: { status: 'unavailable', error: 'needs auth' } });
    // The image node holds two pictures, yet the outcome names no results at all, neither those
    // nor an empty list.
    expect(outcome.payload.results).toBeUndefined();
  });

  it('reports a completed run with no result and no reason as an unreadable reply', () => {
    // With unavailableReason empty there is nothing to explain the missing result, so the outcome
    // is an error and not unavailable. The provider passed as third argument ends up in the
    // failure.
    const outcome = runOutcome(text, run({ status: 'completed', parsedResults: null }), 'deepseek');
    expect(outcome).toMatchObject({ kind: 'error', failure: { kind: 'invalidResponse', provider: 'deepseek' }, payload: { status: 'error' } });
  });
});

describe('local media in form data', () => {
  it('finds local addresses anywhere and replaces exactly those strings', () => {
    // The prompt merely contains a local address, while image, the nested url and the second of
    // images are exactly one. The number checks that values other than strings come through.
    const formData = {
      prompt: 'see /api/files/x.png',
      image: '/api/files/a.png',
      messages: [{ content: [{ type: 'image_url', image_url: { url: '/api/files/b.png' } }] }],
      images: ['https://example.test/c.png', '/api/files/a.png'],
      n: 1,
    };
    // a.png occurs twice but is listed once, in the order of first appearance, and the address
    // inside the prompt is not picked up.
    expect([...localMediaAddresses(formData)]).toEqual(['/api/files/a.png', '/api/files/b.png']);
    const replaced = replaceStrings(formData, new Map([['/api/files/a.png', 'data:A'], ['/api/files/b.png', 'data:B']]));
    expect(replaced).toEqual({
      prompt: 'see /api/files/x.png',
      image: 'data:A',
      messages: [{ content: [{ type: 'image_url', image_url: { url: 'data:B' } }] }],
      images: ['https://example.test/c.png', 'data:A'],
      n: 1,
    });
    // The replacement returns a new structure; the form data passed in keeps its addresses.
    expect(formData.image).toBe('/api/files/a.png');
  });
});
