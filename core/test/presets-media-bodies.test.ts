/*
 * Checks the request bodies, form fields and task polling that the Gemini, Qwen, Volcengine,
 * MiniMax and Vidu presets lead to, without any network call. The helpers at the top form a chain:
 * a model is found by name, its endpoint is picked, the endpoint's schema is merged over the
 * model's, the defaults are filled in, and the transform turns the result into a body. A second
 * pair of helpers fills a task id into the poll path and classifies a poll reply. The tests keep
 * no state between them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildProviderAuthHeaders, providerTestUrl } from '../src/catalog/index';
import { provider as gemini } from '../src/catalog/providers/gemini';
import { provider as minimax } from '../src/catalog/providers/minimax';
import { provider as qwen } from '../src/catalog/providers/qwen';
import { provider as vidu } from '../src/catalog/providers/vidu';
import { provider as volcengine } from '../src/catalog/providers/volcengine';
import type { Endpoint, EndpointSchemaRecord, FieldRecord, ModelRecord, ProviderPreset, SchemaRecord, TaskQuery } from '../src/catalog/types';
import { mergeEndpointSchema } from '../src/endpoint/index';
import { createInputTransformEngine, getNestedValue } from '../src/transform/index';

/**
 * One engine serves the whole suite; bodyOf is the only helper that calls it.
 */
const applyInputTransform = createInputTransformEngine();

/**
 * Throws instead of returning undefined, so a renamed or removed model fails with its name and not
 * with a property error further down the chain.
 */
function findModel(p: ProviderPreset, name: string): ModelRecord {
  const found = p.models.find((m) => m.name === name);
  if (!found) throw new Error(`no model ${name}`);
  return found;
}

/**
 * modelSchema holds JSON text, so each call parses a fresh object and a test cannot alter what
 * another one reads.
 */
const schemaOf = (m: ModelRecord): SchemaRecord => JSON.parse(m.modelSchema);

/**
 * Without a suffix the first endpoint counts as the model's default. With one, the first path that
 * ends with it wins, so a suffix needs enough of the path, leading slash included, to be
 * unambiguous within the model.
 */
function endpointOf(m: ModelRecord, pathSuffix?: string): Endpoint {
  const found = pathSuffix ? m.endpoints.find((e) => e.path.endsWith(pathSuffix)) : m.endpoints[0];
  if (!found) throw new Error(`${m.name} has no endpoint ${pathSuffix}`);
  return found;
}

function formOf(m: ModelRecord, pathSuffix?: string): EndpointSchemaRecord {
  // endpointSchemas is split off first, so the merge sees only the model-level form and not the
  // table of per-endpoint entries.
  const { endpointSchemas, ...global } = schemaOf(m);
  // Entries are keyed by the full endpoint path, so the suffix has to be resolved to an endpoint
  // before the lookup. An entry is itself JSON text and needs its own parse; a model without one
  // passes undefined and rests on the model-level schema.
  const own = endpointSchemas?.[endpointOf(m, pathSuffix).path];
  return mergeEndpointSchema({ epSchema: own ? JSON.parse(own) : undefined, globalSchema: global }) as EndpointSchemaRecord;
}

/**
 * Keeps the form's order, so the toEqual checks on its result pin the order of the fields as well
 * as their presence. A schema without input gives an empty list.
 */
const keysOf = (s: { input?: FieldRecord[] }) => (s.input ?? []).map((f) => f.key);
const fieldOf = (s: { input?: FieldRecord[] }, key: string) => s.input?.find((f) => f.key === key);

