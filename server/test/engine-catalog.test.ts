/*
 * Looks models up by name with findEffectiveModel and holds the answers against the lists that
 * collectModels or the catalogue itself builds. Each test makes its own preset lookup and passes
 * the same one to all its calls, so that a later call can meet what an earlier one left there. On
 * that shared lookup the tests then change the overrides, the language or the demo switch and
 * expect the answer to follow. The locale is global state and is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  collectModels,
  createDemoProvider,
  createPresetLookup,
  createProviderCatalog,
  providerPresets,
  type CatalogOverrides,
} from '@mirelo/core/catalog/index';
import { getCurrentLocale, setCurrentLocale } from '@mirelo/core/i18n/index';
import { findEffectiveModel } from '../src/engine/catalog';

/**
 * Read once at load, before a test switches the language, so the hook below has the true starting
 * value to restore.
 */
const initialLocale = getCurrentLocale();
afterEach(() => setCurrentLocale(initialLocale));
const catalog = createProviderCatalog();

const presetNames = providerPresets.flatMap((provider) => provider.models.map((model) => model.name));

/**
 * Each entry is a title and the overrides to apply. No outcome is written here, because the
 * expected model comes from the full list.
 */
const OVERRIDES: Array<[string, CatalogOverrides]> = [
  ['none', {}],
  ['a disabled preset', { disabledModels: ['gpt-5', 'veo-3.1-generate-preview'] }],
  ['a hidden provider', { hiddenProviders: ['qwen'] }],
  ['a custom model replacing a preset', { customModels: [{ name: 'gpt-5', fullName: 'mine' }] }],
  ['a custom model of a hidden provider', { hiddenProviders: ['openai'], customModels: [{ name: 'gpt-5', fullName: 'trailing' }] }],
  ['a repeated custom name', { customModels: [{ name: 'new', fullName: 'first' }, { name: 'new', fullName: 'last' }] }],
  ['a disabled custom model', { disabledModels: ['new'], customModels: [{ name: 'new' }] }],
  ['unusable entries', { customModels: [null, { fullName: 'nameless' }, { name: 7 }] as never }],
];

describe('finding a model of the effective catalogue', () => {
  it.each(OVERRIDES)('agrees with the full list with %s', (_name, overrides) => {
    const presets = createPresetLookup();
    const list = collectModels(catalog, overrides);
    // Twice: the second pass is served from what the first one built.
    for (let pass = 0; pass < 2; pass += 1) {
      // 'new' exists only under the overrides that add it, and 'absent' under none, so lookups
      // that must give undefined are compared as well.
      for (const name of [...presetNames, 'new', 'absent']) {
        expect(findEffectiveModel(catalog, overrides, name, presets), name).toEqual(list.find((model) => model.name === name));
      }
    }
  });

  it('follows a change of language at once, and back', () => {
    const presets = createPresetLookup();
    // A function, so each call looks the model up again under the locale set at that moment.
    const texts = () => JSON.stringify(findEffectiveModel(catalog, {}, 'gpt-image-2', presets));
    setCurrentLocale('zh-CN');
    const chinese = texts();
    expect(chinese).toBe(JSON.stringify(catalog.get('openai')!.models.find((m) => m.name === 'gpt-image-2')));
    setCurrentLocale('en');
    const english = texts();
    // Without this, a model whose texts are equal in both languages would let the test pass while
    // proving nothing.
    expect(english).not.toBe(chinese);
    expect(english).toBe(JSON.stringify(catalog.get('openai')!.models.find((m) => m.name === 'gpt-image-2')));
    setCurrentLocale('zh-CN');
    expect(texts()).toBe(chinese);
  });

  it('hands out records no caller can change', () => {
    const presets = createPresetLookup();
    const found = findEffectiveModel(catalog, {}, 'gpt-image-2', presets)!;
    const before = JSON.stringify(found);
    // Assigning to a frozen property throws only in strict mode, which ES modules have. The next
    // two checks reach into the nested array and its elements, so a shallow freeze would not do.
    expect(() => {
      (found as { fullName?: string }).fullName = 'changed';
    }).toThrow(TypeError);
    expect(() => found.endpoints!.push(found.endpoints![0])).toThrow(TypeError);
    expect(() => {
      (found.endpoints![0] as { path: string }).path = '/elsewhere';
    }).toThrow(TypeError);
    expect(JSON.stringify(findEffectiveModel(catalog, {}, 'gpt-image-2', presets))).toBe(before);
    // The providers' own lists are untouched and still built afresh.
    const built = catalog.get('openai')!.models.find((m) => m.name === 'gpt-image-2')!;
    expect(Object.isFrozen(built)).toBe(false);
  });

  it('finds the demo models only while the demo switch is on', () => {
    const presets = createPresetLookup();
    let on = false;
    const demo = createDemoProvider(() => 'http://127.0.0.1:1/api/demo');
    // The extras function reads the switch when it is called, so flipping it changes this
    // catalogue without building another.
    const withDemo = createProviderCatalog({ extras: () => (on ? [demo] : []) });
    expect(findEffectiveModel(withDemo, {}, 'demo-chat', presets)).toBeUndefined();
    on = true;
    expect(findEffectiveModel(withDemo, {}, 'demo-chat', presets)?.providerId).toBe('demo');
    expect(findEffectiveModel(withDemo, { hiddenProviders: ['demo'] }, 'demo-chat', presets)).toBeUndefined();
    on = false;
    // The same lookup found the model two steps earlier and must not go on returning it.
    expect(findEffectiveModel(withDemo, {}, 'demo-chat', presets)).toBeUndefined();
  });
});
