/*
 * Holds the media presets to rules that apply across providers: consistent records, usable forms,
 * complete transforms and translated texts. The models and their merged forms are collected once
 * while the file loads, and the describe.each blocks make one group of tests per model and one per
 * endpoint form. A new preset of a listed provider is therefore covered without a new test, apart
 * from the model counts. The last block reads the providers again under different languages, and a
 * hook puts the initial language back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provider as gemini } from '../src/catalog/providers/gemini';
import { provider as minimax } from '../src/catalog/providers/minimax';
import { provider as qwen } from '../src/catalog/providers/qwen';
import { provider as vidu } from '../src/catalog/providers/vidu';
import { provider as volcengine } from '../src/catalog/providers/volcengine';
import type { EndpointSchemaRecord, FieldRecord, JsonValue, ModelRecord, ProviderPreset, SchemaRecord } from '../src/catalog/types';
import { mergeEndpointSchema } from '../src/endpoint/index';
import { flattenMessages, getCurrentLocale, MESSAGES, setCurrentLocale, SUPPORTED_LOCALES, type Locale } from '../src/i18n/index';

/**
 * Captured before any test changes it. The current language is module-wide state, so without the
 * reset below one test's language would leak into the next.
 */
const initialLocale = getCurrentLocale();
afterEach(() => setCurrentLocale(initialLocale));

const PROVIDERS = [gemini, qwen, volcengine, minimax, vidu];
const PROTOCOL_KEYS = ['openai-chat', 'openai-responses', 'claude', 'openai-image', 'gemini', 'dashscope', 'ark', 'async-video'];
/**
 * Keyed by the model's type string, so each type allows exactly one endpoint capability.
 */
const CAPABILITY_OF_TYPE = { '1': 'CHAT', '2': 'IMAGE', '3': 'VIDEO' } as const;
const TYPE_NAMES = { '1': '对话', '2': '图片', '3': '视频' } as const;

const schemaOf = (m: ModelRecord): SchemaRecord => JSON.parse(m.modelSchema);

/** The form and transform a run on `path` works with: the endpoint's own schema over the model's. */
function effectiveSchema(m: ModelRecord, path: string): EndpointSchemaRecord {
  const { endpointSchemas, ...global } = schemaOf(m);
  // Looked up by the full path. An entry is JSON text inside the already parsed schema, hence the
  // second parse.
  const own = endpointSchemas?.[path];
  return mergeEndpointSchema({ epSchema: own ? JSON.parse(own) : undefined, globalSchema: global }) as EndpointSchemaRecord;
}

/**
 * Built at load time, so these records keep the texts of the initial language. Tests about
 * translation have to read the providers again.
 */
const allModels = PROVIDERS.flatMap((p) => p.models.map((m) => ({ p, m })));
/**
 * One entry per endpoint, since two endpoints of a model can have different forms. The label drops
 * the proxy prefix, as in 'viduq3-mix @ /ent/v2/reference2video'.
 */
const allForms = allModels.flatMap(({ p, m }) =>
  m.endpoints.map((e) => ({ p, m, path: e.path, s: effectiveSchema(m, e.path), label: `${m.name} @ ${e.path.slice(p.proxyPrefix.length)}` })),
);

/** Every field reference a transform reads, from placeholders and from "@conditional" members. */
function transformReferences(template: JsonValue | undefined, into: string[] = []): string[] {
  if (typeof template === 'string') {
    // One string can hold several placeholders. The captured name keeps its index: a placeholder
    // for images[2] yields 'images[2]', which the transform test takes apart later.
    for (const match of template.matchAll(/\$\$\{([A-Za-z0-9_[\]]+)\}/g)) into.push(match[1]);
  } else if (Array.isArray(template)) {
    // The same array is handed down the recursion, so nested finds collect in one list, duplicates
    // included.
    for (const item of template) transformReferences(item, into);
  } else if (template && typeof template === 'object') {
    for (const [key, value] of Object.entries(template)) {
      if (key === '@conditional' && typeof value === 'string') into.push(value);
      else transformReferences(value, into);
    }
  }
  return into;
}

