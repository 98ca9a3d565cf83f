// A call through the relay needs the provider's key or the gateway key: say so before sending,
// in the same words as the canvas, rather than after a refused request.
import { getProviderForModel, providerNeedsKey, type CatalogModel } from '@mirelo/core/catalog/index';
import { credentials, currentKey } from './settingsStore';
import type { Translate } from '../ui/i18n';

export function missingKeyText(model: CatalogModel, t: Translate): string | undefined {
  const provider = getProviderForModel(model);
  if (provider && (!providerNeedsKey(provider) || credentials.getProviderApiKey(provider.id))) return undefined;
  if (currentKey()) return undefined;
  return provider ? t('canvas.run.configureProviderKey', { provider: provider.label }) : t('canvas.run.configureKeyHint');
}
