// Checks that hold for every built-in provider and model, whichever module defines them.
import { afterEach, describe, expect, it } from 'vitest';
import { providerPresets, type EndpointSchemaRecord, type FieldRecord, type ModelRecord, type SchemaRecord } from '../src/catalog/index';
import { getCurrentLocale, SUPPORTED_LOCALES, setCurrentLocale } from '../src/i18n/index';

/**
 * The locale is shared by the tests of this module, so the one found at load is put back after
 * each test. Without this, a test that ends in another language would decide the texts the next
 * one reads.
 */
const initialLocale = getCurrentLocale();
afterEach(() => setCurrentLocale(initialLocale));

/**
 * A closed list: a protocol used by a new endpoint or model schema has to be added here, or the
 * tests below fail on it.
 */
const PROTOCOL_KEYS = ['openai-chat', 'openai-responses', 'claude', 'openai-image', 'gemini', 'dashscope', 'ark', 'async-video'];
const FIELD_TYPES = ['textarea', 'slider', 'number', 'select', 'switch', 'image', 'images'];
/**
 * Model types are digit texts, so type '2' must come with capability 'IMAGE' here and type name
 * '图片' below. An unlisted type looks up undefined, which equals no text.
 */
const CAPABILITY_OF_TYPE: Record<string, string> = { '1': 'CHAT', '2': 'IMAGE', '3': 'VIDEO' };
const TYPE_NAMES: Record<string, string> = { '1': '对话', '2': '图片', '3': '视频' };

interface Entry {
  providerId: string;
  model: ModelRecord;
}

/**
 * Pairs a model with the id of the preset that holds it, not with the model's own providerId, so
 * the identity test has an independent value to compare with. The presets are read again at each
 * call, which lets the result follow the current locale.
 */
function entries(): Entry[] {
  return providerPresets.flatMap((p) => p.models.map((model) => ({ providerId: p.id, model })));
}

/** The model's schema followed by each endpoint schema, parsed, with where it came from. */
function forms(m: ModelRecord): Array<[string, EndpointSchemaRecord]> {
  // Two layers of JSON: the model schema is text, and each endpoint schema inside it is text
  // again, hence the second parse below. Malformed text throws here and fails the calling test.
  const s: SchemaRecord = JSON.parse(m.modelSchema);
  const own = Object.entries(s.endpointSchemas ?? {}).map(([path, text]): [string, EndpointSchemaRecord] => [
    `${m.name} ${path}`,
    JSON.parse(text),
  ]);
  return [[m.name, s], ...own];
}

