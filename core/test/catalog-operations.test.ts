/*
 * Exercises the operations on the provider catalogue: finding a provider by id or by model,
 * building its authorisation headers and test URL, redirecting its paths to a stored base URL, and
 * merging presets with a user's model settings. A catalogue without extra providers is built once
 * at load and shared, while the tests about extras build their own. Expected model lists are
 * mostly derived from the presets, but totals and some model names are written out and must follow
 * the data. Texts depend on the current locale, so tests that compare localised texts set it
 * before reading them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyProviderBaseUrl,
  buildProviderAuthHeaders,
  collectModels,
  createDemoProvider,
  createProviderCatalog,
  MissingApiKeyError,
  providerPresets,
  providerTestUrl,
  type CatalogModel,
  type ProviderPreset,
} from '../src/catalog/index';
import { createKeyStore, PROVIDER_KEYS_STORAGE } from '../src/credentials/index';
import { getCurrentLocale, setCurrentLocale } from '../src/i18n/index';

const initialLocale = getCurrentLocale();
// Runs after a failing test too, so a test may switch the locale and leave it switched.
afterEach(() => setCurrentLocale(initialLocale));

const catalog = createProviderCatalog();

/**
 * Throws on a misspelt id, because several functions under test accept an absent provider and
 * would give a plausible result for undefined. It is also called while the tables below are built,
 * before any test runs.
 */
function provider(id: string): ProviderPreset {
  const found = catalog.get(id);
  if (!found) throw new Error(`no provider ${id}`);
  return found;
}

describe('the catalogue', () => {
  it('holds the eleven providers in display order', () => {
    expect(providerPresets.map((p) => p.id)).toEqual([
      'openai', 'anthropic', 'gemini', 'qwen', 'volcengine', 'deepseek', 'minimax', 'moonshot', 'zhipu', 'vidu', 'xiaomi',
    ]);
  });

  it('finds a provider by exact id only', () => {
    expect(catalog.get('qwen')?.id).toBe('qwen');
    // get() compares letter case, whereas forModel() ignores it in factory, as 'MoonShot' shows
    // below.
    expect(catalog.get('Qwen')).toBeUndefined();
    expect(catalog.get('nope')).toBeUndefined();
    expect(catalog.get(undefined)).toBeUndefined();
  });

  // A known providerId wins over factory: deepseek beats openai in the first row. An unknown one
  // does not end the search, so 'mine' falls through to 'Zhipu'. Values that are not text, such as
  // 7 and null, are passed over without an error.
  it.each([
    ['providerId', { providerId: 'deepseek', factory: 'openai' }, 'deepseek'],
    ['factory in any letter case', { factory: 'MoonShot' }, 'moonshot'],
    ['factory when providerId is unknown', { providerId: 'mine', factory: 'Zhipu' }, 'zhipu'],
    ['unknown provider', { providerId: 'mine', factory: 'elsewhere' }, undefined],
    ['no provider fields', {}, undefined],
    ['non-text fields', { providerId: 7, factory: null }, undefined],
  ])('the provider of a model: %s', (_case, m, expected) => {
    expect(catalog.forModel(m)?.id).toBe(expected);
  });

  it('the provider of no model is none', () => {
    expect(catalog.forModel()).toBeUndefined();
  });
});

describe('extra providers', () => {
  // A copy of the openai preset under another id, its label equal to the id unless given.
  const extra = (id: string, label = id): ProviderPreset => ({ ...provider('openai'), id, label });

  it('are asked at every lookup, so that turning one on or off applies at once', () => {
    let on = false;
    const demo = createDemoProvider(() => 'http://127.0.0.1:1/api/demo');
    // The callback reads the flag each time it is called. The same catalogue is used before and
    // after each switch, so a list of extras fetched once at creation would fail the assertions
    // that follow.
    const live = createProviderCatalog({ extras: () => (on ? [demo] : []) });
    const ids = () => live.providers().map((p) => p.id);
    expect(ids()).toEqual(providerPresets.map((p) => p.id));
    expect(live.get('demo')).toBeUndefined();
    on = true;
    expect(ids()).toEqual([...providerPresets.map((p) => p.id), 'demo']);
    // Identity, not mere equality: the catalogue hands out the extra itself and no copy.
    expect(live.get('demo')).toBe(demo);
    expect(live.forModel({ factory: 'DEMO' })).toBe(demo);
    expect(collectModels(live).some((m) => m.providerId === 'demo')).toBe(true);
    on = false;
    expect(live.get('demo')).toBeUndefined();
    expect(collectModels(live).some((m) => m.providerId === 'demo')).toBe(false);
  });

  it('keep ids unique: a built-in wins over an extra, an earlier extra over a later one', () => {
    // Four extras add two ids: 'impostor' loses to the built-in openai and 'second' to 'first',
    // which leaves 'mine' and 'other' in their given order.
    const list = [extra('openai', 'impostor'), extra('mine', 'first'), extra('mine', 'second'), extra('other')];
    const mixed = createProviderCatalog({ extras: () => list });
    expect(mixed.providers().map((p) => p.id)).toEqual([...providerPresets.map((p) => p.id), 'mine', 'other']);
    expect(mixed.get('openai')).toBe(provider('openai'));
    expect(mixed.get('mine')?.label).toBe('first');
    // A source may change its list in place; the next lookup sees it.
    list.splice(1, 2);
    // Both 'mine' entries were removed, so the duplicate that used to lose does not come forward
    // either.
    expect(mixed.get('mine')).toBeUndefined();
    expect(mixed.providers().map((p) => p.id).slice(-1)).toEqual(['other']);
  });
});

