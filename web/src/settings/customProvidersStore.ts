// The user's added providers as the page knows them: loaded from the canvas server, which alone
// talks to them (discovery and every request go through it, never from the page).
import type { CustomProviderListing } from '@mirelo/core/catalog/custom/index';
import { api, requestJson } from '../api/client';

/**
 * Keeps the list of added providers in memory in step with the server. Each change goes to the
 * server first; the listing it returns is then put into the list and subscribers are told, so a
 * refused request leaves the list as it was.
 */
export type CustomProviderInput = {
  name?: string;
  baseUrl?: string;
  key?: string;
  headers?: Array<{ name: string; value: string; secret: boolean }>;
  manualModels?: string[];
  overrides?: CustomProviderListing['overrides'];
};

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb".
 */
const enc = encodeURIComponent;

export function createCustomProvidersStore(fetchList: () => Promise<{ providers: CustomProviderListing[] }> = () => api.get('/api/custom-providers')) {
  let providers: CustomProviderListing[] = [];
  let version = 0;
  const listeners = new Set<() => void>();
  const publish = () => {
    // Raised before the listeners run, so one that compares versions sees the change.
    version += 1;
    for (const listener of listeners) listener();
  };
  const replace = (listing: CustomProviderListing) => {
    const at = providers.findIndex((entry) => entry.id === listing.id);
    // Builds a new array and keeps the order: a changed "b" in a, b, c stays second, while an
    // unknown id goes last.
    providers = at === -1 ? [...providers, listing] : providers.map((entry, index) => (index === at ? listing : entry));
    publish();
    return listing;
  };

  return {
    list: () => providers,
    version: () => version,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async load() {
      providers = (await fetchList()).providers;
      publish();
      return providers;
    },
    create: async (input: CustomProviderInput) => replace(await api.post<CustomProviderListing>('/api/custom-providers', input)),
    update: async (id: string, input: CustomProviderInput) => replace(await requestJson<CustomProviderListing>('PATCH', `/api/custom-providers/${enc(id)}`, input)),
    discover: async (id: string) => replace(await api.post<CustomProviderListing>(`/api/custom-providers/${enc(id)}/discover`)),
    async remove(id: string) {
      await api.delete(`/api/custom-providers/${enc(id)}`);
      // Reached only after the server has deleted the entry.
      providers = providers.filter((entry) => entry.id !== id);
      publish();
    },
  };
}

export type CustomProvidersStore = ReturnType<typeof createCustomProvidersStore>;