describe('provider records', () => {
  // The last column counts chat, image and video models in that order; adding a model to a preset
  // means raising its number here.
  it.each([
    [gemini, 'gemini', 'gemini-color.png', 'x-goog-api-key', '/v1beta/models', [7, 4, 1]],
    [qwen, 'qwen', 'qwen-color.png', 'bearer', '/compatible-mode/v1/models', [9, 6, 8]],
    [volcengine, 'volcengine', 'doubao-color.png', 'bearer', '/api/v3/models', [5, 4, 8]],
    [minimax, 'minimax', 'minimax-color.png', 'bearer', '/v1/models', [7, 0, 1]],
    [vidu, 'vidu', 'vidu-color.png', 'token', '', [0, 0, 3]],
  ] as const)('%#: %s', (p, id, icon, authType, testPath, [chats, images, videos]) => {
    expect(p).toMatchObject({ id, icon, proxyPrefix: `/official/${id}`, testPath, auth: { type: authType } });
    expect(p.auth.extraHeaders).toBeUndefined();
    // The pattern admits only a host that ends in a letter: no port, path or trailing slash. Paths
    // can then be appended with their own leading slash.
    expect(p.baseUrl).toMatch(/^https:\/\/[a-z0-9.-]+[a-z]$/);
    expect(p.docsUrl).toMatch(/^https:\/\/[a-z0-9.-]+\//);
    // The types are the strings '1', '2' and '3', so a plain sort gives the wanted order. The
    // comparison sorts a copy, because sort works in place and would otherwise compare the array
    // with itself.
    const types = p.models.map((m) => m.type);
    // Chat models first, then image, then video models.
    expect(types).toEqual([...types].sort());
    expect(types.filter((type) => type === '1')).toHaveLength(chats);
    expect(types.filter((type) => type === '2')).toHaveLength(images);
    expect(types.filter((type) => type === '3')).toHaveLength(videos);
  });

  it('names are unique across these providers', () => {
    const names = allModels.map(({ m }) => m.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    [qwen, '阿里百炼 Qwen', 'Alibaba Bailian (Qwen)'],
    [volcengine, '火山引擎 豆包', 'Volcengine (Doubao)'],
    [gemini, 'Google Gemini', 'Google Gemini'],
    [minimax, 'MiniMax', 'MiniMax'],
    [vidu, 'Vidu', 'Vidu'],
  ])('%#: label in zh-CN and en', (p, zh, en) => {
    // The label is read from the provider after each switch. A value taken before the switch would
    // still be in the old language.
    setCurrentLocale('zh-CN');
    expect(p.label).toBe(zh);
    setCurrentLocale('en');
    expect(p.label).toBe(en);
  });
});

describe.each(allModels.map(({ p, m }) => [m.name, p, m] as const))('model %s', (_name, p, m) => {
  it('carries its provider, type and a real release date', () => {
    expect(m).toMatchObject({ factory: p.id, providerId: p.id, providerCode: p.id, icon: p.icon, enable: true, source: 'official' });
    expect(m.typeName).toBe(TYPE_NAMES[m.type]);
    expect(m.launchTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The pattern above accepts impossible days. 2026-02-30 fails here, because it either rolls
    // over into March or is invalid, and then toISOString throws.
    expect(new Date(`${m.launchTime}T00:00:00Z`).toISOString().slice(0, 10)).toBe(m.launchTime);
    expect(m.fullName).toBeTruthy();
  });

  it('has endpoints under the proxy prefix, asynchronous ones with a task query', () => {
    expect(m.endpoints.length).toBeGreaterThan(0);
    // Paths must differ because endpointSchemas is keyed by path, and two equal ones would share
    // an entry.
    expect(new Set(m.endpoints.map((e) => e.path)).size).toBe(m.endpoints.length);
    for (const e of m.endpoints) {
      // The added slash keeps a longer prefix that merely starts with the same letters from
      // passing.
      expect(e.path.startsWith(p.proxyPrefix + '/')).toBe(true);
      expect(e).toMatchObject({ method: 'POST', contentType: 'JSON', source: 'official', capability: CAPABILITY_OF_TYPE[m.type] });
      expect(PROTOCOL_KEYS).toContain(e.protocolKey);
      if (e.responseMode === 'ASYNC') {
        expect(e.query).toBeDefined();
        expect(e.query!.path.startsWith(p.proxyPrefix + '/')).toBe(true);
        expect(e.query!.path).toContain('{taskId}');
        expect(e.query!.method).toBe('GET');
        expect(e.query!.taskIdPath).toBeTruthy();
        expect(e.query!.completedValues.length).toBeGreaterThan(0);
        // Needs failure words or a failedPath, otherwise a failed task could not be told from a
        // running one. An empty list does not count, as its length 0 is falsy.
        expect(e.query!.failedValues?.length || e.query!.failedPath).toBeTruthy();
      } else {
        expect(e.responseMode).toBe('SYNC');
        expect(e.query).toBeUndefined();
      }
    }
    // A mode label is what tells several endpoints of one model apart on the canvas.
    const labels = m.endpoints.map((e) => e.canvasModeLabel).filter(Boolean);
    // Missing labels are filtered out first, so several unlabelled endpoints do not count as
    // duplicates.
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('has a schema in its own protocol whose endpoint entries belong to its endpoints', () => {
    const s = schemaOf(m);
    expect(s.protocolKey).toBe(m.endpoints[0].protocolKey);
    const paths = m.endpoints.map((e) => e.path);
    // An entry under a path the model does not have would never be picked up by the lookup in
    // effectiveSchema.
    for (const [path, text] of Object.entries(s.endpointSchemas ?? {})) {
      expect(paths).toContain(path);
      expect(typeof text).toBe('string');
      const entry = JSON.parse(text);
      // Entries hold only what differs per endpoint. The protocol belongs to the endpoint record,
      // and entries do not nest.
      expect(entry.protocolKey).toBeUndefined();
      expect(entry.endpointSchemas).toBeUndefined();
      expect(entry.input.length).toBeGreaterThan(0);
    }
    // Chat models are exempt, so only image and video models must name how their output is shown.
    if (m.type !== '1') expect(s.output?.displayType).toBe(m.type === '2' ? 'image' : 'video');
  });
});

describe.each(allForms.map((f) => [f.label, f] as const))('form %s', (_label, { s }) => {
  const input = (s.input ?? []) as FieldRecord[];
  // Equal keys collapse in the map, which is why comparing its size with the list length finds
  // duplicates.
  const byKey = new Map(input.map((f) => [f.key, f]));

  it('has unique keys and defaults that the field itself accepts', () => {
    expect(byKey.size).toBe(input.length);
    for (const f of input) {
      // The second argument of expect is a message, so a failure names the field concerned.
      expect(f.label, f.key).toBeTruthy();
      if (f.min !== undefined && f.max !== undefined) expect(f.min, f.key).toBeLessThanOrEqual(f.max);
      if (f.type === 'number' || f.type === 'slider') {
        expect(typeof f.defaultValue, f.key).toBe('number');
        const value = f.defaultValue as number;
        if (f.min !== undefined) expect(value, f.key).toBeGreaterThanOrEqual(f.min);
        if (f.max !== undefined) expect(value, f.key).toBeLessThanOrEqual(f.max);
      }
      if (f.type === 'select') {
        expect(f.options?.length, f.key).toBeGreaterThan(0);
        expect(new Set(f.options).size, f.key).toBe(f.options!.length);
        // toContain compares strictly: a default of '8' would not be found among the options 4, 6
        // and 8.
        expect(f.options, f.key).toContain(f.defaultValue);
      }
      if (f.type === 'switch') expect(typeof f.defaultValue, f.key).toBe('boolean');
      // The transform test below uses this limit as a list length, so an images field has to
      // declare one.
      if (f.type === 'images') expect(f.max, f.key).toBeGreaterThan(0);
    }
  });

  it('binds canvas inputs to image fields of the right kind, one binding per video mode', () => {
    const bindings = s.inputBindings ?? {};
    const expectedType = { sourceImage: 'image', lastFrameImage: 'image', sourceImages: 'images' } as const;
    for (const [binding, key] of Object.entries(bindings) as Array<[keyof typeof expectedType, string]>) {
      // A binding to a missing key gives undefined here and fails just like a field of the wrong
      // type.
      expect(byKey.get(key)?.type, binding).toBe(expectedType[binding]);
    }
    // Names the binding each mode cannot work without. 'text' needs none and even forbids them, so
    // a form that lists it beside one of the other modes fails.
    const needs = { text: undefined, first: 'sourceImage', firstlast: 'lastFrameImage', reference: 'sourceImages' } as const;
    for (const mode of s.videoModes ?? []) {
      const needed = needs[mode];
      if (needed) expect(bindings, mode).toHaveProperty(needed);
      else expect(s.inputBindings ?? null, mode).toBeNull();
    }
  });

  it('has a transform that reads only fields of the form, and all of them', () => {
    // Without a transform the form itself is the body, so there are no references to check.
    if (!s.inputTransform) return;
    const references = transformReferences(s.inputTransform);
    const read = new Set<string>();
    const indexes = new Map<string, Set<number>>();
    for (const ref of references) {
      // Splits 'images[2]' into the key images and the index 2; a plain reference is used whole as
      // the key.
      const indexed = /^(\w+)\[(\d+)\]$/.exec(ref);
      const key = indexed ? indexed[1] : ref;
      expect(byKey.has(key), ref).toBe(true);
      read.add(key);
      if (indexed) {
        // Indexing is reserved for list fields, the only ones with a max that the final check can
        // count against.
        expect(byKey.get(key)!.type, ref).toBe('images');
        if (!indexes.has(key)) indexes.set(key, new Set());
        indexes.get(key)!.add(Number(indexed[2]));
      }
    }
    // A field the transform leaves out would silently never reach the provider.
    expect([...read].sort()).toEqual([...byKey.keys()].sort());
    // A list field read element by element is read for every image the form allows.
    for (const [key, seen] of indexes) {
      const max = byKey.get(key)!.max!;
      // The indexes are a set, so one read by both a condition and a placeholder counts once. The
      // numeric sort is needed because a text sort would put 10 before 2. A field with max 5 must
      // be read at 0, 1, 2, 3 and 4.
      expect([...seen].sort((a, b) => a - b), key).toEqual(Array.from({ length: max }, (_, i) => i));
    }
  });
});

describe('catalogue texts', () => {
  /** Every text of the providers' records and forms as read now. */
  function texts(providers: ProviderPreset[]): string[] {
    const out: string[] = [];
    for (const p of providers) {
      out.push(p.label);
      for (const m of p.models) {
        out.push(m.fullName);
        for (const e of m.endpoints) if (e.canvasModeLabel) out.push(e.canvasModeLabel);
        for (const e of m.endpoints) {
          for (const f of (effectiveSchema(m, e.path).input ?? []) as FieldRecord[]) {
            out.push(f.label);
            if (f.description !== undefined) out.push(f.description);
            // Among the string defaults only prompts are prose. Others, such as '16:9', are values
            // for the provider and stay the same in every language.
            if (typeof f.defaultValue === 'string' && f.key === 'prompt' && f.defaultValue) out.push(f.defaultValue);
          }
        }
      }
    }
    return out;
  }

  const providerTexts = (locale: Locale) => new Set(flattenMessages(MESSAGES[locale].providers as never).values());
  // Matches a text that consists entirely of a dotted key, such as fields.prompt, which is what a
  // missing translation would look like.
  const keyLike = /^(errors|canvasMode|fields|prompts|qwen|gemini|minimax|volcengine)\.[A-Za-z0-9.]+$/;

  it.each(SUPPORTED_LOCALES.filter((l) => l !== 'zh-CN'))('every text is found in %s itself, none falls back', (locale) => {
    const own = providerTexts(locale);
    // Texts that are the same in both languages are removed first; otherwise a shared product name
    // would be taken for a fallback to Chinese.
    const chinese = [...providerTexts('zh-CN')].filter((text) => !own.has(text));
    setCurrentLocale(locale);
    for (const text of texts(PROVIDERS)) {
      expect(text).not.toMatch(keyLike);
      // The list holds whole texts, so this looks for an equal entry and not for a Chinese
      // fragment inside a longer one.
      expect(chinese).not.toContain(text);
    }
  });

  it('no text is a bare catalogue key in zh-CN', () => {
    // The test above skips zh-CN, since it is the language the others are compared with, so its
    // keys are checked separately.
    setCurrentLocale('zh-CN');
    for (const text of texts(PROVIDERS)) expect(text).not.toMatch(keyLike);
  });

  it('each read builds new records, and the next read after a change of language shows the new texts', () => {
    setCurrentLocale('zh-CN');
    const first = qwen.models;
    const second = qwen.models;
    // Both the list and its records must be new objects, so that a caller who changes one read
    // does not affect the next.
    expect(second).not.toBe(first);
    expect(second[0]).not.toBe(first[0]);
    expect(second).toEqual(first);

    setCurrentLocale('en');
    const english = qwen.models;
    const wan26 = (models: ModelRecord[]) => models.find((m) => m.name === 'wan2.6-t2v')!;
    // The earlier read keeps its Chinese name after the switch: a record is a snapshot of the
    // language at the time it was built.
    expect(wan26(first).fullName).toBe('Wan 2.6 文生视频');
    expect(wan26(english).fullName).toBe('Wan 2.6 T2V');
    // The default prompt sits inside the modelSchema text, so this shows that the schema too is
    // built anew for each language.
    const prompt = (m: ModelRecord) => (schemaOf(m).input as FieldRecord[]).find((f) => f.key === 'prompt')!.defaultValue;
    expect(prompt(wan26(first))).toBe('一只猫在夕阳下的沙滩上行走');
    expect(prompt(wan26(english))).toBe('A cat walking on the beach at sunset');

    // A function and not a value, because vidu.models has to be read again after the second switch
    // of language.
    const modeLabels = (): Array<string | undefined> => vidu.models[1].endpoints.map((e) => e.canvasModeLabel);
    expect(modeLabels()).toEqual(['Text to Video', 'Image to Video', 'Reference to Video', 'First-Last Frame Video']);
    setCurrentLocale('zh-CN');
    expect(modeLabels()).toEqual(['文生视频', '图生视频', '参考生视频', '首尾帧视频']);
  });

  it('Gemini default prompts stay English in every language', () => {
    setCurrentLocale('zh-CN');
    const prompt = (m: ModelRecord) => (schemaOf(m).input as FieldRecord[]).find((f) => f.key === 'prompt')!.defaultValue;
    // Leaving out the chat models gives four image prompts and then the Veo prompt, in catalogue
    // order.
    expect(gemini.models.filter((m) => m.type !== '1').map(prompt)).toEqual([
      'A cute cat sitting on a windowsill',
      'Da Vinci style anatomical sketch of a butterfly, studio quality',
      'A clean app icon for a note-taking app, flat design',
      'A cute cartoon banana chef cooking in a kitchen, studio lighting',
      'A cat walking on the beach at sunset',
    ]);
  });
});