describe('buildProviderAuthHeaders', () => {
  // The cast lets a test pass an auth value that the type forbids, such as undefined or an unknown
  // scheme.
  const bare = (auth: unknown): ProviderPreset => ({ ...provider('openai'), auth } as ProviderPreset);

  // Authorization carries a word before the key, 'Bearer' or 'Token', while the headers named
  // after a key carry the key alone. toEqual compares the whole object, so an additional header
  // fails as well.
  it.each([
    ['openai', { Authorization: 'Bearer sk-1' }],
    ['anthropic', { 'x-api-key': 'sk-1', 'anthropic-version': '2023-06-01' }],
    ['gemini', { 'x-goog-api-key': 'sk-1' }],
    ['vidu', { Authorization: 'Token sk-1' }],
    ['zhipu', { Authorization: 'Bearer sk-1' }],
  ])('%s', (id, expected) => {
    expect(buildProviderAuthHeaders(provider(id), 'sk-1')).toEqual(expected);
  });

  it.each([
    ['absent auth', undefined],
    ['unknown type', { type: 'hmac' }],
  ])('%s falls back to a bearer header', (_case, auth) => {
    expect(buildProviderAuthHeaders(bare(auth), 'k')).toEqual({ Authorization: 'Bearer k' });
  });

  it('an extra header of the same name, in any letter case, replaces the authorisation header', () => {
    // HTTP header names ignore letter case but object keys do not. If both spellings stayed in the
    // object, a Headers object built from it would join the two values into one, so the default
    // has to be dropped.
    const p = bare({ type: 'bearer', extraHeaders: { authorization: 'Custom k', 'X-Trace': 'on' } });
    expect(buildProviderAuthHeaders(p, 'k')).toEqual({ authorization: 'Custom k', 'X-Trace': 'on' });
  });

  it('an absent provider gets a bearer header', () => {
    expect(buildProviderAuthHeaders(undefined, 'k')).toEqual({ Authorization: 'Bearer k' });
  });

  it.each([
    ['zh-CN', 'openai', '请先在设置页配置 OpenAI 的 API Key'],
    ['en', 'openai', 'Please configure the API Key for OpenAI on the Settings page first'],
    ['en', 'zhipu', 'Please configure the API Key for Zhipu GLM on the Settings page first'],
    ['zh-CN', undefined, '请先在设置页配置 该厂商 的 API Key'],
    ['en', undefined, 'Please configure the API Key for this provider on the Settings page first'],
  ] as const)('without a key (%s, %s) it fails with the localised text', (locale, id, message) => {
    // Set before the error is raised, since the provider's label in the message also depends on
    // the language.
    setCurrentLocale(locale);
    const p = id ? provider(id) : undefined;
    // Empty text, undefined and null all count as having no key, with or without a provider.
    for (const key of ['', undefined, null]) {
      expect(() => buildProviderAuthHeaders(p, key)).toThrow(MissingApiKeyError);
      expect(() => buildProviderAuthHeaders(p, key)).toThrow(message);
    }
  });

  // An empty label gets the same wording as an absent provider, so the message has no gap where
  // the name belongs.
  it('a provider with an empty label is named as "this provider"', () => {
    setCurrentLocale('en');
    expect(() => buildProviderAuthHeaders({ ...provider('openai'), label: '' }, '')).toThrow(
      'Please configure the API Key for this provider on the Settings page first',
    );
  });
});