/** The body data a run sends: the form's defaults filled in by `values`, through the endpoint's transform. */
function bodyOf(m: ModelRecord, values: Record<string, unknown> = {}, pathSuffix?: string): Record<string, any> {
  const s = formOf(m, pathSuffix);
  const data: Record<string, unknown> = {};
  // Only an absent default is skipped. A default of false or 0 is a real value and has to reach
  // the body.
  for (const f of s.input ?? []) if (f.defaultValue !== undefined) data[f.key] = f.defaultValue;
  // Values go in after the defaults and so replace them. Keys the form does not know are added
  // too, which lets tests show that a transform drops them.
  Object.assign(data, values);
  // A form may have no transform, as with Seedream 5.0 Pro; the data then comes out as the body
  // unchanged.
  return applyInputTransform(s.inputTransform, data) as Record<string, any>;
}

/** How a poll reply reads against a task query: status at its path, else the top-level status. */
function pollState(query: TaskQuery, reply: unknown): 'completed' | 'failed' | 'waiting' {
  // A null or missing value at statusPath falls through to the top-level status. For { status:
  // 'Success' } a path into task finds nothing, and 'Success' is used instead.
  const status = getNestedValue(reply, query.statusPath ?? '') ?? (reply as { status?: unknown }).status;
  // String makes a boolean flag comparable with the listed words: true becomes 'true'.
  // Lower-casing here and in the comparisons below lets 'SUCCEEDED' match 'succeeded'.
  const text = status === undefined || status === null ? '' : String(status).toLowerCase();
  if (query.completedValues.some((v) => v.toLowerCase() === text)) return 'completed';
  if (query.failedValues?.some((v) => v.toLowerCase() === text)) return 'failed';
  // Covers APIs that report failure by the presence of an error object instead of a status word.
  // The Veo reply with error code 3 has no status, so its text matches neither list and this check
  // decides.
  if (query.failedPath && getNestedValue(reply, query.failedPath)) return 'failed';
  // An unknown status word counts as still running, so 'Processing' or 'RUNNING' need not be
  // listed in the query.
  return 'waiting';
}

/**
 * The id is inserted as it is, without URL encoding. Veo depends on this, because its id is an
 * operation name with slashes that become path segments.
 */
const pollPath = (query: TaskQuery, taskId: string) => query.path.replace('{taskId}', taskId);

