// The credential store: per-provider API keys and base address overrides. There is no shared
// instance: whoever needs one creates it over its own backend and passes it on. The page's
// store reads its settings copy; the server's is read-only over its settings store.
export { createKeyStore, type KeyStore } from './keyStore';
export { localStorageBackend } from './localStorageBackend';
export { HOST_MIGRATIONS, normalizeGatewayHost } from './hosts';
export {
  CURRENT_GATEWAY_API_HOST,
  CURRENT_GATEWAY_DOMAIN,
  DEFAULT_PUBLIC_GATEWAY,
  FORMER_GATEWAY_API_HOST,
  FORMER_GATEWAY_DOMAIN,
  PUBLIC_GATEWAY,
  publicGatewayFrom,
} from './gateway';
export {
  GATEWAY_BASE_STORAGE,
  PROVIDER_KEYS_STORAGE,
  type KeyStoreBackend,
  type ProviderConfig,
  type ProviderKeys,
} from './types';
export { isKeyMask, KEY_MASK_PREFIX, keyText, maskCurrentKey, maskKey, maskProviderKeys } from './mask';
export { isLoopbackHostname, partsPointAtServer } from './selfAddress';
