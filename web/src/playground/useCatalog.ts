// The effective catalogue for the playground, in the page's language, grouped by provider.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { CatalogModel, ProviderCatalog } from '@mirelo/core/catalog/index';
import { errorText } from '../api/client';
import { catalogInPageLanguage, loadCatalog, type LoadedCatalog } from '../generation/catalog';
import { usePageCatalog } from '../generation/PageCatalogContext';
import { useI18n } from '../ui/i18n';

/**
 * The three kinds the playground handles; a catalogue model of another type has no kind and is
 * dropped from the list below.
 */
export type ModelKind = 'chat' | 'image' | 'video';

/**
 * Model types are string codes, so a numeric 1 would not match '1' and would give undefined.
 */
export function kindOf(model: CatalogModel): ModelKind | undefined {
  return model.type === '1' ? 'chat' : model.type === '2' ? 'image' : model.type === '3' ? 'video' : undefined;
}

/**
 * `??` moves on only for null or undefined, so an empty label is kept and not replaced by the
 * factory or id.
 */
export function providerLabel(catalog: ProviderCatalog, model: CatalogModel): string {
  return catalog.forModel(model)?.label ?? model.factory ?? model.providerId ?? '';
}

export function useCatalog() {
  const { locale } = useI18n();
  const page = usePageCatalog();
  const [loaded, setLoaded] = useState<LoadedCatalog | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const reload = useCallback(() => {
    setFailure(undefined);
    loadCatalog(page)
      .then(setLoaded)
      .catch((error) => setFailure(errorText(error)));
  }, [page]);
  // `reload` changes identity only with `page`, so the catalogue loads on mount and again whenever
  // the page catalogue changes.
  useEffect(reload, [reload]);
  const models = useMemo(
    () => (loaded ? catalogInPageLanguage(page.catalog, loaded).filter((model) => model.enable !== false && kindOf(model)) : []),
    // The page's texts follow the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [loaded, locale, page],
  );
  // A failed reload leaves `loaded` alone, so earlier models stay listed and `ready` stays true
  // beside the failure.
  return { models, failure, reload, ready: loaded !== undefined };
}
