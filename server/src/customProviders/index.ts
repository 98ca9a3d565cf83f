// Providers the user adds: storage, discovery of their models, and their part in the catalogue.
export { createCustomProviderStore, secretEntryOf, type CustomProviderStore, type CustomProviderChange, type CustomProviderSecrets } from './store';
export { discoverModels, PROBE_TIMEOUT_MS, type DiscoveryOptions, type DiscoveryTarget } from './discovery';
export { DIALECTS, type Dialect, type Probe } from './dialects';
export { checkChange, ChangeRefusal } from './validate';
export { normalizeBaseAddress, type BaseAddressCheck } from './address';
export { listingOf } from './listing';
export { createCustomProviders, type CustomProviders } from './customProviders';
