// Usage read from replies as they are written, whatever the pieces the bytes come in.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { ReportedUsage } from '@mirelo/core/usage/index';
import { tapReply } from '../src/costs/relayTap';

type Case = { body: string; type: string };
/**
 * Shared between the client side and the server handler, keyed by request path: `through` puts the
 * case in, and the handler looks it up and stores what the tap found in `seen`.
 */
const cases = new Map<string, Case & { size: number; seen?: ReportedUsage }>();

// A real response per case: written in pieces of the case's size, read back whole by the client.
const server = createServer((req, res) => {
  const current = cases.get(req.url ?? '')!;
  res.writeHead(200, { 'content-type': current.type });
  // The tap is put on the response before the first write; a later start would miss the opening
  // events, and a messages stream reports its input tokens there.
  const tap = tapReply(res, current.type);
  const bytes = Buffer.from(current.body);
  // The last piece may be shorter: a body of 1000 bytes at size 7 goes out as 142 full pieces and
  // one of 6. Cutting bytes rather than characters means a multi-byte character can be split as
  // well.
  for (let at = 0; at < bytes.length; at += current.size) res.write(bytes.subarray(at, at + current.size));
  res.end();
  // `finish` is emitted after `end()` has returned, so registering here is not too late, and the
  // result is read only when the whole body has been written out.
  res.once('finish', () => (current.seen = tap.result()));
});
/**
 * Port 0 lets the system pick a free port. `through` awaits this promise, so no request leaves
 * before the server listens.
 */
const listening = new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Sends one body through a real response and returns what the tap read. The size is part of the
 * path, so the runs of one body at different sizes keep separate entries.
 */
async function through(name: string, body: string, type: string, size: number): Promise<ReportedUsage> {
  const port = await listening;
  const path = `/${name}/${size}`;
  cases.set(path, { body, type, size });
  await new Promise<void>((resolve, reject) => {
    // `resume()` discards the body; without a consumer the response would never reach `end`.
    request({ host: '127.0.0.1', port, path }, (res) => res.resume().on('end', resolve)).on('error', reject).end();
  });
  // The client may see the end of the reply before the server's `finish` handler has run, so
  // `seen` is polled every 5 ms, giving up after 20 seconds.
  const deadline = Date.now() + 20_000;
  while (!cases.get(path)!.seen) {
    if (Date.now() > deadline) throw new Error('no result');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return cases.get(path)!.seen!;
}

/**
 * One server-sent event: a `data:` line closed by an empty line.
 */
const event = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
/**
 * Every chunk carries `usage: null`, so the reader must pass over a usage field that is present
 * but empty.
 */
const delta = (i: number) => event({ object: 'chat.completion.chunk', model: 'm-1', choices: [{ delta: { content: `w${i} ` } }], usage: null });
/**
 * Three of these make a JSON body of more than 450,000 bytes, so it spans several writes even at
 * the largest piece size.
 */
const picture = 'A'.repeat(150_000);

/**
 * Each entry holds a name, a body, its content type and the usage expected. Where two events
 * report usage, the later output count wins and the earlier input count stays: 11 in and 1 out,
 * then 200 out, gives 11 and 200. A charge in the reply becomes `providerCost`, which is otherwise
 * null. The plain-bytes body expects empty usage and no model.
 */
const BODIES: Array<[string, string, string, ReportedUsage]> = [
  [
    'a long chat stream with usage in its last event',
    Array.from({ length: 3000 }, (_, i) => delta(i)).join('') + event({ choices: [], model: 'm-1', usage: { prompt_tokens: 7, completion_tokens: 3000 } }) + 'data: [DONE]\n\n',
    'text/event-stream',
    { usage: { inputTokens: 7, outputTokens: 3000 }, providerCost: null, model: 'm-1' },
  ],
  [
    'a messages stream whose usage comes in two events',
    event({ type: 'message_start', message: { model: 'c-1', usage: { input_tokens: 11, output_tokens: 1 } } }) +
      Array.from({ length: 200 }, (_, i) => event({ type: 'content_block_delta', delta: { type: 'text_delta', text: `t${i}` } })).join('') +
      event({ type: 'message_delta', usage: { output_tokens: 200 } }),
    'text/event-stream; charset=utf-8',
    { usage: { inputTokens: 11, outputTokens: 200 }, providerCost: null, model: 'c-1' },
  ],
  [
    'a small JSON reply with a gateway charge',
    JSON.stringify({ model: 'g-1', choices: [], usage: { prompt_tokens: 5, completion_tokens: 6, cost: 0.01 } }),
    'application/json',
    { usage: { inputTokens: 5, outputTokens: 6 }, providerCost: 0.01, model: 'g-1' },
  ],
  [
    'a large image reply: pictures counted, usage from its end',
    JSON.stringify({ created: 1, model: 'img-1', data: [{ b64_json: picture }, { b64_json: picture }, { b64_json: picture }], usage: { input_tokens: 20, output_tokens: 9000 } }),
    'application/json',
    { usage: { inputTokens: 20, outputTokens: 9000, images: 3 }, providerCost: null, model: 'img-1' },
  ],
  ['a body of another type is not read', 'x'.repeat(1000), 'application/octet-stream', { usage: {}, providerCost: null }],
];

describe('usage read from a reply as it is written', () => {
  // The name also serves as the request path, with each run of non-word characters turned into a
  // dash: 'a small JSON reply with a gateway charge' becomes
  // 'a-small-JSON-reply-with-a-gateway-charge'.
  it.each(BODIES)('%s', async (name, body, type, expected) => {
    // Pieces that cut events, marks and characters anywhere.
    for (const size of [7, 1000, 65536]) expect(await through(name.replace(/\W+/g, '-'), body, type, size)).toEqual(expected);
  });
});
