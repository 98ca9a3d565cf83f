/*
 * Pins down how each protocol adapter turns a form into a request and a reply into results.
 * getAdapter picks the adapter by key; buildRequest then shapes the body, isAsyncResponse decides
 * whether the reply only announces a task, and parseTaskLink takes the task's id from it. Direct
 * replies go through parseStreamEvent, extractText or extractMedia instead. The task id helpers
 * are tested on their own first, since a task header marks a reply as asynchronous whichever
 * adapter is used.
 */
import { describe, expect, it } from 'vitest';
import {
  TASK_ID_HEADER,
  adapterText,
  getAdapter,
  hasTaskHeader,
  normalizeTaskId,
  protocolRegistry,
  readTaskIdFromResponse,
} from '../src/protocols/index';
import { getNestedValue } from '../src/transform/index';

const KEYS = ['openai-chat', 'openai-responses', 'claude', 'openai-image', 'gemini', 'dashscope', 'ark', 'async-video'];
const withHeaders = (headers: Record<string, string>) => ({ headers });
/**
 * Imitates the get method of a fetch Headers object, with null for a missing name. Only the
 * requested name is lowercased, so the record passed in must have lowercase keys.
 */
const fetchLike = (headers: Record<string, string>) => ({
  headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
});

describe('protocol registry', () => {
  it('holds the eight adapters in order, each under its own key', () => {
    // Object.keys keeps insertion order, so this fails when adapters are reordered as well as when
    // one is added or lost.
    expect(Object.keys(protocolRegistry)).toEqual(KEYS);
    for (const key of KEYS) expect(protocolRegistry[key as keyof typeof protocolRegistry].protocolKey).toBe(key);
  });

  // Unknown keys fall back to openai-chat instead of throwing. 'constructor', '__proto__' and
  // 'toString' are inherited by plain objects, so a bare index into the registry would find
  // something that is no adapter. Matching is case-sensitive: 'ARK' doesn't reach ark.
  it.each([
    ['ark', 'ark'],
    ['gemini', 'gemini'],
    ['no-such-protocol', 'openai-chat'],
    ['', 'openai-chat'],
    [undefined, 'openai-chat'],
    [null, 'openai-chat'],
    ['constructor', 'openai-chat'],
    ['__proto__', 'openai-chat'],
    ['toString', 'openai-chat'],
    ['ARK', 'openai-chat'],
  ])('getAdapter(%j) is %s', (key, expected) => {
    expect(getAdapter(key).protocolKey).toBe(expected);
  });

  it.each([
    ['openai-chat', 'chat', true, false],
    ['claude', 'chat', true, false],
    ['openai-image', 'image', false, false],
    ['gemini', 'chat', true, false],
    ['dashscope', 'video', false, true],
    ['ark', 'video', false, true],
    ['async-video', 'video', false, true],
  ])('%s behaves as %s, stream %s, async %s', (key, type, stream, async) => {
    expect(getAdapter(key).behavior).toStrictEqual({ type, stream, async });
  });
});