describe('the whole catalogue', () => {
  it('has 102 models with unique names: 65 chat, 16 image, 21 video', () => {
    const all = entries().map((e) => e.model);
    const names = all.map((m) => m.name);
    // 65 + 16 + 21 = 102, so together with the counts by type this leaves no room for a model of a
    // fourth type. Adding a model means changing the total and one of the three counts.
    expect(names).toHaveLength(102);
    expect(new Set(names).size).toBe(102);
    const byType = (type: string) => all.filter((m) => m.type === type).length;
    expect([byType('1'), byType('2'), byType('3')]).toEqual([65, 16, 21]);
  });

  it('every provider record is well formed', () => {
    for (const p of providerPresets) {
      expect(p.id).toMatch(/^[a-z]+$/);
      expect(p.proxyPrefix).toBe(`/official/${p.id}`);
      expect(p.baseUrl, p.id).toMatch(/^https:\/\/[a-z0-9.-]+$/);
      expect(p.docsUrl, p.id).toMatch(/^https:\/\/\S+$/);
      expect(p.icon).toMatch(/\.png$/);
      expect(['bearer', 'x-api-key', 'x-goog-api-key', 'token']).toContain(p.auth.type);
      // An empty test path is allowed and means the provider has no test URL; any other must start
      // with "/" because it is appended to a base.
      expect(p.testPath === '' || p.testPath.startsWith('/')).toBe(true);
      expect(p.label.length).toBeGreaterThan(0);
    }
  });

  it('every model carries its provider identity and consistent type', () => {
    for (const { providerId, model: m } of entries()) {
      // The id came from this same list, so the lookup finds a preset and the "!" holds.
      const p = providerPresets.find((x) => x.id === providerId)!;
      expect(m, m.name).toMatchObject({ factory: providerId, providerId, providerCode: providerId, icon: p.icon, enable: true, source: 'official' });
      expect(m.typeName, m.name).toBe(TYPE_NAMES[m.type]);
      // Month and day need two digits within 01-12 and 01-31, so '2025-1-5' fails.
      expect(m.launchTime, m.name).toMatch(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/);
      expect(m.fullName.length, m.name).toBeGreaterThan(0);
      expect(m.endpoints.length, m.name).toBeGreaterThan(0);
    }
  });

  it('every endpoint lies under its provider prefix and names a known protocol', () => {
    for (const { providerId, model: m } of entries()) {
      // The closing "/" makes the check end at a path segment: '/official/openai-next/v1' does not
      // count as lying under openai.
      const prefix = `/official/${providerId}/`;
      const paths = m.endpoints.map((e) => e.path);
      // Endpoint schemas are keyed by path, so two endpoints of one model with the same path could
      // not have separate forms.
      expect(new Set(paths).size, m.name).toBe(paths.length);
      for (const e of m.endpoints) {
        expect(e.path.startsWith(prefix), e.path).toBe(true);
        expect(PROTOCOL_KEYS, e.path).toContain(e.protocolKey);
        expect(e.capability, `${m.name} ${e.path}`).toBe(CAPABILITY_OF_TYPE[m.type]);
        expect(['POST'], e.path).toContain(e.method);
        expect(['JSON', 'formdata']).toContain(e.contentType);
        expect(e.source).toBe('official');
      }
    }
  });

  it('every asynchronous endpoint can be polled under its provider prefix', () => {
    // Counts the endpoints that reach the polling checks. If there were none, the loop would pass
    // without having tested anything, which the last assertion rules out.
    let asyncCount = 0;
    for (const { providerId, model: m } of entries()) {
      for (const e of m.endpoints) {
        // Whatever is not exactly 'SYNC' goes on to the 'ASYNC' assertion, so a misspelt or absent
        // mode fails instead of being skipped.
        if (e.responseMode === 'SYNC') {
          expect(e.query, e.path).toBeUndefined();
          continue;
        }
        asyncCount += 1;
        expect(e.responseMode).toBe('ASYNC');
        expect(e.query, e.path).toBeDefined();
        const q = e.query!;
        expect(q.path.startsWith(`/official/${providerId}/`), q.path).toBe(true);
        expect(q.path, q.path).toContain('{taskId}');
        // An omitted method counts as GET; any other method fails.
        expect(q.method ?? 'GET').toBe('GET');
        expect(q.completedValues.length, q.path).toBeGreaterThan(0);
      }
    }
    expect(asyncCount).toBeGreaterThan(0);
  });

  it('every schema parses, and endpoint schemas are keyed by endpoint paths of the model', () => {
    for (const { model: m } of entries()) {
      const s: SchemaRecord = JSON.parse(m.modelSchema);
      expect(PROTOCOL_KEYS, m.name).toContain(s.protocolKey);
      const paths = m.endpoints.map((e) => e.path);
      for (const [path, text] of Object.entries(s.endpointSchemas ?? {})) {
        // Catches a schema left under an old key after an endpoint's path was changed.
        expect(paths, `${m.name} ${path}`).toContain(path);
        expect(typeof text).toBe('string');
        const own = JSON.parse(text);
        // An endpoint schema holds neither a protocol nor further endpoint schemas. forms() goes
        // down one level, so deeper ones would escape the form checks.
        expect(own.protocolKey).toBeUndefined();
        expect(own.endpointSchemas).toBeUndefined();
      }
    }
  });

  it('every form is coherent: unique keys, known types, defaults within bounds and options, bindings to fields', () => {
    for (const { model: m } of entries()) {
      for (const [where, form] of forms(m)) {
        // A form without input counts as having no fields; a binding in it then fails, since there
        // is no key to point to.
        const input: FieldRecord[] = form.input ?? [];
        const keys = input.map((f) => f.key);
        expect(new Set(keys).size, where).toBe(keys.length);
        for (const f of input) {
          const at = `${where} ${f.key}`;
          expect(FIELD_TYPES, at).toContain(f.type);
          expect(f.label?.length, at).toBeGreaterThan(0);
          if (f.type === 'select') {
            expect(f.options?.length, at).toBeGreaterThan(0);
            expect(new Set(f.options).size, at).toBe(f.options!.length);
            // A select may leave its default out, but a default that is given must be one of the
            // options.
            if (f.defaultValue !== undefined) expect(f.options, at).toContain(f.defaultValue);
          }
          // Each bound is tested by itself, so a field may have just one. With min 1 and max 10, a
          // default of 0 fails the first check and 11 the second.
          if (typeof f.defaultValue === 'number') {
            if (f.min !== undefined) expect(f.defaultValue, at).toBeGreaterThanOrEqual(f.min);
            if (f.max !== undefined) expect(f.defaultValue, at).toBeLessThanOrEqual(f.max);
          }
          if (f.min !== undefined && f.max !== undefined) expect(f.min, at).toBeLessThanOrEqual(f.max);
        }
        // The keys are those of this form alone, so an endpoint form cannot bind to a field that
        // exists just in the model's form.
        for (const [binding, key] of Object.entries(form.inputBindings ?? {})) {
          expect(keys, `${where} ${binding}`).toContain(key);
        }
      }
    }
  });
});

