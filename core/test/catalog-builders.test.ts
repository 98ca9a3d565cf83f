/*
 * Tests the small builders from which provider catalogues are put together: endpoints, model
 * records, form fields and the schema text that holds them. Builders fill in defaults and let
 * given values win. Field descriptions depend on the current language, which is module-wide state,
 * so the tests switch it and the hook after each test puts it back. The schema builder turns the
 * finished record into JSON text, which the tests parse again to look inside.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ep,
  maxTokensField,
  messagesField,
  model,
  promptField,
  schema,
  temperatureField,
} from '../src/catalog/builders';
import { getCurrentLocale, setCurrentLocale } from '../src/i18n/index';

const initialLocale = getCurrentLocale();
// Runs after failed tests too, so a test that stops between two language switches cannot change
// what later ones read.
afterEach(() => setCurrentLocale(initialLocale));

describe('ep', () => {
  it('joins prefix and path and fills the submission defaults', () => {
    expect(ep('/official/acme', '/v1/chat', { capability: 'CHAT', protocolKey: 'openai-chat' })).toEqual({
      path: '/official/acme/v1/chat',
      method: 'POST',
      contentType: 'JSON',
      responseMode: 'SYNC',
      source: 'official',
      capability: 'CHAT',
      protocolKey: 'openai-chat',
    });
  });

  it('lets the options replace the defaults', () => {
    // The query path is written in full, because only the endpoint's own path is joined with the
    // prefix; the object is expected back as given.
    const query = { path: '/official/acme/tasks/{taskId}', completedValues: ['done'] };
    const endpoint = ep('/official/acme', '/v1/video', {
      capability: 'VIDEO',
      protocolKey: 'async-video',
      responseMode: 'ASYNC',
      contentType: 'formdata',
      query,
    });
    expect(endpoint).toMatchObject({ path: '/official/acme/v1/video', responseMode: 'ASYNC', contentType: 'formdata', query });
    // method was not among the options, so the default must survive next to the replaced ones.
    expect(endpoint.method).toBe('POST');
  });
});

describe('model', () => {
  const acme = { id: 'acme', icon: 'acme.png' };
  const fields = { name: 'acme-1', fullName: 'Acme 1', launchTime: '2025-01-02', endpoints: [], modelSchema: '{}' };

  it.each([
    ['1', '对话'],
    ['2', '图片'],
    ['3', '视频'],
  ] as const)('type %s gets the fixed type name %s and the provider identity', (type, typeName) => {
    // One provider id fills factory, providerId and providerCode. toEqual on the whole record
    // means that a further default added to model fails here until it is listed.
    expect(model(acme, { ...fields, type })).toEqual({
      factory: 'acme',
      providerId: 'acme',
      providerCode: 'acme',
      enable: true,
      source: 'official',
      icon: 'acme.png',
      type,
      typeName,
      ...fields,
    });
  });

  it('keeps given fields over the defaults', () => {
    // Type '1' alone would give the name 对话; the explicit typeName wins even though it belongs to
    // type '3'.
    const built = model(acme, { ...fields, type: '1', icon: 'other.png', typeName: '视频' });
    expect(built.icon).toBe('other.png');
    expect(built.typeName).toBe('视频');
  });
});

describe('field builders', () => {
  it('messagesField holds a pretty-printed one-message list and is shared read-only', () => {
    expect(messagesField).toMatchObject({ key: 'messages', label: 'Messages', type: 'textarea', required: true });
    expect(messagesField.defaultValue).toBe('[\n  {\n    "role": "user",\n    "content": "Hello"\n  }\n]');
    // messagesField is one constant object, whereas the other fields come from function calls.
    // Freezing keeps one catalogue from altering the field of another; a variant has to be a
    // spread copy.
    expect(Object.isFrozen(messagesField)).toBe(true);
  });

  // Each expectation lists just the members that matter for its row. maxTokensField takes key,
  // default and maximum in that order: 512 is the default and 1024 the maximum.
  it.each([
    ['temperatureField()', temperatureField(), { key: 'temperature', label: 'Temperature', type: 'slider', min: 0, max: 2, step: 0.1, defaultValue: 0.7 }],
    ['temperatureField(1.5)', temperatureField(1.5), { max: 1.5 }],
    ['maxTokensField()', maxTokensField(), { key: 'max_tokens', label: 'Max Tokens', type: 'number', min: 1, max: 128000, defaultValue: 4096 }],
    ['maxTokensField(k, d, m)', maxTokensField('max_output_tokens', 512, 1024), { key: 'max_output_tokens', max: 1024, defaultValue: 512 }],
    ['promptField()', promptField(), { key: 'prompt', label: 'Prompt', type: 'textarea', required: true, defaultValue: '' }],
    ['promptField(text)', promptField('A cat'), { defaultValue: 'A cat' }],
  ])('%s', (_name, field, expected) => {
    expect(field).toMatchObject(expected);
  });

  it('descriptions follow the language at every read, also when serialised', () => {
    // Built once, before either language is set, so the English and the Chinese text below must
    // both come from the same object. A description stored at construction would fail one of them.
    const temperature = temperatureField();
    setCurrentLocale('en');
    expect(messagesField.description).toBe('Conversation messages array: [{"role":"user","content":"..."}]');
    expect(JSON.parse(JSON.stringify(temperature)).description).toBe(
      'Sampling temperature; higher values make output more random',
    );
    setCurrentLocale('zh-CN');
    expect(messagesField.description).toBe('对话消息数组：[{"role":"user","content":"..."}]');
    // schema returns text, so the descriptions are settled when it is called: the field made
    // earlier comes out in Chinese because the language was switched before this call.
    expect(JSON.parse(schema({ input: [temperature, maxTokensField(), promptField()] })).input.map((f: { description: string }) => f.description)).toEqual([
      '采样温度，值越高输出越随机',
      '最大输出 token 数',
      '提示词',
    ]);
  });

  it('a spread copy can replace the description', () => {
    // The override lands on a new object, so the language-dependent description of the original
    // stays as it was.
    const field = { ...temperatureField(), description: 'custom' };
    expect(JSON.parse(JSON.stringify(field)).description).toBe('custom');
  });
});

describe('schema', () => {
  it('serialises the record, nesting endpoint schemas as JSON text', () => {
    const inner = schema({ inputBindings: { sourceImage: 'image' }, input: [promptField()] });
    const text = schema({ protocolKey: 'openai-image', input: [], endpointSchemas: { '/official/acme/edit': inner } });
    const parsed = JSON.parse(text);
    // The inner schema is already text when it is nested, so the outer JSON holds it as an escaped
    // string. Reading it takes a second JSON.parse, as the next line does.
    expect(typeof parsed.endpointSchemas['/official/acme/edit']).toBe('string');
    expect(JSON.parse(parsed.endpointSchemas['/official/acme/edit']).inputBindings).toEqual({ sourceImage: 'image' });
  });
});