describe('Gemini', () => {
  it('chats and draws through generateContent with the model name in the path', () => {
    const chat = findModel(gemini, 'gemini-3.5-flash');
    // Comparing the whole array also pins the number of endpoints at one. The {model} placeholder
    // is still unfilled in the record.
    expect(chat.endpoints).toEqual([
      expect.objectContaining({ path: '/official/gemini/v1beta/models/{model}:generateContent', capability: 'CHAT', protocolKey: 'gemini' }),
    ]);
    expect(keysOf(formOf(chat))).toEqual(['messages', 'temperature', 'maxOutputTokens']);
    expect(fieldOf(formOf(chat), 'maxOutputTokens')).toMatchObject({ label: 'Max Output Tokens', min: 1, max: 65536, defaultValue: 8192 });
    expect(endpointOf(findModel(gemini, 'gemini-3-pro-image'))).toMatchObject({
      path: '/official/gemini/v1beta/models/{model}:generateContent',
      capability: 'IMAGE',
    });
  });

  it('an image run with two source images sends one text part, two image parts and the aspect ratio', () => {
    // imageSize is not among the values, so the '1K' expected below comes from the form's default.
    // Both images end up in the same { image } shape, whether given as a data URL or as a web
    // address.
    const body = bodyOf(findModel(gemini, 'gemini-3.1-flash-image'), {
      prompt: 'a fox',
      images: ['data:image/png;base64,AAA', 'https://example.test/b.png'],
      aspectRatio: '16:9',
    });
    expect(body).toEqual({
      contents: [{ parts: [{ text: 'a fox' }, { image: 'data:image/png;base64,AAA' }, { image: 'https://example.test/b.png' }] }],
      generationConfig: { responseModalities: ['TEXT', 'IMAGE'], imageConfig: { aspectRatio: '16:9', imageSize: '1K' } },
    });
  });

  // The columns are the model name, the number of images its form allows, and whether it has an
  // image size field.
  it.each([
    ['gemini-3.1-flash-image', 14, true],
    ['gemini-3-pro-image', 14, true],
    ['gemini-3.1-flash-lite-image', 14, false],
    ['gemini-2.5-flash-image', 3, false],
  ])('%s takes up to %i source images (image size: %s)', (name, max, hasSize) => {
    const m = findModel(gemini, name);
    const form = formOf(m);
    expect(fieldOf(form, 'images')).toMatchObject({ type: 'images', max });
    expect(form.inputBindings).toEqual({ sourceImages: 'images' });
    expect(Boolean(fieldOf(form, 'imageSize'))).toBe(hasSize);
    // Twenty images exceed both limits in the table, so the body shows where the transform stops
    // reading.
    const images = Array.from({ length: 20 }, (_, i) => `https://example.test/${i}.png`);
    const body = bodyOf(m, { images });
    // The extra part is the text, filled from the form's default prompt. With max 3 the twenty
    // images shrink to three and the list has 4 parts; with max 14 it has 15.
    expect(body.contents[0].parts).toHaveLength(1 + max);
    // Tests for the key itself: a model without the size field must leave imageSize out, not send
    // it empty.
    expect('imageSize' in body.generationConfig.imageConfig).toBe(hasSize);
  });

  it('only the newest flash image model offers 0.5K and the extra-wide ratios', () => {
    const form = formOf(findModel(gemini, 'gemini-3.1-flash-image'));
    expect(fieldOf(form, 'imageSize')?.options).toEqual(['0.5K', '1K', '2K', '4K']);
    expect(fieldOf(form, 'aspectRatio')?.options).toHaveLength(14);
    expect(fieldOf(formOf(findModel(gemini, 'gemini-3-pro-image')), 'aspectRatio')?.options).toHaveLength(10);
  });

  it('Veo sends the duration as a number and polls the operation until done', () => {
    const veo = findModel(gemini, 'veo-3.1-generate-preview');
    const form = formOf(veo);
    // The options are numbers, and toEqual below is strict about type, so a form that delivered
    // '8' would fail.
    expect(fieldOf(form, 'durationSeconds')).toMatchObject({ defaultValue: 8, options: [4, 6, 8] });
    // No bindings means the form offers the canvas no image field to fill, so a run carries only
    // text and parameters.
    expect(form.inputBindings).toBeUndefined();
    expect(bodyOf(veo, { prompt: 'waves' })).toEqual({
      instances: [{ prompt: 'waves' }],
      parameters: { aspectRatio: '16:9', durationSeconds: 8, resolution: '720p' },
    });

    const endpoint = endpointOf(veo);
    expect(endpoint).toMatchObject({ path: '/official/gemini/v1beta/models/{model}:predictLongRunning', responseMode: 'ASYNC' });
    const query = endpoint.query!;
    // The submission reply's name serves as the task id, and it already contains the
    // models/…/operations/… part of the poll path.
    const taskId = getNestedValue({ name: 'models/veo-3.1-generate-preview/operations/op1' }, query.taskIdPath!) as string;
    expect(pollPath(query, taskId)).toBe('/official/gemini/v1beta/models/veo-3.1-generate-preview/operations/op1');
    // A pending operation has neither a done flag nor an error, so the status text is empty and
    // the reply counts as waiting.
    expect(pollState(query, { name: taskId })).toBe('waiting');
    expect(pollState(query, { name: taskId, done: true, response: {} })).toBe('completed');
    expect(pollState(query, { name: taskId, error: { code: 3, message: 'blocked' } })).toBe('failed');
  });
});

