// The effective catalogue for the playground, in the page's language, grouped by provider.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { getProviderForModel, type CatalogModel } from '@mirelo/core/catalog/index';
import { errorText } from '../api/client';
import { catalogInPageLanguage, loadCatalog, type LoadedCatalog } from '../generation/catalog';
import { useI18n } from '../ui/i18n';

export type ModelKind = 'chat' | 'image' | 'video';

export function kindOf(model: CatalogModel): ModelKind | undefined {
  return model.type === '1' ? 'chat' : model.type === '2' ? 'image' : model.type === '3' ? 'video' : undefined;
}

export function providerLabel(model: CatalogModel): string {
  return getProviderForModel(model)?.label ?? model.factory ?? model.providerId ?? '';
}

export function useCatalog() {
  const { locale } = useI18n();
  const [loaded, setLoaded] = useState<LoadedCatalog | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const reload = useCallback(() => {
    setFailure(undefined);
    loadCatalog()
      .then(setLoaded)
      .catch((error) => setFailure(errorText(error)));
  }, []);
  useEffect(reload, [reload]);
  const models = useMemo(
    () => (loaded ? catalogInPageLanguage(loaded).filter((model) => model.enable !== false && kindOf(model)) : []),
    // The page's texts follow the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [loaded, locale],
  );
  return { models, failure, reload, ready: loaded !== undefined };
}
