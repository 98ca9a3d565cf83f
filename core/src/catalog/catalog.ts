// The provider catalogue as a value: the built-in providers followed by the extra ones a source
// gives (the demo provider while it is on, providers the user added). Whoever needs a provider
// is handed a catalogue; nothing is kept at module level.
import { providerPresets } from './registry';
import type { ProviderPreset } from './types';

/** Extra providers, asked at every lookup so that a change (the demo turned on) applies at once. */
export type ProviderSource = () => readonly ProviderPreset[];

export interface ModelProviderRef {
  providerId?: unknown;
  factory?: unknown;
}

export type ProviderCatalog = {
  /** Every provider right now, in display order: the built-ins, then the extras. */
  providers(): readonly ProviderPreset[];
  /** The provider with exactly this id. */
  get(id: string | null | undefined): ProviderPreset | undefined;
  /**
   * The provider a model belongs to: by `providerId`, else by `factory` in any letter case
   * (custom models written by the user may name their provider only that way).
   */
  forModel(model?: ModelProviderRef): ProviderPreset | undefined;
};

export type ProviderCatalogOptions = {
  /** Where the extra providers come from; none by default. */
  extras?: ProviderSource;
};

const NO_EXTRAS: ProviderSource = () => [];

/** One source giving the providers of each source in turn. */
export function joinProviderSources(...sources: ProviderSource[]): ProviderSource {
  return () => sources.flatMap((source) => source());
}

export function createProviderCatalog(options: ProviderCatalogOptions = {}): ProviderCatalog {
  const extras = options.extras ?? NO_EXTRAS;
  const builtInById: ReadonlyMap<string, ProviderPreset> = new Map(providerPresets.map((p) => [p.id, p]));
  // The merged list is made again only when the source gives other providers than last time
  // (compared one by one: a source may change its list in place).
  let mergedFrom: readonly ProviderPreset[] = [];
  let merged: readonly ProviderPreset[] = providerPresets;
  let extraById: ReadonlyMap<string, ProviderPreset> = new Map();

  function refresh(): void {
    const given = extras();
    if (given.length === mergedFrom.length && given.every((provider, i) => provider === mergedFrom[i])) return;
    // A built-in id wins over an extra, the first extra over a later one with the same id.
    const byId = new Map<string, ProviderPreset>();
    for (const provider of given) {
      if (typeof provider?.id !== 'string' || builtInById.has(provider.id) || byId.has(provider.id)) continue;
      byId.set(provider.id, provider);
    }
    mergedFrom = [...given];
    extraById = byId;
    merged = byId.size === 0 ? providerPresets : Object.freeze([...providerPresets, ...byId.values()]);
  }

  function get(id: string | null | undefined): ProviderPreset | undefined {
    if (typeof id !== 'string') return undefined;
    const builtIn = builtInById.get(id);
    if (builtIn) return builtIn;
    refresh();
    return extraById.get(id);
  }

  return {
    providers() {
      refresh();
      return merged;
    },
    get,
    forModel(model = {}) {
      if (typeof model.providerId === 'string') {
        const byId = get(model.providerId);
        if (byId) return byId;
      }
      if (typeof model.factory === 'string') return get(model.factory.toLowerCase());
      return undefined;
    },
  };
}
