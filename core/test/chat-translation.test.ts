/*
 * Pins down how a chat request in the OpenAI message form becomes the body for four dialects, and
 * how streamed events and whole replies are read back as plain text. Messages and parameters go in
 * through buildChatRequest, while the converters for single contents are also called directly to
 * reach odd parts, such as an image without an address. Bodies are mostly compared strictly, so a
 * key left behind with the value undefined fails just as a surplus key does. Everything works on
 * plain objects and nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChatRequest,
  compact,
  extractChatEventText,
  extractChatResponseText,
  textContent,
  toClaudeContent,
  toGeminiParts,
  toResponsesMessage,
} from '../src/protocols/index';

const user = (content: unknown) => ({ role: 'user', content });
/**
 * The expectations only look for the two halves of this URL, the media type and the text after the
 * comma; no picture is decoded.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const imagePart = (url: string) => ({ type: 'image_url', image_url: { url } });

describe('buildChatRequest: openai-chat', () => {
  it('sends the model, the parameters and the separate messages, ignoring parameter messages and model', () => {
    const messages = [user('hi')];
    // The separate arguments have to win over parameters of the same name, or a stray `messages`
    // or `model` setting would replace the conversation or the chosen model.
    const body = buildChatRequest('openai-chat', 'm', messages, { messages: 'ignored', temperature: 0.5, model: 'other' });
    expect(body).toStrictEqual({ model: 'm', temperature: 0.5, messages });
  });

  it('treats an unknown dialect, also an inherited property name, as openai-chat', () => {
    // 'constructor' exists on every ordinary object, so a plain property lookup in a table of
    // dialects would find a function there instead of falling back.
    for (const dialect of ['unknown', 'constructor', '']) {
      expect(buildChatRequest(dialect, 'm', [user('x')], { stream: true })).toStrictEqual({ model: 'm', stream: true, messages: [user('x')] });
    }
  });
});

describe('buildChatRequest: openai-responses', () => {
  // An explicit max_output_tokens beats the renamed max_tokens (200 over 100). A zero limit and an
  // empty effort are left out, and max_completion_tokens passes under its own name.
  it.each([
    [{ max_tokens: 100 }, { max_output_tokens: 100 }],
    [{ max_tokens: 100, max_output_tokens: 200 }, { max_output_tokens: 200 }],
    [{ reasoning_effort: 'high' }, { reasoning: { effort: 'high' } }],
    [{ reasoning_effort: '', max_tokens: 0 }, {}],
    [{ max_completion_tokens: 5, temperature: 1, stream: true }, { max_completion_tokens: 5, temperature: 1, stream: true }],
  ])('%j', (params, expected) => {
    // This dialect carries the conversation under `input`, which is sent even when the list is
    // empty.
    expect(buildChatRequest('openai-responses', 'm', [], params)).toStrictEqual({ model: 'm', ...expected, input: [] });
  });

  it('converts list contents into input parts and leaves text contents alone', () => {
    const message = {
      role: 'user',
      name: 'dropped',
      content: [{ type: 'text', text: 'a' }, imagePart('https://x/i.png'), { type: 'file_url', file_url: { url: 'https://x/f.pdf' } }, { type: 'other' }],
    };
    // A part of unknown type turns into an empty text part instead of vanishing, so four parts in
    // give four parts out. Only role and content are carried over.
    expect(toResponsesMessage(message)).toStrictEqual({
      role: 'user',
      content: [
        { type: 'input_text', text: 'a' },
        { type: 'input_image', image_url: 'https://x/i.png' },
        { type: 'input_file', file_url: 'https://x/f.pdf' },
        { type: 'input_text', text: '' },
      ],
    });
    const plain = { role: 'assistant', content: 'ok', extra: 1 };
    // The very same object comes back for a text content, so its extra members survive, unlike
    // those of a message with a list content.
    expect(toResponsesMessage(plain)).toBe(plain);
  });
});

describe('buildChatRequest: claude', () => {
  const build = (params: Record<string, unknown>) => buildChatRequest('claude', 'c', [user('hi')], params);

  // With thinking on, the budget is held to one below the limit: 4096 against a limit of 2048
  // gives 2047. The floor comes after that, so a limit of 1000 gives 999, raised to 1024. Enabled
  // thinking drops the sampling settings, while adaptive thinking keeps temperature. A budget that
  // isn't a number switches thinking off altogether.
  it.each([
    ['max_completion_tokens becomes max_tokens', { max_completion_tokens: 8192 }, { max_tokens: 8192 }],
    ['no limit gives 4096', {}, { max_tokens: 4096 }],
    ['a zero limit gives 4096', { max_tokens: 0 }, { max_tokens: 4096 }],
    ['a numeric text limit is read as a number', { max_tokens: '2000' }, { max_tokens: 2000 }],
    [
      'enabled thinking caps the budget below the limit and drops sampling',
      { thinking: true, thinking_budget: 4096, max_tokens: 2048, temperature: 1, top_p: 0.9, top_k: 5 },
      { thinking: { type: 'enabled', budget_tokens: 2047 }, max_tokens: 2048 },
    ],
    [
      'the budget never goes below 1024',
      { thinking: true, thinking_budget: 4096, max_tokens: 1000 },
      { thinking: { type: 'enabled', budget_tokens: 1024 }, max_tokens: 1000 },
    ],
    ['thinking false sends nothing about thinking', { thinking: false, thinking_budget: 10, temperature: 1 }, { temperature: 1, max_tokens: 4096 }],
    ['thinking true without budget sends nothing', { thinking: true, thinking_budget: 'x' }, { max_tokens: 4096 }],
    ['adaptive thinking keeps temperature', { thinking: 'adaptive', temperature: 1 }, { temperature: 1, thinking: { type: 'adaptive' }, max_tokens: 4096 }],
    ['a thinking record is dropped', { thinking: { type: 'enabled' }, reasoning_effort: 'high' }, { max_tokens: 4096 }],
    ['output effort', { output_effort: 'low' }, { output_config: { effort: 'low' }, max_tokens: 4096 }],
    ['empty output effort', { output_effort: '' }, { max_tokens: 4096 }],
  ])('%s', (_label, params, expected) => {
    expect(build(params)).toStrictEqual({ model: 'c', ...expected, messages: [{ role: 'user', content: 'hi' }] });
  });

  it('joins system texts with a line feed and sends only the other messages', () => {
    // Claude takes the system prompt as a field of its own, not as a message. Parts within one
    // message are joined without a separator ('two' and '!'), and the empty system text adds no
    // trailing line feed.
    const body = buildChatRequest('claude', 'c', [
      { role: 'system', content: 'one' },
      { role: 'system', content: [{ type: 'text', text: 'two' }, { type: 'text', text: '!' }] },
      { role: 'system', content: '' },
      user('hi'),
      { role: 'assistant', content: 'yo' },
    ]);
    expect(body.system).toBe('one\ntwo!');
    expect(body.messages).toStrictEqual([user('hi'), { role: 'assistant', content: 'yo' }]);
  });

  it('turns data URLs into base64 sources and addresses into URL sources', () => {
    // The last part has no address at all and still becomes a URL source with an empty address, so
    // the converter must not throw on it.
    expect(toClaudeContent([{ type: 'text', text: 't' }, imagePart(PNG), imagePart('https://x/a.jpg'), { type: 'image_url' }])).toStrictEqual([
      { type: 'text', text: 't' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
      { type: 'image', source: { type: 'url', url: 'https://x/a.jpg' } },
      { type: 'image', source: { type: 'url', url: '' } },
    ]);
    expect(toClaudeContent('plain')).toBe('plain');
  });
});

describe('buildChatRequest: gemini', () => {
  it('maps roles and generation settings and drops everything else', () => {
    // The assistant role is renamed to 'model' and the system text leaves the contents. A single
    // stop text is wrapped in a list, tools stay beside generationConfig, and stream and model
    // don't reach the body.
    const body = buildChatRequest(
      'gemini',
      'g',
      [{ role: 'system', content: 'be brief' }, user('hi'), { role: 'assistant', content: 'yo' }],
      { temperature: 0.2, top_p: 0.9, top_k: 3, max_tokens: 50, stop: 'END', response_mime_type: 'text/plain', stream: true, tools: [{ x: 1 }], model: 'g' },
    );
    expect(body).toStrictEqual({
      contents: [
        { role: 'user', parts: [{ text: 'hi' }] },
        { role: 'model', parts: [{ text: 'yo' }] },
      ],
      systemInstruction: { parts: [{ text: 'be brief' }] },
      generationConfig: { temperature: 0.2, topP: 0.9, topK: 3, maxOutputTokens: 50, stopSequences: ['END'], responseMimeType: 'text/plain' },
      tools: [{ x: 1 }],
    });
  });

  // These rows fix the precedence between spellings: maxOutputTokens, then max_output_tokens, then
  // max_tokens, and response_modalities before responseModalities. Temperature 0 is a real
  // setting, which a truthiness test would lose.
  it.each([
    [{ maxOutputTokens: 1, max_output_tokens: 2, max_tokens: 3 }, { maxOutputTokens: 1 }],
    [{ max_output_tokens: 2, max_tokens: 3 }, { maxOutputTokens: 2 }],
    [{ stop: ['a', 'b'] }, { stopSequences: ['a', 'b'] }],
    [{ response_modalities: ['IMAGE'], responseModalities: ['TEXT'] }, { responseModalities: ['IMAGE'] }],
    [{ responseModalities: ['TEXT'] }, { responseModalities: ['TEXT'] }],
    [{ temperature: 0 }, { temperature: 0 }],
  ])('generation settings from %j', (params, expected) => {
    expect(buildChatRequest('gemini', 'g', [], params).generationConfig).toStrictEqual(expected);
  });

  it('sends no generationConfig when there are no generation parameters', () => {
    // An empty stop and a null temperature count as absent, and then the generationConfig key
    // itself is missing instead of holding an empty object.
    expect(buildChatRequest('gemini', 'g', [user('x')], { stop: '', temperature: null })).toStrictEqual({
      contents: [{ role: 'user', parts: [{ text: 'x' }] }],
    });
  });

  it('converts parts to inline data, file data and text', () => {
    expect(toGeminiParts([imagePart(PNG), imagePart('https://x/a.jpg'), { type: 'text', text: 't' }, { type: 'x' }])).toStrictEqual([
      { inlineData: { mimeType: 'image/png', data: 'iVBORw0KGgo=' } },
      { fileData: { fileUri: 'https://x/a.jpg' } },
      { text: 't' },
      { text: '' },
    ]);
    // Missing content still gives one part with empty text, so the list of parts isn't empty.
    expect(toGeminiParts(undefined)).toStrictEqual([{ text: '' }]);
    expect(toGeminiParts('hello')).toStrictEqual([{ text: 'hello' }]);
  });

  it('takes a multi-line data URL as an address', () => {
    expect(toGeminiParts([imagePart('data:image/png;base64,AAAA\nBBBB')])).toStrictEqual([
      { fileData: { fileUri: 'data:image/png;base64,AAAA\nBBBB' } },
    ]);
  });
});

describe('content helpers', () => {
  // Images, null entries, bare strings in a list and text parts without a text add nothing, and
  // none of them may throw.
  it.each([
    ['text', 'abc', 'abc'],
    ['text parts joined', [{ type: 'text', text: 'a' }, imagePart('https://x'), { type: 'text', text: 'b' }], 'ab'],
    ['not a content', 42, ''],
    ['broken parts', [null, 'x', { type: 'text' }], ''],
  ])('textContent of %s', (_label, content, expected) => {
    expect(textContent(content)).toBe(expected);
  });

  it('compacts away empty members and gives nothing when none is left', () => {
    // Empty means '', null, undefined or an empty list; 0 and false are values and stay.
    expect(compact({ a: 0, b: false, c: '', d: null, e: [], f: undefined, g: [1] })).toStrictEqual({ a: 0, b: false, g: [1] });
    expect(compact({ a: '', b: [] })).toBeUndefined();
  });
});

describe('reading chat text', () => {
  // The event type decides for the typed dialects: the same delta 'd' counts under
  // response.output_text.delta and is ignored under response.created. An event marked done gives
  // nothing even if it carries content. Gemini text is joined over the parts of both candidates,
  // giving 'abc'.
  it.each([
    ['openai-chat', { choices: [{ delta: { content: 'he' } }] }, 'he'],
    ['openai-chat', { choices: [] }, ''],
    ['anything', { choices: [{ delta: { content: 'x' } }] }, 'x'],
    ['openai-responses', { type: 'response.output_text.delta', delta: 'd' }, 'd'],
    ['openai-responses', { type: 'response.created', delta: 'd' }, ''],
    ['claude', { type: 'content_block_delta', delta: { text: 't' } }, 't'],
    ['claude', { type: 'message_start', message: { content: [] } }, ''],
    ['gemini', { candidates: [{ content: { parts: [{ text: 'a' }, { text: 'b' }] } }, { content: { parts: [{ text: 'c' }] } }] }, 'abc'],
    ['openai-chat', { done: true, choices: [{ delta: { content: 'late' } }] }, ''],
    ['claude', undefined, ''],
  ])('event text of %s %j', (dialect, event, expected) => {
    expect(extractChatEventText(dialect, event)).toBe(expected);
  });

  // A filled output_text wins alone, so 'x' isn't appended to 'direct'; an empty one falls back to
  // joining the output items. Claude's thinking and tool blocks are skipped, and a malformed reply
  // reads as empty text.
  it.each([
    ['openai-chat', { choices: [{ message: { content: [{ text: 'a' }, { text: 'b' }] } }] }, 'ab'],
    ['openai-chat', { choices: [{ message: { content: '' } }] }, ''],
    ['openai-chat', { choices: [{ message: { content: 5 } }] }, ''],
    ['openai-chat', undefined, ''],
    ['openai-responses', { output_text: 'direct', output: [{ content: [{ text: 'x' }] }] }, 'direct'],
    ['openai-responses', { output_text: '', output: [{ content: [{ text: 'a' }] }, { content: [{ text: 'b' }] }] }, 'ab'],
    ['claude', { content: [{ type: 'thinking', thinking: 'hm' }, { type: 'text', text: 'A' }, { type: 'tool_use' }, { type: 'text', text: 'B' }] }, 'AB'],
    ['gemini', { candidates: [{ content: { parts: [{ text: 'g' }] } }] }, 'g'],
    ['gemini', { candidates: 'broken' }, ''],
  ])('reply text of %s %j', (dialect, reply, expected) => {
    expect(extractChatResponseText(dialect, reply)).toBe(expected);
  });
});
