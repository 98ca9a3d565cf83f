/*
 * Holds the chat provider presets to their expected records, models and input forms. A model keeps
 * its form as JSON text in modelSchema, so most tests find a model by name, parse that text and
 * then look at its fields by key or in order. The first group applies rules shared by all six
 * providers; the later groups cover what differs, such as token keys, thinking options and image
 * editing. Labels and descriptions follow the module-wide language, which is restored after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provider as anthropic } from '../src/catalog/providers/anthropic';
import { provider as deepseek } from '../src/catalog/providers/deepseek';
import { provider as moonshot } from '../src/catalog/providers/moonshot';
import { provider as openai } from '../src/catalog/providers/openai';
import { provider as xiaomi } from '../src/catalog/providers/xiaomi';
import { provider as zhipu } from '../src/catalog/providers/zhipu';
import type { FieldRecord, ModelRecord, ProviderPreset, SchemaRecord } from '../src/catalog/types';
import { getCurrentLocale, setCurrentLocale } from '../src/i18n/index';

const initialLocale = getCurrentLocale();
afterEach(() => setCurrentLocale(initialLocale));

/**
 * The label test compares against lists in this order, so a provider added or moved here needs the
 * same change there.
 */
const chatProviders = [openai, anthropic, deepseek, moonshot, zhipu, xiaomi];

/**
 * Throws rather than returning undefined, so a renamed model fails with its name instead of a type
 * error further on.
 */
function findModel(p: ProviderPreset, name: string): ModelRecord {
  const found = p.models.find((m) => m.name === name);
  if (!found) throw new Error(`no model ${name}`);
  return found;
}

/**
 * Parses anew on each call, so a test gets its own copy. The return type is a promise to the type
 * checker; nothing is validated here.
 */
function schemaOf(m: ModelRecord): SchemaRecord {
  return JSON.parse(m.modelSchema);
}

/**
 * Gives access by key, for endpoint forms as well as model forms. A form without input gives {},
 * and of two fields with the same key the later one stays, so duplicates cannot be seen here.
 */
function fieldsOf(s: { input?: FieldRecord[] }): Record<string, FieldRecord> {
  return Object.fromEntries((s.input ?? []).map((f) => [f.key, f]));
}

/**
 * Keeps order and duplicates, which the record from fieldsOf does not show reliably; tests on the
 * layout of a form use this one.
 */
function keysOf(s: { input?: FieldRecord[] }): string[] {
  return (s.input ?? []).map((f) => f.key);
}