describe('task identifiers', () => {
  it.each([
    [withHeaders({ 'x-brisvane-task-id': 't1' }), true],
    [withHeaders({ [TASK_ID_HEADER]: 't1' }), true],
    [fetchLike({ 'x-brisvane-task-id': 't1' }), true],
    [withHeaders({ 'x-brisvane-task-id': '   ' }), false],
    [withHeaders({}), false],
    [{}, false],
    [undefined, false],
  ])('hasTaskHeader(%j) is %s', (reply, expected) => {
    expect(hasTaskHeader(reply)).toBe(expected);
  });

  // Strings are trimmed, and anything else becomes an empty id instead of being converted. A
  // numeric 42 is thus no id.
  it.each([
    ['  abc ', 'abc'],
    [42, ''],
    [{ id: 'x' }, ''],
    [undefined, ''],
  ])('normalizeTaskId(%j) is %j', (value, expected) => {
    expect(normalizeTaskId(value)).toBe(expected);
  });

  // The rows fix the order of the search: the header first, then task_id, id, the members of data
  // and output, and request_id last. A candidate that is blank or no string doesn't end the
  // search: with id 7 and data.task_id 'd', the 7 is passed over and 'd' is returned.
  it.each([
    ['the header before the body', withHeaders({ 'X-Brisvane-Task-Id': ' h ' }), { task_id: 'b' }, 'h'],
    ['task_id before id', undefined, { id: 'i', task_id: 't' }, 't'],
    ['a numeric id is skipped', undefined, { id: 7, data: { task_id: 'd' } }, 'd'],
    ['output.task_id', undefined, { output: { task_id: ' o ' } }, 'o'],
    ['data.task_id before output.task_id', undefined, { output: { task_id: 'o' }, data: { task_id: 'd' } }, 'd'],
    ['data.id', undefined, { data: { id: 'di' } }, 'di'],
    ['request_id last', undefined, { request_id: 'r', data: [] }, 'r'],
    ['blank values do not count', withHeaders({ 'x-brisvane-task-id': ' ' }), { task_id: '  ', id: 'i' }, 'i'],
    ['nothing found', undefined, { status: 'ok' }, ''],
    ['no body', undefined, undefined, ''],
  ])('readTaskIdFromResponse: %s', (_label, reply, body, expected) => {
    expect(readTaskIdFromResponse(reply, body)).toBe(expected);
  });
});

describe('request building', () => {
  const messages = [{ role: 'user', content: 'hi' }];

  it('starts from model and every form member, a model member replacing the name', () => {
    expect(getAdapter('ark').buildRequest('m', { prompt: 'p', n: 1 })).toStrictEqual({ body: { model: 'm', prompt: 'p', n: 1 }, contentType: 'json' });
    // The form's members are laid over the default name, so 'other' replaces 'm'. The chat and
    // Gemini adapters treat a form's model differently, as tested below.
    expect(getAdapter('dashscope').buildRequest('m', { model: 'other', prompt: 'p' }).body).toStrictEqual({ model: 'other', prompt: 'p' });
  });

  it('applies a given transform operation first', () => {
    // The operation's result replaces the form, so prompt is gone from the body; the model name is
    // added afterwards.
    const built = getAdapter('async-video').buildRequest('m', { prompt: 'p' }, (data) => ({ text: data.prompt }));
    expect(built.body).toStrictEqual({ model: 'm', text: 'p' });
  });

  it('refuses request data that is not an object', () => {
    // An array passes a typeof check for 'object' and has to be refused separately. Missing data
    // counts as an empty form.
    expect(() => getAdapter('ark').buildRequest('m', ['not', 'an', 'object'])).toThrow(/object/);
    expect(getAdapter('ark').buildRequest('m', undefined).body).toStrictEqual({ model: 'm' });
  });

  it.each([
    ['/official/openai/v1/images/edits', 'formdata'],
    ['/official/openai/v1/images/generations', 'json'],
    [undefined, 'json'],
  ])('openai-image sends %s as %s', (path, contentType) => {
    expect(getAdapter('openai-image').buildRequest('gpt-image', { prompt: 'p' }, undefined, path ? { path } : undefined).contentType).toBe(contentType);
  });

  it('translates chat messages per dialect and drops a form model member', () => {
    // One form shows the dialects side by side: the list stays under messages for openai-chat and
    // claude but moves to input for openai-responses. claude also gets max_tokens 4096, as the
    // form gives none.
    const data = { messages, temperature: 0.3, model: 'ignored' };
    expect(getAdapter('openai-chat').buildRequest('gpt', data).body).toStrictEqual({ model: 'gpt', temperature: 0.3, messages });
    expect(getAdapter('openai-responses').buildRequest('gpt', data).body).toStrictEqual({ model: 'gpt', temperature: 0.3, input: messages });
    expect(getAdapter('claude').buildRequest('c', data).body).toStrictEqual({ model: 'c', temperature: 0.3, max_tokens: 4096, messages });
  });

  it('sends messages that are not a list unchanged inside the common body', () => {
    for (const key of ['openai-chat', 'openai-responses', 'claude']) {
      // Without a list no dialect translation takes place: openai-responses keeps the name
      // messages, and claude leaves the given max_tokens of 0 alone instead of putting in 4096.
      expect(getAdapter(key).buildRequest('m', { messages: 'not json', max_tokens: 0 }).body).toStrictEqual({
        model: 'm',
        messages: 'not json',
        max_tokens: 0,
      });
    }
  });

  it('never puts a model into a Gemini body and converts image data URLs to inline data', () => {
    // Sampling settings such as temperature move into generationConfig, and the string content
    // becomes a text part.
    const chat = getAdapter('gemini').buildRequest('g', { messages, model: 'x', temperature: 1 }).body;
    expect(chat).toStrictEqual({ contents: [{ role: 'user', parts: [{ text: 'hi' }] }], generationConfig: { temperature: 1 } });

    // A form that already has contents keeps its structure. Only the data URL is split, into the
    // type before ';base64,' and the payload after it.
    const image = getAdapter('gemini').buildRequest('g', {
      model: 'x',
      contents: [{ parts: [{ text: 'p' }, { image: 'data:image/jpeg;base64,/9j/' }] }],
    }).body;
    expect(image).toStrictEqual({ contents: [{ parts: [{ text: 'p' }, { inlineData: { mimeType: 'image/jpeg', data: '/9j/' } }] }] });
  });
});

