/*
 * Checks that replies of many shapes, whole or streamed, come down to the same small usage record.
 * The REPLIES table drives both tests: each row holds a name, a body, the expected usage and,
 * where the reply states a charge, that cost. The first test reads every body in one go with
 * usageOfBody; the second feeds the event streams piece by piece to createStreamUsage and expects
 * the same usage. A new row therefore joins the first test by itself, and the second as well if
 * its body contains "data:".
 */
import { describe, expect, it } from 'vitest';
import { createStreamUsage, usageOfBody, type Usage } from '../src/usage/index';

/**
 * Strings are sent as they are, so that [DONE] arrives bare and not as quoted JSON. The blank line
 * after each event is what ends it in the event stream format.
 */
const sse = (...events: unknown[]) => events.map((event) => `data: ${typeof event === 'string' ? event : JSON.stringify(event)}\n\n`).join('');
/**
 * Adds an event line before the data. Usage may be spread over such events: in the streamed
 * messages row, input 25 comes from message_start, while the later output count 15 replaces the 1
 * reported there.
 */
const named = (...events: Array<[string, unknown]>) => events.map(([name, data]) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`).join('');

// Replies as the providers send them, trimmed to the members that matter here.
const REPLIES: Array<[name: string, body: string, usage: Usage, providerCost?: number]> = [
  [
    'chat completions',
    JSON.stringify({
      object: 'chat.completion',
      choices: [{ message: { role: 'assistant', content: 'Hi' } }],
      usage: { prompt_tokens: 1200, completion_tokens: 300, total_tokens: 1500, prompt_tokens_details: { cached_tokens: 1000 }, completion_tokens_details: { reasoning_tokens: 120 } },
    }),
    { inputTokens: 1200, outputTokens: 300, cachedTokens: 1000, reasoningTokens: 120 },
  ],
  [
    'chat completions streamed, usage in the last chunk',
    sse(
      { object: 'chat.completion.chunk', choices: [{ delta: { content: 'Hi' } }], usage: null },
      { object: 'chat.completion.chunk', choices: [{ delta: { content: ' there, what does it cost?' } }], usage: null },
      { object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 12, completion_tokens: 7 } },
      '[DONE]',
    ),
    { inputTokens: 12, outputTokens: 7 },
  ],
  [
    'chat completions through the gateway with its own charge',
    JSON.stringify({ choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, cost: 0.00042 } }),
    { inputTokens: 10, outputTokens: 5 },
    0.00042,
  ],
  [
    'responses',
    JSON.stringify({
      object: 'response',
      output: [{ type: 'message', content: [{ type: 'output_text', text: 'Hi' }] }],
      usage: { input_tokens: 800, output_tokens: 400, input_tokens_details: { cached_tokens: 200 }, output_tokens_details: { reasoning_tokens: 350 } },
    }),
    { inputTokens: 800, outputTokens: 400, cachedTokens: 200, reasoningTokens: 350 },
  ],
  [
    'responses streamed',
    named(
      ['response.created', { type: 'response.created', response: { id: 'r1', usage: null } }],
      ['response.output_text.delta', { type: 'response.output_text.delta', delta: 'Hi' }],
      ['response.completed', { type: 'response.completed', response: { id: 'r1', usage: { input_tokens: 20, output_tokens: 9 } } }],
    ),
    { inputTokens: 20, outputTokens: 9 },
  ],
  [
    'messages with cache reads and writes',
    JSON.stringify({
      type: 'message',
      content: [{ type: 'text', text: 'Hi' }],
      usage: { input_tokens: 50, cache_read_input_tokens: 1000, cache_creation_input_tokens: 200, output_tokens: 80 },
    }),
    { inputTokens: 1250, outputTokens: 80, cachedTokens: 1000 },
  ],
  [
    'messages streamed: input at the start, output in the last delta',
    named(
      ['message_start', { type: 'message_start', message: { id: 'm1', usage: { input_tokens: 25, output_tokens: 1 } } }],
      ['content_block_delta', { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hi' } }],
      ['message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 15 } }],
      ['message_stop', { type: 'message_stop' }],
    ),
    { inputTokens: 25, outputTokens: 15 },
  ],
  [
    'generateContent with thoughts and cache',
    JSON.stringify({
      candidates: [{ content: { parts: [{ text: 'Hi' }] } }],
      usageMetadata: { promptTokenCount: 100, candidatesTokenCount: 40, thoughtsTokenCount: 60, cachedContentTokenCount: 30, totalTokenCount: 200 },
    }),
    { inputTokens: 100, outputTokens: 100, cachedTokens: 30, reasoningTokens: 60 },
  ],
  [
    'generateContent streamed: every chunk carries the running count',
    sse(
      { candidates: [{ content: { parts: [{ text: 'H' }] } }], usageMetadata: { promptTokenCount: 9, candidatesTokenCount: 1 } },
      { candidates: [{ content: { parts: [{ text: 'i' }] } }], usageMetadata: { promptTokenCount: 9, candidatesTokenCount: 4 } },
    ),
    { inputTokens: 9, outputTokens: 4 },
  ],
  [
    'generateContent streamed as one JSON list',
    JSON.stringify([
      { candidates: [{ content: { parts: [{ text: 'H' }] } }], usageMetadata: { promptTokenCount: 9, candidatesTokenCount: 1 } },
      { candidates: [{ content: { parts: [{ text: 'i' }] } }], usageMetadata: { promptTokenCount: 9, candidatesTokenCount: 5, thoughtsTokenCount: 2 }, modelVersion: 'gemini-x' },
    ]),
    { inputTokens: 9, outputTokens: 7, reasoningTokens: 2 },
  ],
  [
    'image generations: images counted, tokens as reported',
    JSON.stringify({ created: 1, data: [{ b64_json: 'iVBO' }, { b64_json: 'iVBO' }], usage: { input_tokens: 50, output_tokens: 4000 } }),
    { inputTokens: 50, outputTokens: 4000, images: 2 },
  ],
  [
    'image service reply with addresses',
    JSON.stringify({ data: [{ url: 'https://x/1.png' }, { url: 'https://x/2.png' }, { url: 'https://x/3.png' }], usage: { generated_images: 3 } }),
    { images: 3 },
  ],
  [
    'multimodal image task result',
    JSON.stringify({ output: { task_status: 'SUCCEEDED', results: [{ url: 'https://x/a.png' }] }, usage: { image_count: 1 } }),
    { images: 1 },
  ],
  [
    'video task finished with its duration in usage',
    JSON.stringify({ output: { task_status: 'SUCCEEDED', video_url: 'https://x/v.mp4' }, usage: { video_duration: 5, video_count: 1 } }),
    { videoSeconds: 5 },
  ],
  [
    'video task finished with its duration beside the video',
    JSON.stringify({ id: 't1', status: 'succeeded', content: { video_url: 'https://x/v.mp4' }, duration: 8, usage: { completion_tokens: 108900, total_tokens: 108900 } }),
    { outputTokens: 108900, videoSeconds: 8 },
  ],
  ['a model listing is no generation', JSON.stringify({ object: 'list', data: [{ id: 'a', url: 'x' }] }), {}],
  ['an error reply', JSON.stringify({ error: { message: 'bad key', type: 'invalid_request_error' } }), {}],
  ['not JSON at all', 'Bad gateway', {}],
];

describe('usage from recorded replies', () => {
  // Rows without a fourth element leave providerCost undefined here, which the last check turns
  // into null.
  it.each(REPLIES)('%s', (_name, body, usage, providerCost) => {
    const reported = usageOfBody(body);
    // Input and output are totals that include their parts. For the messages row, 50 fresh + 1000
    // read from cache + 200 written to it = 1250 input, of which 1000 are cached. For
    // generateContent, 40 candidate + 60 thought tokens = 100 output, of which 60 are reasoning.
    // Running counts are not added up: chunks saying 1 and then 4 give 4. toEqual ignores members
    // that are undefined, so a count that was not reported may be either missing or undefined.
    expect(reported.usage).toEqual(usage);
    if (body.includes('"model"')) expect(reported.model).toBeTruthy();
    // Without a charge in the reply the cost must be exactly null, since toBe tells null from
    // undefined; 0 would wrongly mean that the call was free.
    expect(reported.providerCost).toBe(providerCost ?? null);
  });

  it('reads a stream cut at any byte the same as whole', () => {
    // Matches the event streams only: in JSON the key is written "data": with a quote before the
    // colon, so image replies and the reply streamed as one JSON list are left out.
    const streams = REPLIES.filter(([, body]) => body.includes('data:'));
    for (const [, body, usage] of streams) {
      // Size 1 splits every field name, number and line end; 7 makes the cuts fall at shifting
      // places within lines; 64 gives pieces that can hold the end of one line and the start of
      // the next. The bodies are plain ASCII, so one character stands for one byte.
      for (const size of [1, 7, 64]) {
        // A tap gathers state over its pushes, so each piece size needs a fresh one.
        const tap = createStreamUsage();
        // The pieces must go in order and without gaps; slice simply returns a shorter last piece
        // when the length is no multiple of the size.
        for (let at = 0; at < body.length; at += size) tap.push(body.slice(at, at + size));
        expect(tap.result().usage).toEqual(usage);
      }
    }
  });
});
