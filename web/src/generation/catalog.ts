// The effective catalogue comes from the server (it is what runs will use). Its texts are in
// the server's language; models that the page knows itself are shown with the page's texts.
import { collectModels, type CatalogModel, type CatalogOverrides, type ProviderCatalog } from '@mirelo/core/catalog/index';
import { runsApi } from '../api/canvasApi';
import type { PageCatalog } from './pageCatalog';

/** The server's models, each replaced by the page's own record of the same name when it has one. */
export function localiseCatalog(serverModels: readonly CatalogModel[], localModels: readonly CatalogModel[]): CatalogModel[] {
  const local = new Map(localModels.map((model) => [model.name, model]));
  return serverModels.map((model) => local.get(model.name) ?? model);
}

export type LoadedCatalog = { serverModels: CatalogModel[]; overrides: CatalogOverrides };

export async function loadCatalog(page: PageCatalog): Promise<LoadedCatalog> {
  const reply = await runsApi.catalog();
  const serverModels = Array.isArray(reply?.models) ? reply.models.filter((m) => typeof m?.name === 'string') : [];
  // The server's demo provider is known to the page only while the server offers it.
  page.follow(serverModels);
  return {
    serverModels,
    overrides: reply?.overrides && typeof reply.overrides === 'object' ? reply.overrides : {},
  };
}

/** The catalogue in the page's current language. */
export function catalogInPageLanguage(catalog: ProviderCatalog, loaded: LoadedCatalog): CatalogModel[] {
  return localiseCatalog(loaded.serverModels, collectModels(catalog, loaded.overrides));
}
