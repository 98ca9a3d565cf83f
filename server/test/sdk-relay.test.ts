// The relay as the official SDKs see it: unchanged clients, only pointed at the relay with the
// placeholder key, against loopback stand-ins for the providers' APIs.
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import OpenAI from 'openai';
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import { proxyRoutes } from '../src/routes/proxy';
import { createTestEngine, json, startUpstream, type RecordedRequest } from './engine-harness';
import { serveRoutes } from './support/request';

/**
 * The clients send this as their key. It must be replaced on the way, and the tests search the
 * recorded requests for it.
 */
const PLACEHOLDER = 'local-placeholder';

/**
 * Writes each event as an optional event line, a data line with JSON and a blank line that ends
 * it. With done set, the stream closes with the plain text [DONE], which is not JSON.
 */
function sse(res: ServerResponse, events: Array<{ event?: string; data: unknown }>, done = false): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const { event, data } of events) res.write(`${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(data)}\n\n`);
  if (done) res.write('data: [DONE]\n\n');
  res.end();
}

/** Answers like the three providers' APIs, each with a two-piece stream when asked for one. */
function providerStandIn(req: RecordedRequest, res: ServerResponse): void {
  // A request without a body becomes an empty object, since JSON.parse would throw on an empty
  // text.
  const body = req.body.length ? JSON.parse(req.body.toString()) : {};
  // The first path segment matches the base address given to each provider in setup, so a request
  // sent to the wrong target lands in another branch or in the 404.
  if (req.url.startsWith('/openai/v1/chat/completions')) {
    if (!body.stream) {
      json(res, 200, {
        id: 'c1',
        object: 'chat.completion',
        created: 1,
        model: body.model,
        choices: [{ index: 0, message: { role: 'assistant', content: 'hello' }, finish_reason: 'stop' }],
      });
      return;
    }
    const chunk = (content: string) => ({
      id: 'c1',
      object: 'chat.completion.chunk',
      created: 1,
      model: body.model,
      choices: [{ index: 0, delta: { content }, finish_reason: null }],
    });
    // Chat completion chunks are unnamed events, and the OpenAI client takes [DONE] as the end of
    // the stream.
    sse(res, [{ data: chunk('hel') }, { data: chunk('lo') }], true);
    return;
  }
  if (req.url.startsWith('/anthropic/v1/messages')) {
    const message = { id: 'm1', type: 'message', role: 'assistant', model: body.model, stop_reason: null, stop_sequence: null };
    const usage = { input_tokens: 1, output_tokens: 1 };
    if (!body.stream) {
      // Spread order matters: stop_reason comes after the shared message and replaces its null.
      json(res, 200, { ...message, content: [{ type: 'text', text: 'hello' }], stop_reason: 'end_turn', usage });
      return;
    }
    const delta = (text: string) => ({ event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
    // The Anthropic client builds the final message from these events, so their order counts: the
    // message starts, a block opens, deltas fill it, the block closes, then the stop reason
    // arrives. 'hel' and 'lo' add up to the same 'hello' as the plain reply.
    sse(res, [
      { event: 'message_start', data: { type: 'message_start', message: { ...message, content: [], usage } } },
      { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
      delta('hel'),
      delta('lo'),
      { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
      { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage } },
      { event: 'message_stop', data: { type: 'message_stop' } },
    ]);
    return;
  }
  if (req.url.startsWith('/gemini/v1beta/models/')) {
    const piece = (text: string) => ({ candidates: [{ content: { role: 'model', parts: [{ text }] }, index: 0 }] });
    // Gemini asks for a stream through the method name in the address, not through a body field,
    // and its stream has no closing marker.
    if (req.url.includes(':streamGenerateContent')) sse(res, [{ data: piece('hel') }, { data: piece('lo') }]);
    else json(res, 200, piece('hello'));
    return;
  }
  // Names the address it was asked for, so a wrongly mapped path shows up in the client's error.
  json(res, 404, { error: { message: `stand-in has no ${req.url}` } });
}

async function setup() {
  const upstream = await startUpstream(providerStandIn);
  const test = createTestEngine();
  // Each provider has its own key, different from the placeholder, so a mix-up between providers
  // would show as well as a key passed through unchanged.
  test.setProviderKeys({
    openai: { key: 'sk-server-openai', baseUrl: `${upstream.url}/openai` },
    anthropic: { key: 'sk-server-anthropic', baseUrl: `${upstream.url}/anthropic` },
    gemini: { key: 'server-gemini', baseUrl: `${upstream.url}/gemini` },
  });
  const server = await serveRoutes(proxyRoutes(test.targets));
  return { upstream, relay: `http://127.0.0.1:${server.port}`, close: server.close };
}

/**
 * Skips chunks without text, which may come at the start or end of a stream, but keeps the others
 * apart. That lets the tests tell ['hel', 'lo'] from a reply that was gathered into one piece.
 */
async function collect(stream: AsyncIterable<string | undefined>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of stream) if (piece) pieces.push(piece);
  return pieces;
}

function expectServerKeyOnly(requests: RecordedRequest[], header: string, value: string): void {
  // Without this check an empty list would pass, as the loop would have nothing to look at.
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) {
    expect(request.headers[header]).toBe(value);
    // Searches every header and the address, not just the expected header, because a key can also
    // travel in a query or under another name.
    expect(JSON.stringify(request.headers) + request.url).not.toContain(PLACEHOLDER);
  }
}

describe('official SDKs with only a base address and the placeholder key', () => {
  it('OpenAI: plain and streamed chat completions use the server key', async () => {
    const { upstream, relay } = await setup();
    // This client appends /chat/completions to its base address, so the v1 belongs in it. Retries
    // are off, so a failing request surfaces at once and is recorded only once.
    const client = new OpenAI({ baseURL: `${relay}/official/openai/v1`, apiKey: PLACEHOLDER, maxRetries: 0 });
    const reply = await client.chat.completions.create({ model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }] });
    expect(reply.choices[0].message.content).toBe('hello');

    const stream = await client.chat.completions.create({ model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }], stream: true });
    // The small generator reduces each chunk to its text; choices may be empty and content may be
    // null, and both become undefined for collect to skip.
    expect(await collect((async function* () {
      for await (const chunk of stream) yield chunk.choices[0]?.delta?.content ?? undefined;
    })())).toEqual(['hel', 'lo']);
    expectServerKeyOnly(upstream.requests, 'authorization', 'Bearer sk-server-openai');
  });

  it('Anthropic: plain and streamed messages use the server key', async () => {
    const { upstream, relay } = await setup();
    // Unlike the OpenAI client, this one adds /v1/messages itself, so the base address stops
    // before the version.
    const client = new Anthropic({ baseURL: `${relay}/official/anthropic`, apiKey: PLACEHOLDER, maxRetries: 0 });
    const reply = await client.messages.create({ model: 'claude-x', max_tokens: 16, messages: [{ role: 'user', content: 'hi' }] });
    expect(reply.content).toEqual([{ type: 'text', text: 'hello' }]);

    const stream = client.messages.stream({ model: 'claude-x', max_tokens: 16, messages: [{ role: 'user', content: 'hi' }] });
    const pieces: string[] = [];
    // The listener is attached before the final message is awaited, since pieces that had already
    // passed would not be handed over again.
    stream.on('text', (text) => pieces.push(text));
    expect((await stream.finalMessage()).content).toEqual([{ type: 'text', text: 'hello' }]);
    expect(pieces).toEqual(['hel', 'lo']);
    expectServerKeyOnly(upstream.requests, 'x-api-key', 'sk-server-anthropic');
    // The client sets this version header, and it has to arrive at the provider along with the
    // swapped key.
    expect(upstream.requests.every((request) => request.headers['anthropic-version'] === '2023-06-01')).toBe(true);
  });

  it('Gemini: plain and streamed content generation use the server key', async () => {
    const { upstream, relay } = await setup();
    // The client adds the version and model path itself, giving /v1beta/models/ and the model name
    // after this base address.
    const client = new GoogleGenAI({ apiKey: PLACEHOLDER, httpOptions: { baseUrl: `${relay}/official/gemini` } });
    const reply = await client.models.generateContent({ model: 'gemini-x', contents: 'hi' });
    expect(reply.text).toBe('hello');

    const stream = await client.models.generateContentStream({ model: 'gemini-x', contents: 'hi' });
    expect(await collect((async function* () {
      for await (const chunk of stream) yield chunk.text;
    })())).toEqual(['hel', 'lo']);
    expectServerKeyOnly(upstream.requests, 'x-goog-api-key', 'server-gemini');
  });
});