describe('providerTestUrl', () => {
  const noTest: ProviderPreset = { ...provider('openai'), testPath: '' };

  it.each([
    ['no override', provider('openai'), undefined, '/official/openai/v1/models'],
    ['empty override', provider('zhipu'), '', '/official/zhipu/api/paas/v4/models'],
    ['override', provider('openai'), 'https://relay.test', 'https://relay.test/v1/models'],
    ['override ending in "/"', provider('openai'), 'https://relay.test/api/', 'https://relay.test/api/v1/models'],
    ['only one "/" removed', provider('openai'), 'https://relay.test//', 'https://relay.test//v1/models'],
    ['no test path', noTest, 'https://relay.test', ''],
    ['absent provider', undefined, undefined, ''],
  ])('%s', (_case, p, override, expected) => {
    expect(providerTestUrl(p, override)).toBe(expected);
  });
});

describe('applyProviderBaseUrl', () => {
  // The content of the fake store. Tests assign it directly, and the key store sees the new value
  // because readRaw serialises it at each read; writes and removals do nothing.
  let stored: Record<string, unknown> = {};
  const credentials = createKeyStore({
    readRaw: (name) => (name === PROVIDER_KEYS_STORAGE ? JSON.stringify(stored) : undefined),
    writeRaw: () => {},
    removeRaw: () => {},
  });

  // The provider's prefix is cut off and the rest joined to the trimmed override:
  // '/official/openai/v1/models' keeps '/v1/models'. The prefix must end at a segment, so
  // '/official/openai-next/v1' stays as it is. The override is looked up under the id of the
  // provider passed in, so one stored for anthropic does not touch an openai path.
  it.each([
    ['no override stored', {}, '/official/openai/v1/models', '/official/openai/v1/models'],
    ['blank override', { openai: { baseUrl: '   ' } }, '/official/openai/v1/models', '/official/openai/v1/models'],
    ['override with "/"', { openai: { baseUrl: 'https://relay.test/' } }, '/official/openai/v1/models', 'https://relay.test/v1/models'],
    ['override with its own path', { openai: { baseUrl: ' https://relay.test/openai ' } }, '/official/openai/v1/chat/completions', 'https://relay.test/openai/v1/chat/completions'],
    ['path of another provider', { openai: { baseUrl: 'https://relay.test' } }, '/official/anthropic/v1/messages', '/official/anthropic/v1/messages'],
    ['path that only shares the prefix text', { openai: { baseUrl: 'https://relay.test' } }, '/official/openai-next/v1', '/official/openai-next/v1'],
    ['absolute path', { openai: { baseUrl: 'https://relay.test' } }, 'https://api.test/v1', 'https://api.test/v1'],
    ['override of another provider', { anthropic: { baseUrl: 'https://relay.test' } }, '/official/openai/v1/models', '/official/openai/v1/models'],
  ])('%s', (_case, keys, path, expected) => {
    stored = keys;
    expect(applyProviderBaseUrl(credentials, provider('openai'), path)).toBe(expected);
  });

  it('reads the store afresh at every call and leaves non-text paths alone', () => {
    stored = { vidu: { baseUrl: 'https://one.test' } };
    expect(applyProviderBaseUrl(credentials, provider('vidu'), '/official/vidu/ent/v2/tasks')).toBe('https://one.test/ent/v2/tasks');
    stored = { vidu: { baseUrl: 'https://two.test' } };
    expect(applyProviderBaseUrl(credentials, provider('vidu'), '/official/vidu/ent/v2/tasks')).toBe('https://two.test/ent/v2/tasks');
    // A path that is not text is handed back unchanged and does not throw, and so is any path when
    // the provider is absent.
    expect(applyProviderBaseUrl(credentials, provider('vidu'), 42)).toBe(42);
    expect(applyProviderBaseUrl(credentials, undefined, '/official/vidu/x')).toBe('/official/vidu/x');
  });
});

