import { describe, expect, it } from 'vitest';
import { collectModels, providerPresets, type CatalogOverrides } from '@mirelo/core/catalog/index';
import { findEffectiveModel } from '../src/engine/catalog';

const presetNames = providerPresets.flatMap((provider) => provider.models.map((model) => model.name));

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
    const list = collectModels(overrides);
    for (const name of [...presetNames, 'new', 'absent']) {
      expect(findEffectiveModel(overrides, name), name).toEqual(list.find((model) => model.name === name));
    }
  });
});