describe('Qwen', () => {
  it('sends the asynchronous header with video submissions only', () => {
    for (const m of qwen.models) {
      // Only the first endpoint of each model is looked at. Type '3' marks the video models.
      const [endpoint] = m.endpoints;
      if (m.type === '3') expect(endpoint.extraHeaders).toEqual({ 'X-DashScope-Async': 'enable' });
      else expect(endpoint.extraHeaders).toBeUndefined();
    }
  });

  // The last column has three states: the switch starts on, starts off, or, with undefined, the
  // form offers no such default.
  it.each([
    ['qwen3.8-max', true],
    ['qwen3.6-flash', true],
    ['qwen3-omni-flash', false],
    ['qwen3-coder-plus', undefined],
    ['qwen3-coder-flash', undefined],
  ])('%s thinking switch default: %s', (name, defaultValue) => {
    const form = formOf(findModel(qwen, name));
    // Only the first three keys are compared, which leaves room for the thinking switch on the
    // models that have it.
    expect(form.input?.slice(0, 3).map((f) => f.key)).toEqual(['messages', 'temperature', 'max_tokens']);
    expect(fieldOf(form, 'enable_thinking')?.defaultValue).toBe(defaultValue);
  });

  // Some rows use images and others image, because the models' forms name their source field
  // differently. z-image-turbo receives a list it has no field for, and its content stays at the
  // text part alone.
  it.each([
    ['qwen-image-3.0', { images: ['u0', 'u1'] }, [{ image: 'u0' }, { image: 'u1' }], { size: '2048*2048', n: 1 }],
    ['qwen-image-2.0-pro', { image: 'u0' }, [{ image: 'u0' }], { size: '2048*2048', n: 1 }],
    ['qwen-image-2.0-pro', {}, [], { size: '2048*2048', n: 1 }],
    ['wan2.7-image-pro', { images: ['u0'] }, [{ image: 'u0' }], { size: '2K', n: 1, enable_sequential: false, thinking_mode: true }],
    ['z-image-turbo', { images: ['ignored'] }, [], { size: '1024*1536', prompt_extend: false }],
  ])('%s image body', (name, values, images, parameters) => {
    const body = bodyOf(findModel(qwen, name), { prompt: 'p', ...values });
    // Comparing the whole body also proves that a missing image leaves no empty entry behind: with
    // no values, qwen-image-2.0-pro sends just the text.
    expect(body).toEqual({ input: { messages: [{ role: 'user', content: [{ text: 'p' }, ...images] }] }, parameters });
  });

  it('the first frame of wan2.7-i2v is always sent, the last frame only when given', () => {
    const m = findModel(qwen, 'wan2.7-i2v');
    expect(bodyOf(m, { image: 'first.png' }).input.media).toEqual([{ type: 'first_frame', url: 'first.png' }]);
    // The order matters as well as the type: the first frame precedes the last one in the list.
    expect(bodyOf(m, { image: 'first.png', last_frame: 'last.png' }).input.media).toEqual([
      { type: 'first_frame', url: 'first.png' },
      { type: 'last_frame', url: 'last.png' },
    ]);
    // The form has no ratio to send, unlike wan2.7-t2v, whose parameters carry '16:9'.
    expect(bodyOf(m, { image: 'first.png' }).parameters).not.toHaveProperty('ratio');
    expect(fieldOf(formOf(m), 'prompt')?.required).toBe(false);
  });

  // For wan3.0-video the field that is filled decides the type: image becomes a first_frame,
  // images become reference_image entries. wan2.7-r2v gets six references and sends five, so 'f'
  // is dropped.
  it.each([
    ['wan3.0-video', { image: 'f.png' }, [{ type: 'first_frame', url: 'f.png' }]],
    ['wan3.0-video', { images: ['a', 'b'] }, [{ type: 'reference_image', url: 'a' }, { type: 'reference_image', url: 'b' }]],
    ['wan2.7-r2v', { images: ['a', 'b', 'c', 'd', 'e', 'f'] }, ['a', 'b', 'c', 'd', 'e'].map((url) => ({ type: 'reference_image', url }))],
    ['happyhorse-1.1-i2v', { image: 'f.png' }, [{ type: 'first_frame', url: 'f.png' }]],
  ])('%s media', (name, values, media) => {
    expect(bodyOf(findModel(qwen, name), values).input.media).toEqual(media);
  });

  // The parameters are pure form defaults, since the test supplies only the two prompts.
  it.each([
    ['wan2.6-t2v', { size: '1920*1080', duration: 5, shot_type: 'single', prompt_extend: true }],
    ['wan2.7-t2v', { resolution: '1080P', ratio: '16:9', duration: 5, prompt_extend: true }],
    ['happyhorse-1.1-t2v', { resolution: '1080P', ratio: '16:9', duration: 5 }],
  ])('%s text-to-video body', (name, parameters) => {
    const body = bodyOf(findModel(qwen, name), { prompt: 'p', negative_prompt: 'blur' });
    expect(body.parameters).toEqual(parameters);
    // The happyhorse model does not pass a negative prompt on, so the supplied 'blur' must vanish
    // from its input.
    const negative = name.startsWith('wan') ? { negative_prompt: 'blur' } : {};
    expect(body.input).toEqual({ prompt: 'p', ...negative });
  });

  it('polls DashScope tasks by the id under output', () => {
    const query = endpointOf(findModel(qwen, 'wan2.7-t2v')).query!;
    // The submission reply nests the id under output, and the poll replies below nest task_status
    // in the same place.
    const taskId = getNestedValue({ output: { task_id: 't-1', task_status: 'PENDING' } }, query.taskIdPath!) as string;
    expect(pollPath(query, taskId)).toBe('/official/qwen/api/v1/tasks/t-1');
    expect(pollState(query, { output: { task_status: 'SUCCEEDED' } })).toBe('completed');
    expect(pollState(query, { output: { task_status: 'CANCELED' } })).toBe('failed');
    expect(pollState(query, { output: { task_status: 'RUNNING' } })).toBe('waiting');
  });
});

