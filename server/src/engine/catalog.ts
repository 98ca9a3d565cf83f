// The effective catalogue: the presets of the catalogue's providers changed by the user's catalogue overrides.
import { isRecord } from '@mirelo/core/api/values';
import { collectModels, type CatalogModel, type CatalogOverrides, type PresetLookup, type ProviderCatalog } from '@mirelo/core/catalog/index';

function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

export function effectiveModels(catalog: ProviderCatalog, overrides: CatalogOverrides): CatalogModel[] {
  return collectModels(catalog, overrides);
}

/**
 * The first model of the effective list with this name, found without building the whole list:
 * a custom model of that name wins wherever it stands (in place of a preset or after them all),
 * else the preset of a catalogue's provider that is not hidden. Disabled names are never found.
 * Presets come from `presets`, frozen and in the current language.
 */
export function findEffectiveModel(
  catalog: ProviderCatalog,
  overrides: CatalogOverrides,
  name: string,
  presets: PresetLookup,
): CatalogModel | undefined {
  if (listOf(overrides.disabledModels).includes(name)) return undefined;
  let custom: CatalogModel | undefined;
  for (const entry of listOf(overrides.customModels)) {
    if (isRecord(entry) && entry.name === name) custom = entry as CatalogModel;
  }
  if (custom) return custom;
  const hidden = new Set(listOf(overrides.hiddenProviders));
  for (const provider of catalog.providers()) {
    if (hidden.has(provider.id)) continue;
    const found = presets.find(provider, name);
    if (found) return found;
  }
  return undefined;
}