describe('asynchronous replies and task links', () => {
  const taskHeader = withHeaders({ 'x-brisvane-task-id': 'gw-1' });
  const plain = withHeaders({});

  it('treats the gateway task header as asynchronous for every adapter, and spaces as missing', () => {
    for (const key of KEYS) {
      // The header outranks path and adapter: even a chat completions path counts as asynchronous
      // once it is present.
      expect(getAdapter(key).isAsyncResponse(taskHeader, { path: '/v1/chat/completions' }), key).toBe(true);
      expect(getAdapter(key).isAsyncResponse(withHeaders({ 'x-brisvane-task-id': '  ' }), undefined), key).toBe(false);
    }
  });

  // These replies carry no task header, so the endpoint decides. openai-chat ignores responseMode,
  // while openai-image follows it in lower case too. For gemini and dashscope the path wins:
  // predictLongRunning and video-synthesis are asynchronous even when responseMode says 'SYNC'.
  // ark and async-video are recognised by path alone here.
  it.each([
    ['openai-chat', { path: '/v1/x', responseMode: 'ASYNC' }, false],
    ['openai-image', { path: '/v1/images/generations', responseMode: 'async' }, true],
    ['openai-image', { path: '/video', responseMode: 'SYNC' }, false],
    ['gemini', { path: '/official/gemini/v1beta/models/{model}:predictLongRunning', responseMode: 'SYNC' }, true],
    ['gemini', { path: '/official/gemini/v1beta/models/{model}:generateContent' }, false],
    ['dashscope', { path: '/official/qwen/api/v1/services/aigc/video-generation/video-synthesis', responseMode: 'SYNC' }, true],
    ['dashscope', { path: '/official/qwen/api/v1/services/aigc/multimodal-generation/generation', responseMode: 'SYNC' }, false],
    ['ark', { path: '/official/volcengine/api/v3/contents/generations/tasks' }, true],
    ['ark', { path: '/official/volcengine/api/v3/images/generations' }, false],
    ['async-video', { path: '/official/vidu/ent/v2/text2video' }, true],
    ['async-video', { path: '/official/minimax/v2/video_generation' }, true],
    ['async-video', { path: '/official/vidu/ent/v2/tasks' }, false],
    ['async-video', undefined, false],
  ])('%s with %j is asynchronous: %s', (key, endpoint, expected) => {
    expect(getAdapter(key).isAsyncResponse(plain, endpoint)).toBe(expected);
  });

  // The chat and Gemini rows give undefined although their bodies carry an id or a name, so an
  // ordinary completion id is not mistaken for a task.
  it.each([
    ['openai-image', { task_id: ' t ' }, { taskId: 't', resultType: 'image' }],
    ['dashscope', { output: { task_id: 'ds' } }, { taskId: 'ds', resultType: 'video' }],
    ['ark', { id: 'cgt-1' }, { taskId: 'cgt-1', resultType: 'video' }],
    ['async-video', { task_id: 42 }, undefined],
    ['openai-chat', { id: 'chatcmpl-1' }, undefined],
    ['gemini', { name: 'models/veo/operations/1' }, undefined],
  ])('%s reads the task link of %j', (key, body, expected) => {
    expect(getAdapter(key).parseTaskLink(body, undefined)).toStrictEqual(expected);
  });
});

