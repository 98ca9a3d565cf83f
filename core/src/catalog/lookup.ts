// Presets found by name without building every model of every provider on each lookup. A
// provider's models are built once per language (their texts are in the language they were built
// in) and kept as frozen copies, so that no caller can change what later lookups return.
import { getCurrentLocale, type Locale } from '../i18n/index';
import type { ModelRecord, ProviderPreset } from './types';

export type PresetLookup = {
  /** The first model of the provider with this name, in the current language; frozen. */
  find(provider: ProviderPreset, name: string): ModelRecord | undefined;
};

/** A deep copy with every getter read once and every object and list frozen. */
export function frozenCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy)) as T;
  if (value !== null && typeof value === 'object') {
    // fromEntries defines own members, so a member named "__proto__" stays an ordinary one.
    return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, member]) => [key, frozenCopy(member)]))) as T;
  }
  return value;
}

export function createPresetLookup(locale: () => Locale = getCurrentLocale): PresetLookup {
  // Keyed by the provider record itself: a demo provider installed anew is a new key.
  const built = new WeakMap<ProviderPreset, Map<Locale, ReadonlyMap<string, ModelRecord>>>();

  function modelsOf(provider: ProviderPreset): ReadonlyMap<string, ModelRecord> {
    const language = locale();
    let byLanguage = built.get(provider);
    if (!byLanguage) built.set(provider, (byLanguage = new Map()));
    let byName = byLanguage.get(language);
    if (!byName) {
      const names = new Map<string, ModelRecord>();
      for (const model of provider.models) if (!names.has(model.name)) names.set(model.name, frozenCopy(model));
      byLanguage.set(language, (byName = names));
    }
    return byName;
  }

  return { find: (provider, name) => modelsOf(provider).get(name) };
}