describe('Volcengine', () => {
  // Read once while the tests are being collected, because it.each below needs the list before any
  // test runs. It keeps catalogue order.
  const seedance = volcengine.models.filter((m) => m.name.startsWith('doubao-seedance'));

  it('lists chat, then Seedream, then Seedance models', () => {
    // Any name that is neither Seedream nor Seedance falls into group 1. The expected list reads
    // as 5 chat, 4 Seedream and 8 Seedance models.
    const group = (m: ModelRecord) => (m.name.startsWith('doubao-seedream') ? 2 : m.name.startsWith('doubao-seedance') ? 3 : 1);
    expect(volcengine.models.map(group)).toEqual([1, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 3, 3, 3, 3]);
  });

  it('the text-only Seedance model has no image fields or bindings', () => {
    const m = findModel(volcengine, 'doubao-seedance-1-0-lite-t2v-250428');
    // Looks at the stored schema and not the merged form, so an explicit null in inputBindings can
    // be told apart from a missing one.
    const raw = schemaOf(m);
    expect(raw.inputBindings).toBeNull();
    expect(raw.videoModes).toEqual(['text']);
    expect(keysOf(raw)).toEqual(['prompt', 'duration', 'resolution', 'ratio']);
    // The supplied image has no matching field here, so the transform leaves only the text part.
    expect(bodyOf(m, { prompt: 'p', image: 'ignored.png' }).content).toEqual([{ type: 'text', text: 'p' }]);
    expect(keysOf(schemaOf(findModel(volcengine, 'doubao-seedance-1-0-lite-i2v-250428')))).toEqual([
      'prompt', 'image', 'duration', 'resolution', 'ratio',
    ]);
  });

  // The expected body is derived from each form's own keys, so one test covers text-only,
  // first-frame and first-and-last-frame models. The name in the tuple is there only for the test
  // title.
  it.each(seedance.map((m) => [m.name, m] as const))('%s sends frames only when given, with their roles', (_name, m) => {
    const form = formOf(m);
    const withFirst = keysOf(form).includes('image');
    const withLast = keysOf(form).includes('last_image');
    const text = { type: 'text', text: 'p' };
    expect(bodyOf(m, { prompt: 'p' }).content).toEqual([text]);
    const body = bodyOf(m, { prompt: 'p', image: 'a.png', last_image: 'z.png' });
    // Both frames are supplied to every model, and a frame appears only where its field exists.
    // The role tells the two apart, as their entries are otherwise built alike.
    expect(body.content).toEqual([
      text,
      ...(withFirst ? [{ type: 'image_url', image_url: { url: 'a.png' }, role: 'first_frame' }] : []),
      ...(withLast ? [{ type: 'image_url', image_url: { url: 'z.png' }, role: 'last_frame' }] : []),
    ]);
    expect(body).toMatchObject({ duration: 5, resolution: fieldOf(form, 'resolution')!.defaultValue, ratio: fieldOf(form, 'ratio')!.defaultValue });
  });

  it('audio-capable Seedance models always ask for audio; the others never do', () => {
    // Passing false and still getting true shows that the value is fixed by the transform and not
    // read from the input. The loop at the end does the reverse: passing true must leave no such
    // key on the other models.
    const audio = seedance.filter((m) => bodyOf(m, { generate_audio: false }).generate_audio === true).map((m) => m.name);
    expect(audio).toEqual([
      'doubao-seedance-1-5-pro-251215',
      'doubao-seedance-2-0-260128',
      'doubao-seedance-2-0-fast-260128',
      'doubao-seedance-2-0-mini-260615',
      'doubao-seedance-2-5-260628',
    ]);
    for (const m of seedance) if (!audio.includes(m.name)) expect(bodyOf(m, { generate_audio: true })).not.toHaveProperty('generate_audio');
  });

  it('Seedream sends its form as the body, the source images as a list under "image"', () => {
    const m = findModel(volcengine, 'doubao-seedream-5-0-pro-260628');
    const form = formOf(m);
    expect(keysOf(form)).toEqual(['prompt', 'size', 'image', 'aspect_ratio', 'output_format', 'response_format']);
    // With no transform, every form key is a key of the request, so renaming a field changes what
    // is sent.
    expect(form.inputTransform).toBeUndefined();
    // The field key is singular but holds a list, hence the binding to sourceImages and the type
    // images.
    expect(form.inputBindings).toEqual({ sourceImages: 'image' });
    expect(fieldOf(form, 'image')).toMatchObject({ type: 'images', max: 14 });
    expect(bodyOf(m, { prompt: 'p', image: ['a', 'b'] })).toEqual({
      prompt: 'p',
      size: '2K',
      image: ['a', 'b'],
      aspect_ratio: 'auto',
      output_format: 'jpeg',
      response_format: 'url',
    });
    // The 4.0 model has no aspect_ratio or output_format field, and without a transform the form
    // is what decides the body.
    expect(keysOf(formOf(findModel(volcengine, 'doubao-seedream-4-0-250828')))).toEqual(['prompt', 'size', 'image', 'response_format']);
  });

  it('polls content-generation tasks by id', () => {
    const query = endpointOf(seedance[0]).query!;
    expect(endpointOf(seedance[0]).path).toBe('/official/volcengine/api/v3/contents/generations/tasks');
    // The submission reply has its id at the top level, unlike DashScope, and the poll path is the
    // submit path plus that id.
    expect(pollPath(query, getNestedValue({ id: 'cgt-1' }, query.taskIdPath!) as string)).toBe(
      '/official/volcengine/api/v3/contents/generations/tasks/cgt-1',
    );
    expect(pollState(query, { status: 'succeeded' })).toBe('completed');
    expect(pollState(query, { status: 'expired' })).toBe('failed');
    expect(pollState(query, { status: 'running' })).toBe('waiting');
  });
});