describe('reading replies', () => {
  it('streams and reads text for chat dialects and nothing for the others', () => {
    expect(getAdapter('claude').parseStreamEvent({ type: 'content_block_delta', delta: { text: 'x' } })).toStrictEqual({
      text: 'x',
      imageParts: [],
      done: false,
    });
    expect(getAdapter('openai-chat').parseStreamEvent({ done: true })).toStrictEqual({ text: '', imageParts: [], done: true });
    expect(getAdapter('openai-chat').extractText({ choices: [{ message: { content: 'hello' } }] })).toBe('hello');
    // An adapter without streaming reports done at once, even for an event that openai-chat would
    // read text from.
    expect(getAdapter('ark').parseStreamEvent({ choices: [{ delta: { content: 'x' } }] })).toStrictEqual({ text: '', imageParts: [], done: true });
    expect(getAdapter('ark').extractText({ choices: [{ message: { content: 'hello' } }] })).toBe('');
  });

  it('gives the chat adapters an empty media record without results', () => {
    for (const key of ['openai-chat', 'openai-responses', 'claude']) {
      // The strict comparison also proves that parsedResults is absent, not merely empty.
      expect(getAdapter(key).extractMedia({ data: [{ url: 'https://x/a.png' }] }, undefined, getNestedValue)).toStrictEqual({
        urls: [],
        b64s: [],
        protectedReason: '',
      });
    }
  });

  it('lets Gemini image replies prefer inline images and fall back to the search', () => {
    const gemini = getAdapter('gemini');
    // Holds an inline image and an address together, so the result shows which one was taken. For
    // images the inline part wins and the address is left out; for video the general search runs
    // and finds the address.
    const inline = { candidates: [{ content: { parts: [{ inlineData: { mimeType: 'image/png', data: 'QQ==' } }, { url: 'https://x/a.png' }] } }] };
    expect(gemini.extractMedia(inline, { displayType: 'image' }, getNestedValue)).toStrictEqual({
      parsedResults: [{ b64_json: 'QQ==' }],
      unavailableReason: '',
    });
    expect(gemini.extractMedia(inline, { displayType: 'video' }, getNestedValue)).toMatchObject({ parsedResults: ['https://x/a.png'] });
    expect(gemini.extractMedia({ url: 'https://x/b.png' }, { displayType: 'image' }, getNestedValue)).toMatchObject({
      parsedResults: ['https://x/b.png'],
    });
  });

  // An image search collects base64 data and addresses, a video search addresses only. dashscope
  // lets displayType choose between them, whereas async-video stays with video when told 'image',
  // and openai-image stays with image when told 'video'.
  it.each([
    ['dashscope', { displayType: 'image' }, [{ b64_json: 'B' }, 'https://x/v.mp4']],
    ['dashscope', { displayType: 'video' }, ['https://x/v.mp4']],
    ['ark', undefined, ['https://x/v.mp4']],
    ['async-video', { displayType: 'image' }, ['https://x/v.mp4']],
    ['openai-image', { displayType: 'video' }, [{ b64_json: 'B' }, 'https://x/v.mp4']],
  ])('%s with output %j searches with the matching result type', (key, output, expected) => {
    const reply = { data: [{ b64_json: 'B' }, { video_url: 'https://x/v.mp4' }] };
    expect(getAdapter(key).extractMedia(reply, output, getNestedValue)).toMatchObject({ parsedResults: expected });
  });

  it('gives the built-in text for the protected-result key and the key itself otherwise', () => {
    expect(adapterText('playground.adapter.protectedResult')).toBe('任务已完成，但结果需要供应商鉴权，当前无法直接预览');
    expect(adapterText('playground.adapter.unknown')).toBe('playground.adapter.unknown');
  });
});
