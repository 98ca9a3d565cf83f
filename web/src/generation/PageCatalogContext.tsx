// The page's provider catalogue for the components below the root that made it.
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { ProviderCatalog } from '@mirelo/core/catalog/index';
import type { PageCatalog } from './pageCatalog';

const PageCatalogContext = createContext<PageCatalog | undefined>(undefined);

export function PageCatalogProvider({ value, children }: { value: PageCatalog; children: ReactNode }) {
  return <PageCatalogContext.Provider value={value}>{children}</PageCatalogContext.Provider>;
}

/** The page catalogue with its `follow`, for whoever loads the server's catalogue. */
export function usePageCatalog(): PageCatalog {
  const value = useContext(PageCatalogContext);
  if (!value) throw new Error('usePageCatalog outside PageCatalogProvider');
  return value;
}

/** The provider lookups of the page; the component is drawn again when the providers change. */
export function useProviderCatalog(): ProviderCatalog {
  const page = usePageCatalog();
  useSyncExternalStore(page.subscribe, page.version);
  return page.catalog;
}

/** A provider's display name from the page catalogue: the demo and the user's own servers included. */
export function useProviderLabel(): (id: string) => string | undefined {
  const catalog = useProviderCatalog();
  // The catalogue is one record for the page's life, so the lookup keeps its identity for memos.
  return useCallback((id: string) => catalog.get(id)?.label, [catalog]);
}

/** A model's display name by the name runs and totals carry; an unknown name is shown as it is. */
export function useModelLabel(): (name: string) => string {
  const page = usePageCatalog();
  const version = useSyncExternalStore(page.subscribe, page.version);
  return useMemo(() => {
    const labels = new Map<string, string>();
    for (const provider of page.catalog.providers()) for (const model of provider.models) if (model.fullName) labels.set(model.name, model.fullName);
    return (name: string) => labels.get(name) ?? name;
    // `version` makes it again when the providers change (the demo switched, a model server added).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page, version]);
}
