// The page's provider catalogue: the built-ins, and the server's demo provider while the server
// offers it. Made once at the page's root and handed down; it follows each catalogue the server sends.
import {
  createDemoProvider,
  createProviderCatalog,
  DEMO_PROVIDER_ID,
  type CatalogModel,
  type ProviderCatalog,
  type ProviderPreset,
} from '@mirelo/core/catalog/index';

export type PageCatalog = {
  catalog: ProviderCatalog;
  /** Takes in the models the server lists: its demo provider is the page's while they show it. */
  follow(serverModels: readonly CatalogModel[]): void;
  /** Calls the listener after the providers changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Grows at every change of the providers: for `useSyncExternalStore`. */
  version(): number;
};

/** `origin` is the canvas server's address, where the demo provider answers under "/api/demo". */
export function createPageCatalog(origin: string): PageCatalog {
  const demo = [createDemoProvider(() => `${origin}/api/demo`)];
  let extras: readonly ProviderPreset[] = [];
  let version = 0;
  const listeners = new Set<() => void>();
  return {
    catalog: createProviderCatalog({ extras: () => extras }),
    follow(serverModels) {
      const next = serverModels.some((model) => model.providerId === DEMO_PROVIDER_ID) ? demo : [];
      if (next === extras || (next.length === 0 && extras.length === 0)) return;
      extras = next;
      version += 1;
      for (const listener of [...listeners]) listener();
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