describe('MiniMax', () => {
  it('M3 offers three protocols, the others two', () => {
    const protocols = (m: ModelRecord) => m.endpoints.map((e) => e.protocolKey);
    // Type '1' selects the chat models; the video model is not part of this check.
    for (const m of minimax.models.filter((x) => x.type === '1')) {
      expect(protocols(m)).toEqual(
        m.name === 'MiniMax-M3' ? ['openai-chat', 'claude', 'openai-responses'] : ['openai-chat', 'claude'],
      );
    }
  });

  it('the M3 responses endpoint has its own form', () => {
    const m3 = findModel(minimax, 'MiniMax-M3');
    const chat = formOf(m3);
    expect(keysOf(chat)).toEqual(['messages', 'temperature', 'max_completion_tokens']);
    expect(fieldOf(chat, 'temperature')).toMatchObject({ min: 0, max: 2, step: 0.1, defaultValue: 1 });
    // The anthropic endpoint shows the same fields as the default one, while the responses
    // endpoint below renames the token limit and narrows the temperature range from 0–2 to 0.05–1.
    expect(keysOf(formOf(m3, '/anthropic/v1/messages'))).toEqual(keysOf(chat));
    const responses = formOf(m3, '/v1/responses');
    expect(keysOf(responses)).toEqual(['messages', 'temperature', 'max_output_tokens', 'reasoning_effort']);
    expect(fieldOf(responses, 'temperature')).toMatchObject({ type: 'slider', min: 0.05, max: 1, step: 0.05, defaultValue: 0.7 });
    expect(fieldOf(responses, 'reasoning_effort')).toMatchObject({ defaultValue: 'none', options: ['none', 'minimal', 'low', 'medium', 'high'] });
  });

  it('H3 sends the first frame only when given', () => {
    const h3 = findModel(minimax, 'MiniMax-H3');
    // Compares by content with toEqual, because reading models twice need not give the same
    // objects.
    expect(minimax.models.at(-1)).toEqual(h3);
    expect(bodyOf(h3, { prompt: 'p' })).toEqual({ content: [{ type: 'text', text: 'p' }], duration: 6, resolution: '768P', ratio: '16:9' });
    // Index 0 stays the text part, so the optional frame is appended after it.
    expect(bodyOf(h3, { prompt: 'p', image: 'f.png' }).content[1]).toEqual({
      type: 'image_url',
      image_url: { url: 'f.png' },
      role: 'first_frame',
    });
  });

  // The rows mix spellings and letter case on purpose. The row with a top-level status goes
  // through the fallback in pollState, and 'Processing' is in neither list, so it waits.
  it.each([
    [{ task: { status: 'Success' } }, 'completed'],
    [{ task: { status: 'succeeded' } }, 'completed'],
    [{ task: { status: 'Fail' } }, 'failed'],
    [{ task: { status: 'cancelled' } }, 'failed'],
    [{ status: 'Success' }, 'completed'],
    [{ task: { status: 'Processing' } }, 'waiting'],
  ])('poll reply %j counts as %s', (reply, state) => {
    const query = endpointOf(findModel(minimax, 'MiniMax-H3')).query!;
    expect(pollState(query, reply)).toBe(state);
  });

  it('polls video tasks by task_id', () => {
    const query = endpointOf(findModel(minimax, 'MiniMax-H3')).query!;
    expect(pollPath(query, getNestedValue({ task_id: '9' }, query.taskIdPath!) as string)).toBe(
      '/official/minimax/v2/query/video_generation/9',
    );
  });
});