describe("the relay's own failures as the SDKs show them", () => {
  // The 502 replies are logged; keep the test output quiet.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));

  // The messages are only the fixed beginning: after the colon of the 502 text comes a cause that
  // can vary. Each row also names the error class that the client picks from the status.
  it.each([
    ['an unknown provider (404)', '/official/nobody/v1', 404, 'The relay has no target for this address', OpenAI.NotFoundError],
    ['an unreachable upstream (502)', '/official/openai/v1', 502, 'The relay could not reach the provider: ', OpenAI.InternalServerError],
  ])('OpenAI sees %s with its message', async (_label, path, status, message, kind) => {
    const { upstream, relay } = await setup();
    // Closed in both rows, though only the 502 row depends on it; the unknown provider has no
    // target to reach in the first place.
    await upstream.close();
    const client = new OpenAI({ baseURL: `${relay}${path}`, apiKey: PLACEHOLDER, maxRetries: 0 });
    // The catch turns the error into the value under test. Should the call succeed, a normal reply
    // lands here and fails the class check.
    const failure = await client.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }).catch((error) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(failure.status).toBe(status);
    expect(failure.message).toContain(message);
    // The client writes "no body" into its message when it gets nothing readable from the reply,
    // so this shows that the relay's error has a shape the client understands.
    expect(failure.message).not.toContain('no body');
  });

  // The same two failures as above, with base addresses that leave out v1 because this client adds
  // it.
  it.each([
    ['an unknown provider (404)', '/official/nobody', 404, 'The relay has no target for this address', Anthropic.NotFoundError],
    ['an unreachable upstream (502)', '/official/anthropic', 502, 'The relay could not reach the provider: ', Anthropic.InternalServerError],
  ])('Anthropic sees %s with its message', async (_label, path, status, message, kind) => {
    const { upstream, relay } = await setup();
    await upstream.close();
    const client = new Anthropic({ baseURL: `${relay}${path}`, apiKey: PLACEHOLDER, maxRetries: 0 });
    const failure = await client.messages.create({ model: 'm', max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] }).catch((error) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(failure.status).toBe(status);
    expect(failure.message).toContain(message);
  });

  // These rows name no error class; the status and the message are what this client is checked
  // for.
  it.each([
    ['an unknown provider (404)', '/official/nobody', 404, 'The relay has no target for this address'],
    ['an unreachable upstream (502)', '/official/gemini', 502, 'The relay could not reach the provider: '],
  ])('Gemini sees %s with its message', async (_label, path, status, message) => {
    const { upstream, relay } = await setup();
    await upstream.close();
    const client = new GoogleGenAI({ apiKey: PLACEHOLDER, httpOptions: { baseUrl: `${relay}${path}` } });
    const failure = await client.models.generateContent({ model: 'gemini-x', contents: 'hi' }).catch((error) => error);
    expect(failure.status).toBe(status);
    expect(failure.message).toContain(message);
  });
});
