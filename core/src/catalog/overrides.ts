import type { ProviderCatalog } from './catalog';
import type { CatalogModel, CatalogOverrides } from './types';

function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

function hasName(entry: unknown): entry is CatalogModel {
  return typeof entry === 'object' && entry !== null && typeof (entry as { name?: unknown }).name === 'string';
}

/**
 * The effective model list: the presets of the catalogue's providers in display order, each replaced in place by the user's
 * model of the same name, then the user's models with new names; disabled names and the presets
 * of hidden providers left out. Custom entries without a text `name` cannot be addressed and are
 * skipped.
 */
export function collectModels(catalog: Pick<ProviderCatalog, 'providers'>, overrides: CatalogOverrides | null = {}): CatalogModel[] {
  const { disabledModels, hiddenProviders, customModels } = overrides ?? {};
  const disabled = new Set(listOf(disabledModels));
  const hidden = new Set(listOf(hiddenProviders));
  // For a repeated name the last record wins, at the place of the first.
  const custom = new Map<string, CatalogModel>();
  for (const entry of listOf(customModels)) {
    if (hasName(entry)) custom.set(entry.name, entry);
  }

  const result: CatalogModel[] = [];
  for (const provider of catalog.providers()) {
    if (hidden.has(provider.id)) continue;
    for (const preset of provider.models) {
      if (disabled.has(preset.name)) continue;
      result.push(custom.get(preset.name) ?? preset);
      custom.delete(preset.name);
    }
  }
  for (const [name, entry] of custom) {
    if (!disabled.has(name)) result.push(entry);
  }
  return result;
}
