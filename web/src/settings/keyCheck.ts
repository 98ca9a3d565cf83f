// A call through the relay needs the provider's key or the gateway key: say so before sending,
// in the same words as the canvas, rather than after a refused request.
import { providerNeedsKey, type CatalogModel, type ProviderCatalog } from '@mirelo/core/catalog/index';
import type { SettingsStore } from './settingsStore';
import type { Translate } from '../ui/i18n';

export type KeyCheckDeps = { catalog: ProviderCatalog; settings: Pick<SettingsStore, 'credentials' | 'currentKey'>; t: Translate };

export function missingKeyText(model: CatalogModel, { catalog, settings, t }: KeyCheckDeps): string | undefined {
  const provider = catalog.forModel(model);
  if (provider && (!providerNeedsKey(provider) || settings.credentials.getProviderApiKey(provider.id))) return undefined;
  if (settings.currentKey()) return undefined;
  return provider ? t('canvas.run.configureProviderKey', { provider: provider.label }) : t('canvas.run.configureKeyHint');
}