describe('chat provider records', () => {
  it.each([
    [openai, 'openai', 'openai.png', 'bearer', '/v1/models', 15],
    [anthropic, 'anthropic', 'claude-color.png', 'x-api-key', '/v1/models', 10],
    [deepseek, 'deepseek', 'deepseek-color.png', 'bearer', '/v1/models', 2],
    [moonshot, 'moonshot', 'kimi-color.png', 'bearer', '/v1/models', 3],
    [zhipu, 'zhipu', 'zhipu-color.png', 'bearer', '/api/paas/v4/models', 7],
    [xiaomi, 'xiaomi', 'xiaomi-color.png', 'bearer', '/v1/models', 2],
  ] as const)('%#: %s', (p, id, icon, authType, testPath, count) => {
    expect(p).toMatchObject({ id, icon, proxyPrefix: `/official/${id}`, testPath, auth: { type: authType } });
    // The pattern ends right after the host, so a path, a port or a trailing slash in baseUrl
    // fails. Paths such as testPath therefore start with their own slash.
    expect(p.baseUrl).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    expect(p.docsUrl).toMatch(/^https:\/\//);
    const models = p.models;
    expect(models).toHaveLength(count);
    for (const m of models) {
      expect(m).toMatchObject({ factory: id, providerId: id, providerCode: id, icon, enable: true, source: 'official' });
      expect(m.launchTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      for (const e of m.endpoints) {
        expect(e).toMatchObject({ method: 'POST', responseMode: 'SYNC', source: 'official' });
        // The added slash makes the prefix end at a whole segment: without it
        // '/official/openaix/v1' would pass for '/official/openai'.
        expect(e.path.startsWith(p.proxyPrefix + '/')).toBe(true);
      }
    }
  });

  it('the Anthropic provider sends the API version with every request', () => {
    expect(anthropic.auth.extraHeaders).toEqual({ 'anthropic-version': '2023-06-01' });
  });

  it('only the Zhipu and Xiaomi labels follow the language', () => {
    // The presets were loaded before this switch, so the two differing labels have to be worked
    // out when read, not when the module loads.
    setCurrentLocale('zh-CN');
    const zh = chatProviders.map((p) => p.label);
    setCurrentLocale('en');
    const en = chatProviders.map((p) => p.label);
    expect(zh).toEqual(['OpenAI', 'Anthropic Claude', 'DeepSeek', 'Moonshot Kimi', '智谱 GLM', '小米 MiMo']);
    expect(en).toEqual(['OpenAI', 'Anthropic Claude', 'DeepSeek', 'Moonshot Kimi', 'Zhipu GLM', 'Xiaomi MiMo']);
  });
});

describe('OpenAI', () => {
  it('lists its models in catalogue order with their types and endpoints', () => {
    // Cuts the proxy prefix to keep the rows short: '/official/openai/v1/responses' becomes
    // '/v1/responses'. slice does not check what it removes; the shared record test does that.
    const rows = openai.models.map((m) => [m.name, m.type, m.typeName, m.endpoints.map((e) => e.path.slice('/official/openai'.length))]);
    const chat = ['/v1/chat/completions'];
    const responses = ['/v1/responses'];
    const images = ['/v1/images/generations', '/v1/images/edits'];
    expect(rows).toEqual([
      ['gpt-5', '1', '对话', chat],
      ['gpt-5-mini', '1', '对话', chat],
      ['gpt-5-nano', '1', '对话', chat],
      ['gpt-5.1', '1', '对话', chat],
      ['gpt-5.2', '1', '对话', chat],
      ['gpt-5.2-pro', '1', '对话', responses],
      ['gpt-5.2-codex', '1', '对话', responses],
      ['gpt-5.3-codex', '1', '对话', responses],
      ['gpt-5.4', '1', '对话', chat],
      ['gpt-5.4-pro', '1', '对话', responses],
      ['gpt-5.6-sol', '1', '对话', chat],
      ['gpt-5.6-terra', '1', '对话', chat],
      ['gpt-5.6-luna', '1', '对话', chat],
      ['gpt-image-1.5', '2', '图片', images],
      ['gpt-image-2', '2', '图片', images],
    ]);
  });

  it('chat models use the chat or responses protocol and token key of their endpoint', () => {
    for (const m of openai.models.filter((x) => x.type === '1')) {
      const s = schemaOf(m);
      // Just the first endpoint is read. The protocol is stated both on the endpoint and in the
      // form, and the two must agree.
      const [endpoint] = m.endpoints;
      expect(s.protocolKey).toBe(endpoint.protocolKey);
      // The responses protocol names its token limit differently from the chat protocol, so moving
      // a model between endpoints means changing this field of its form as well.
      const tokenKey = endpoint.protocolKey === 'openai-responses' ? 'max_output_tokens' : 'max_completion_tokens';
      // Looks at the first two keys alone, because a reasoning_effort field may follow and is
      // tested separately.
      expect(keysOf(s).slice(0, 2)).toEqual(['messages', tokenKey]);
      expect(fieldsOf(s)[tokenKey]).toMatchObject({ defaultValue: 4096, max: 128000 });
    }
  });

  // The default is the lowest option of each list. The lowest step is called 'minimal' for the
  // gpt-5 models and 'none' from gpt-5.1 on, so a default cannot be carried over from one list to
  // the other.
  it.each([
    ['gpt-5', 'minimal', ['minimal', 'low', 'medium', 'high']],
    ['gpt-5-nano', 'minimal', ['minimal', 'low', 'medium', 'high']],
    ['gpt-5.1', 'none', ['none', 'low', 'medium', 'high', 'xhigh']],
    ['gpt-5.2-pro', 'none', ['none', 'low', 'medium', 'high', 'xhigh']],
    ['gpt-5.4-pro', 'none', ['none', 'low', 'medium', 'high', 'xhigh']],
    ['gpt-5.6-sol', 'none', ['none', 'low', 'medium', 'high', 'xhigh', 'max']],
    ['gpt-5.6-luna', 'none', ['none', 'low', 'medium', 'high', 'xhigh', 'max']],
  ])('%s reasoning effort defaults to %s', (name, defaultValue, options) => {
    expect(fieldsOf(schemaOf(findModel(openai, name))).reasoning_effort).toMatchObject({
      type: 'select',
      defaultValue,
      options,
    });
  });

  it('offers "xhigh" from gpt-5.1 on and "max" only on the gpt-5.6 models', () => {
    // The optional chaining lets models without the field drop out: for gpt-5.3-codex and the
    // image models the test gives undefined, which filter treats as false. Names come out in
    // catalogue order.
    const offering = (option: string) =>
      openai.models.filter((m) => fieldsOf(schemaOf(m)).reasoning_effort?.options?.includes(option)).map((m) => m.name);
    expect(offering('xhigh')).toEqual([
      'gpt-5.1', 'gpt-5.2', 'gpt-5.2-pro', 'gpt-5.2-codex', 'gpt-5.4', 'gpt-5.4-pro', 'gpt-5.6-sol', 'gpt-5.6-terra', 'gpt-5.6-luna',
    ]);
    expect(offering('max')).toEqual(['gpt-5.6-sol', 'gpt-5.6-terra', 'gpt-5.6-luna']);
  });

  it('gpt-5.3-codex has a two-field form without reasoning effort', () => {
    expect(keysOf(schemaOf(findModel(openai, 'gpt-5.3-codex')))).toEqual(['messages', 'max_output_tokens']);
  });

  // The sizes are given once per model because both of its forms must offer the same list.
  it.each([
    ['gpt-image-1.5', ['1024x1024', '1536x1024', '1024x1536', 'auto']],
    ['gpt-image-2', ['1024x1024', '1536x1024', '1024x1536', '2048x2048', '2048x1152', '1152x2048', '3840x2160', '2160x3840', 'auto']],
  ])('%s image form and edit form', (name, sizes) => {
    const m = findModel(openai, name);
    const s = schemaOf(m);
    expect(s.protocolKey).toBe('openai-image');
    expect(s.output).toBeUndefined();
    expect(s.inputTransform).toBeUndefined();
    expect(keysOf(s)).toEqual(['prompt', 'size', 'quality', 'output_format', 'n']);
    const f = fieldsOf(s);
    expect(f.prompt).toMatchObject({ required: true, defaultValue: 'A cute cat sitting on a windowsill' });
    expect(f.size).toMatchObject({ defaultValue: '1024x1024', options: sizes });
    expect(f.quality).toMatchObject({ defaultValue: 'auto', options: ['low', 'medium', 'high', 'auto'] });
    expect(f.output_format).toMatchObject({ defaultValue: 'png', options: ['png', 'jpeg', 'webp'] });
    expect(f.n).toMatchObject({ type: 'number', min: 1, max: 10, defaultValue: 1 });

    // Relies on the order of endpoints: generation first with a JSON body, editing second with
    // form data, which can carry an image file.
    const [generations, edits] = m.endpoints;
    expect(generations).toMatchObject({ capability: 'IMAGE', protocolKey: 'openai-image', contentType: 'JSON' });
    expect(edits).toMatchObject({ capability: 'IMAGE', protocolKey: 'openai-image', contentType: 'formdata' });
    // The key is the full path with the proxy prefix, so it has to change along with the endpoint.
    // Generation has no entry of its own.
    expect(Object.keys(s.endpointSchemas ?? {})).toEqual([edits.path]);
    // The edit form is JSON text inside the JSON already parsed by schemaOf, hence another parse.
    // The assertion is covered by the key check just above.
    const edit = JSON.parse(s.endpointSchemas![edits.path]);
    // The binding names a field by its key, so 'image' must also exist in the edit form; the
    // following lines check that it does and that it is required.
    expect(edit.inputBindings).toEqual({ sourceImage: 'image' });
    expect(keysOf(edit)).toEqual(['prompt', 'image', 'size', 'quality', 'output_format', 'input_fidelity', 'n']);
    const ef = fieldsOf(edit);
    // Unlike the generation form, editing starts with an empty prompt, although both have the
    // prompt as their first field.
    expect(ef.prompt.defaultValue).toBe('');
    expect(ef.image).toMatchObject({ type: 'image', required: true });
    expect(ef.size.options).toEqual(sizes);
    expect(ef.input_fidelity).toMatchObject({ type: 'select', defaultValue: 'high', options: ['high', 'low'] });
  });
});

// The second column picks which form the model must have, the third its output limit. The two are
// independent: claude-opus-4-6 has the longer form together with the higher limit.
describe('Anthropic', () => {
  it.each([
    ['claude-fable-5', 'adaptive', 128000],
    ['claude-opus-5', 'adaptive', 128000],
    ['claude-opus-4-8', 'adaptive', 128000],
    ['claude-opus-4-7', 'adaptive', 128000],
    ['claude-opus-4-6', 'thinking', 128000],
    ['claude-opus-4-5', 'thinking', 64000],
    ['claude-sonnet-5', 'adaptive', 128000],
    ['claude-sonnet-4-6', 'thinking', 128000],
    ['claude-sonnet-4-5', 'thinking', 64000],
    ['claude-haiku-4-5', 'thinking', 64000],
  ])('%s: %s form, max_tokens up to %i', (name, family, max) => {
    const m = findModel(anthropic, name);
    // The array must hold exactly one endpoint, while objectContaining leaves the remaining
    // members of that endpoint open.
    expect(m.endpoints).toEqual([expect.objectContaining({ path: '/official/anthropic/v1/messages', protocolKey: 'claude' })]);
    expect(m.description).toBeTruthy();
    const s = schemaOf(m);
    expect(s.protocolKey).toBe('claude');
    const f = fieldsOf(s);
    expect(f.max_tokens).toMatchObject({ defaultValue: 4096, max });
    // The adaptive form has neither temperature nor thinking controls. Comparing the full key list
    // means that adding one of them to such a model fails here.
    if (family === 'adaptive') {
      expect(keysOf(s)).toEqual(['messages', 'max_tokens']);
    } else {
      expect(keysOf(s)).toEqual(['messages', 'max_tokens', 'temperature', 'thinking', 'thinking_budget']);
      // Lower than the limit of 2 that the temperature builder uses by default, so these models
      // have to pass their own.
      expect(f.temperature.max).toBe(1);
      expect(f.thinking).toMatchObject({ type: 'switch', defaultValue: false });
      expect(f.thinking_budget).toMatchObject({ type: 'number', min: 1024, defaultValue: 4096 });
      // The form itself sets no upper bound for the thinking budget, so it does not tie the value
      // to max_tokens.
      expect(f.thinking_budget.max).toBeUndefined();
    }
  });

  it('keeps the catalogue order', () => {
    expect(anthropic.models.map((m) => m.name)).toEqual([
      'claude-fable-5', 'claude-opus-5', 'claude-opus-4-8', 'claude-opus-4-7', 'claude-opus-4-6',
      'claude-opus-4-5', 'claude-sonnet-5', 'claude-sonnet-4-6', 'claude-sonnet-4-5', 'claude-haiku-4-5',
    ]);
  });
});

describe('DeepSeek', () => {
  // The order is part of the check, as is the label: the second endpoint needs a canvasModeLabel
  // to be told apart, the first goes without.
  it('offers the chat endpoint first and the Anthropic-style one second', () => {
    for (const m of deepseek.models) {
      expect(m.endpoints.map((e) => [e.path, e.protocolKey])).toEqual([
        ['/official/deepseek/v1/chat/completions', 'openai-chat'],
        ['/official/deepseek/anthropic/v1/messages', 'claude'],
      ]);
      expect(m.endpoints[0].canvasModeLabel).toBeUndefined();
      expect(m.endpoints[1].canvasModeLabel).toBeTruthy();
    }
  });

  // The form offers thinking as a flat choice, but the transform puts its placeholder under type,
  // so 'disabled' is laid out as { type: 'disabled' }. The other four fields keep their place at
  // the top level.
  it('wraps the thinking choice into a record for the provider', () => {
    const s = schemaOf(findModel(deepseek, 'deepseek-v4-flash'));
    expect(keysOf(s)).toEqual(['messages', 'temperature', 'max_tokens', 'thinking', 'reasoning_effort']);
    const f = fieldsOf(s);
    expect(f.temperature).toMatchObject({ min: 0, max: 2, step: 0.1, defaultValue: 0.7 });
    expect(f.max_tokens).toMatchObject({ min: 1, max: 128000, defaultValue: 4096 });
    expect(f.thinking).toMatchObject({ type: 'select', defaultValue: 'enabled', options: ['enabled', 'disabled'] });
    expect(f.reasoning_effort).toMatchObject({ type: 'select', defaultValue: 'high', options: ['low', 'high', 'max'] });
    expect(f.reasoning_effort.description).toBeUndefined();
    // In single quotes the '$${...}' texts are literal placeholders; in a template literal
    // JavaScript would try to fill them in here. Each field of the form has an entry, so a new
    // field needs one too.
    expect(s.inputTransform).toEqual({
      messages: '$${messages}',
      temperature: '$${temperature}',
      max_tokens: '$${max_tokens}',
      thinking: { type: '$${thinking}' },
      reasoning_effort: '$${reasoning_effort}',
    });
  });

  it('describes temperature with its own text', () => {
    // Has to come before modelSchema is read, since that text carries its descriptions in a single
    // language.
    setCurrentLocale('en');
    const f = fieldsOf(schemaOf(findModel(deepseek, 'deepseek-v4-pro')));
    expect(f.temperature.description).toBe(
      'Sampling temperature; higher values make output more random; no effect in thinking mode (on by default)',
    );
  });
});

describe('Moonshot, Zhipu and Xiaomi forms', () => {
  // Columns are provider, model, field order, a partial expectation for the fields, and image
  // support. An empty {} matches whatever the fields hold, so those rows check the layout and
  // image support alone.
  it.each([
    [moonshot, 'kimi-k3', ['messages', 'max_completion_tokens'], { max_completion_tokens: { defaultValue: 131072, max: 1048576 } }, true],
    [moonshot, 'kimi-k2.7-code', ['messages', 'max_completion_tokens'], { max_completion_tokens: { defaultValue: 4096, max: 128000 } }, true],
    [moonshot, 'kimi-k2.6', ['messages', 'max_completion_tokens'], { max_completion_tokens: { defaultValue: 4096, max: 128000 } }, true],
    [zhipu, 'glm-5.3', ['messages', 'temperature', 'max_tokens'], { temperature: { max: 1 }, max_tokens: { defaultValue: 65536, max: 131072 } }, false],
    [zhipu, 'glm-5v-turbo', ['messages', 'temperature', 'max_tokens'], { max_tokens: { defaultValue: 65536, max: 131072 } }, true],
    [zhipu, 'glm-4.7', ['messages', 'temperature', 'max_tokens'], {}, false],
    [xiaomi, 'mimo-v2.5', ['messages', 'temperature', 'max_completion_tokens'], { temperature: { max: 1.5, defaultValue: 0.7, step: 0.1 }, max_completion_tokens: { defaultValue: 32768, max: 131072 } }, true],
    [xiaomi, 'mimo-v2.5-pro', ['messages', 'temperature', 'max_completion_tokens'], {}, false],
  ] as const)('%#: %s', (p, name, keys, expected, supportImage) => {
    const s = schemaOf(findModel(p, name));
    expect(s.protocolKey).toBe('openai-chat');
    expect(keysOf(s)).toEqual(keys);
    expect(fieldsOf(s)).toMatchObject(expected);
    // A form may leave out chatConfig or the flag in it; both count as no image support.
    expect(s.chatConfig?.supportImage ?? false).toBe(supportImage);
  });

  // Complete name lists in order, so adding a model also means raising the count in the shared
  // provider table.
  it.each([
    [moonshot, ['kimi-k3', 'kimi-k2.7-code', 'kimi-k2.6']],
    [zhipu, ['glm-5.3', 'glm-5.2', 'glm-5.1', 'glm-5', 'glm-5-turbo', 'glm-5v-turbo', 'glm-4.7']],
    [xiaomi, ['mimo-v2.5', 'mimo-v2.5-pro']],
  ])('%#: model order', (p, names) => {
    expect(p.models.map((m) => m.name)).toEqual(names);
  });

  it('Zhipu chats through its paas path', () => {
    // This path starts with /api/paas/v4 instead of /v1, in line with the testPath expected for
    // the same provider.
    expect(findModel(zhipu, 'glm-5').endpoints[0].path).toBe('/official/zhipu/api/paas/v4/chat/completions');
  });
});