describe('Vidu', () => {
  it('authorises with a Token header and has no connection test', () => {
    // The key goes into Authorization behind the word Token instead of Bearer.
    expect(buildProviderAuthHeaders(vidu, 'k1')).toEqual({ Authorization: 'Token k1' });
    expect(providerTestUrl(vidu)).toBe('');
  });

  // The order of the paths is part of the check, because a lookup without a suffix takes the first
  // endpoint.
  it.each([
    ['viduq3-pro', ['/ent/v2/text2video', '/ent/v2/img2video', '/ent/v2/start-end2video']],
    ['viduq3-turbo', ['/ent/v2/text2video', '/ent/v2/img2video', '/ent/v2/reference2video', '/ent/v2/start-end2video']],
    ['viduq3-mix', ['/ent/v2/reference2video']],
  ])('%s endpoints', (name, paths) => {
    expect(findModel(vidu, name).endpoints.map((e) => e.path)).toEqual(paths.map((path) => '/official/vidu' + path));
  });

  it('frame runs send their frames as a list named "images", first frame first', () => {
    const turbo = findModel(vidu, 'viduq3-turbo');
    // The form has two separate fields, image and last_image, which the transform joins into one
    // list. No roles are sent, so position alone tells the first frame from the last.
    expect(bodyOf(turbo, { prompt: 'p', image: 'a.png', last_image: 'z.png' }, '/start-end2video')).toEqual({
      prompt: 'p',
      images: ['a.png', 'z.png'],
      duration: 5,
      resolution: '720p',
    });
    // The same model on another endpoint builds a one-element list, since this form reads just the
    // first frame.
    expect(bodyOf(turbo, { image: 'a.png' }, '/img2video')).toEqual({ images: ['a.png'], duration: 5, resolution: '720p' });
    expect(formOf(turbo, '/start-end2video')).toMatchObject({ videoModes: ['firstlast'], inputBindings: { sourceImage: 'image', lastFrameImage: 'last_image' } });
  });

  it('text and reference runs send the form as it is', () => {
    const turbo = findModel(vidu, 'viduq3-turbo');
    expect(bodyOf(turbo, {}, '/text2video')).toMatchObject({ duration: 5, resolution: '720p', aspect_ratio: '16:9' });
    // The form field is already called images and already holds a list, so nothing has to be
    // rearranged.
    expect(bodyOf(turbo, { images: ['r.png'] }, '/reference2video')).toEqual({
      prompt: '',
      images: ['r.png'],
      duration: 5,
      resolution: '720p',
      aspect_ratio: '16:9',
    });
  });

  // The number is the shortest duration the form accepts; the longest is 16 for both rows.
  it.each([
    ['viduq3-turbo', 3, ['540p', '720p', '1080p']],
    ['viduq3-mix', 3, ['720p', '1080p']],
  ])('%s reference form', (name, min, resolutions) => {
    const m = findModel(vidu, name);
    const reference = formOf(m, '/reference2video');
    expect(reference).toMatchObject({ videoModes: ['reference'], inputBindings: { sourceImages: 'images' } });
    expect(fieldOf(reference, 'images')).toMatchObject({ min: 1, max: 7, required: true });
    expect(fieldOf(reference, 'duration')).toMatchObject({ min, max: 16 });
    expect(fieldOf(reference, 'resolution')?.options).toEqual(resolutions);
  });

  it('viduq3-mix keeps its top-level form without bindings', () => {
    // Reads the stored schema, whereas the reference form test above reads the merged one. The
    // bindings and video mode seen there for viduq3-mix therefore come from the endpoint's own
    // entry, not from this level.
    const raw = schemaOf(findModel(vidu, 'viduq3-mix'));
    expect(raw.inputBindings).toBeUndefined();
    expect(raw.videoModes).toBeUndefined();
    expect(keysOf(raw)).toEqual(['prompt', 'images', 'duration', 'resolution', 'aspect_ratio']);
  });

  it('polls creations by task_id until the state is success or failed', () => {
    for (const m of vidu.models) {
      for (const e of m.endpoints) {
        // An id with a slash shows that it is inserted unescaped: 'v/1' gives tasks/v/1/creations.
        expect(pollPath(e.query!, 'v/1')).toBe('/official/vidu/ent/v2/tasks/v/1/creations');
        // Vidu replies carry state and no status, so pollState can only find the word through the
        // query's statusPath.
        expect(pollState(e.query!, { state: 'success' })).toBe('completed');
        expect(pollState(e.query!, { state: 'failed' })).toBe('failed');
        expect(pollState(e.query!, { state: 'processing' })).toBe('waiting');
      }
    }
  });
});