describe('collectModels', () => {
  const allNames = () => providerPresets.flatMap((p) => p.models.map((m) => m.name));
  const names = (models: CatalogModel[]) => models.map((m) => m.name);

  it('without overrides gives every preset model in display order', () => {
    const expected = allNames();
    // Both sides of the comparisons come from the presets, so the fixed total guards against a
    // shortened list matching itself.
    expect(expected).toHaveLength(102);
    expect(names(collectModels(catalog))).toEqual(expected);
    expect(names(collectModels(catalog, {}))).toEqual(expected);
    expect(names(collectModels(catalog, null))).toEqual(expected);
    // Settings of the wrong shape are ignored as a whole. A text also has includes(), so without a
    // check for a list, 'gpt-5' might act as a list of disabled names.
    expect(names(collectModels(catalog, { disabledModels: 'gpt-5' as never, customModels: {} as never }))).toEqual(expected);
  });

  it('replaces presets in place, appends new names, drops disabled ones and hidden providers', () => {
    // Custom models made here carry no providerId, which the check on the replaced model relies
    // on.
    const custom = (name: string, extra: Partial<CatalogModel> = {}): CatalogModel => ({ name, fullName: `custom ${name}`, ...extra });
    // Disabling beats customising: 'my-disabled' and 'gpt-5-mini' stay out although both are also
    // given as custom models. 'gpt-5.1' comes twice, and the last record takes the preset's place.
    // 'claude-opus-5' has no preset left to replace, since its provider is hidden, so it is
    // appended like a new name. The entry without a name is skipped.
    const result = collectModels(catalog, {
      hiddenProviders: ['anthropic', 'zhipu'],
      disabledModels: ['gpt-5-mini', 'my-disabled', 'glm-5'],
      customModels: [
        custom('my-new-1'),
        custom('gpt-5.1', { fullName: 'first' }),
        custom('my-disabled'),
        custom('claude-opus-5'),
        custom('gpt-5-mini'),
        custom('my-new-2'),
        custom('gpt-5.1', { fullName: 'last' }),
        { fullName: 'no name' } as CatalogModel,
      ],
    });
    const out = names(result);

    // The presets of the two hidden providers are recognised by name prefix here, so a model added
    // to either under another prefix would need this filter changed. 'gpt-5.1' remains in the list
    // at its old position.
    const expectedPresets = allNames().filter(
      (n) => n !== 'gpt-5-mini' && !n.startsWith('claude-') && !n.startsWith('glm-'),
    );
    // Custom models with new names, and those named like a hidden provider's model, come last in first-seen order.
    expect(out).toEqual([...expectedPresets, 'my-new-1', 'claude-opus-5', 'my-new-2']);
    const replaced = result.find((m) => m.name === 'gpt-5.1');
    expect(replaced?.fullName).toBe('last');
    // The custom record replaces the preset whole; a merge would have kept the preset's
    // providerId.
    expect(replaced?.providerId).toBeUndefined();
    expect(out).not.toContain('my-disabled');
    expect(out).not.toContain('gpt-5-mini');
  });

  it('hiding a provider removes all its presets', () => {
    const out = collectModels(catalog, { hiddenProviders: ['openai'] });
    expect(out.some((m) => m.providerId === 'openai')).toBe(false);
    // 15 is the number of openai presets, so 87 models remain; it must follow that provider's
    // list.
    expect(out).toHaveLength(102 - 15);
  });
});

describe('texts follow the current language', () => {
  it('each read of the models builds new records carrying the texts of that moment', () => {
    setCurrentLocale('zh-CN');
    const openai = provider('openai');
    const first = openai.models;
    const second = openai.models;
    // The lists and their first records are distinct objects with equal content, so replacing an
    // entry in one list does not show in the next read.
    expect(second).not.toBe(first);
    expect(second[0]).not.toBe(first[0]);
    expect(second).toEqual(first);

    setCurrentLocale('en');
    const later = openai.models;
    const image = later.find((m) => m.name === 'gpt-image-2')!;
    expect(image.endpoints.map((e) => e.canvasModeLabel)).toEqual(['Text to Image', 'Image Edit']);
    // Looked up in the list read before the switch: its texts were fixed at that time and stay
    // Chinese while the locale is 'en'.
    const zhImage = first.find((m) => m.name === 'gpt-image-2')!;
    expect(zhImage.endpoints.map((e) => e.canvasModeLabel)).toEqual(['文生图', '图像编辑']);
    // Field labels sit inside the JSON text of the schema, so they too belong to the moment the
    // models were read.
    const labels = (m: { modelSchema: string }) => JSON.parse(m.modelSchema).input.map((f: { label: string }) => f.label);
    expect(labels(image)).toEqual(['Prompt', 'Size', 'Quality', 'Output Format', 'Count']);
    expect(labels(zhImage)).toEqual(['Prompt', '尺寸', '质量', '输出格式', '数量']);
  });

  it('model descriptions and provider labels change with the language', () => {
    // Collects the models anew at each call, so the description follows the locale just set.
    // Inside this test the name hides the test runner's describe.
    const describe = () => collectModels(catalog).find((m) => m.name === 'claude-haiku-4-5')?.description;
    setCurrentLocale('en');
    expect(describe()).toBe('200k context / 64k output; extended thinking; great value at $1/$5 per million tokens');
    expect(provider('xiaomi').label).toBe('Xiaomi MiMo');
    setCurrentLocale('zh-CN');
    expect(describe()).toBe('200k 上下文 / 64k 输出；支持扩展思考；高性价比 $1/$5 每百万 token');
    expect(provider('xiaomi').label).toBe('小米 MiMo');
  });
});
