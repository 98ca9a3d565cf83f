// The credential store: per-provider API keys and base address overrides.
// The front-end keeps them in its local storage (the default backend); the
// server installs a read-only backend over its settings.
import { createKeyStore } from './keyStore';
import { localStorageBackend } from './localStorageBackend';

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

const store = createKeyStore(localStorageBackend);
// Stored addresses are migrated once when the store is loaded.
store.migrateStoredGatewayHosts();

export const {
  setKeyStoreBackend,
  getProviderKeys,
  getProviderConfig,
  getProviderApiKey,
  migrateStoredGatewayHosts,
} = store;
