// The page's provider catalogue: the built-ins, the server's demo provider while the server
// offers it, and the model servers the user added. Made once at the page's root and handed down;
// it follows each catalogue the server sends.
import { customProviderPreset, type CustomProviderListing } from '@mirelo/core/catalog/custom/index';
import {
  createDemoProvider,
  createProviderCatalog,
  DEMO_PROVIDER_ID,
  type CatalogModel,
  type ProviderCatalog,
  type ProviderPreset,
} from '@mirelo/core/catalog/index';
import { createCustomProvidersStore, type CustomProvidersStore } from '../settings/customProvidersStore';

export type PageCatalog = {
  catalog: ProviderCatalog;
  /** The model servers the user added, as the canvas server lists them. */
  customProviders: CustomProvidersStore;
  /** Takes in the models the server lists: its demo provider is the page's while they show it. */
  follow(serverModels: readonly CatalogModel[]): void;
  /** Calls the listener after the providers changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Grows at every change of the providers: for `useSyncExternalStore`. */
  version(): number;
};

/** `origin` is the canvas server's address, where the demo provider answers under "/api/demo". */
export function createPageCatalog(origin: string, customProviders: CustomProvidersStore = createCustomProvidersStore()): PageCatalog {
  const demo = [createDemoProvider(() => `${origin}/api/demo`)];
  let extras: readonly ProviderPreset[] = [];
  // The added providers' presets, made again only when the store lists other records.
  let added: { from: readonly CustomProviderListing[]; presets: readonly ProviderPreset[] } = { from: [], presets: [] };
  const addedPresets = () => {
    const listed = customProviders.list();
    if (listed !== added.from) {
      const presets = listed.map((listing) => customProviderPreset(listing, { taken: new Set(listing.models.filter((model) => model.taken).map((model) => model.id)) }));
      added = { from: listed, presets };
    }
    return added.presets;
  };
  let version = 0;
  const listeners = new Set<() => void>();
  const changed = () => {
    version += 1;
    for (const listener of [...listeners]) listener();
  };
  // A model server added, changed or removed in Settings changes the providers as well.
  customProviders.subscribe(changed);
  return {
    customProviders,
    catalog: createProviderCatalog({ extras: () => [...extras, ...addedPresets()] }),
    follow(serverModels) {
      const next = serverModels.some((model) => model.providerId === DEMO_PROVIDER_ID) ? demo : [];
      if (next === extras || (next.length === 0 && extras.length === 0)) return;
      extras = next;
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    version: () => version,
  };
}

/** The providers a user sets up (keys, budgets, caller scopes): all but the demo, which has its own switch. */
export function configurableProviders(catalog: ProviderCatalog): readonly ProviderPreset[] {
  return catalog.providers().filter((provider) => provider.id !== DEMO_PROVIDER_ID);
}