describe('catalogue texts', () => {
  const GROUPS = ['errors', 'canvasMode', 'fields', 'prompts', 'qwen', 'anthropic', 'deepseek', 'gemini', 'minimax', 'volcengine', 'xiaomi', 'zhipu'];
  // Matches a text that is still a message key, such as 'fields.size'. The group name, the dot and
  // the lack of spaces are all required, so a label 'gemini' or a normal sentence does not match.
  const unresolvedKey = new RegExp(`^(${GROUPS.join('|')})\\.[A-Za-z0-9.]+$`);

  // Collects the texts in a fixed order, so that lists read in two languages can be compared entry
  // by entry. Absent optional texts and empty defaults are left out, since the check for blank
  // texts would break on undefined and report ''.
  function texts(): string[] {
    const out: string[] = [];
    for (const p of providerPresets) {
      out.push(p.label);
      for (const m of p.models) {
        out.push(m.fullName, ...(m.description === undefined ? [] : [m.description]));
        for (const e of m.endpoints) if (e.canvasModeLabel !== undefined) out.push(e.canvasModeLabel);
        for (const [, form] of forms(m)) {
          for (const f of form.input ?? []) {
            out.push(f.label);
            if (f.description !== undefined) out.push(f.description);
            if (typeof f.defaultValue === 'string' && f.defaultValue !== '') out.push(f.defaultValue);
          }
        }
      }
    }
    return out;
  }

  it.each(SUPPORTED_LOCALES)('every text used by the presets resolves in %s', (locale) => {
    // Must come before texts(), because the presets take their texts from the locale in force when
    // they are read.
    setCurrentLocale(locale);
    const unresolved = texts().filter((text) => unresolvedKey.test(text) || text.trim() === '');
    expect(unresolved).toEqual([]);
  });

  it('a change of language shows in the next read of every provider', () => {
    setCurrentLocale('zh-CN');
    const zh = texts();
    setCurrentLocale('en');
    const en = texts();
    // Equal length means no optional text is present in one language and absent in the other.
    expect(en).toHaveLength(zh.length);
    expect(en).not.toEqual(zh);
    setCurrentLocale('zh-CN');
    // Going back gives the first list again, so the English read left nothing behind in the
    // presets.
    expect(texts()).toEqual(zh);
  });
});
