// Public surface of the provider catalogue.
export type * from './types';
export {
  ep,
  model,
  messagesField,
  temperatureField,
  maxTokensField,
  promptField,
  describedField,
  schema,
  MODEL_TYPE_NAMES,
  type EndpointOptions,
  type ModelFields,
} from './builders';
export { providerPresets } from './registry';
export {
  createProviderCatalog,
  joinProviderSources,
  type ModelProviderRef,
  type ProviderCatalog,
  type ProviderCatalogOptions,
  type ProviderSource,
} from './catalog';
export { createDemoProvider, DEMO_PROVIDER_ID, DEMO_IMAGE_SIZES } from './providers/demo';
export { buildProviderAuthHeaders, mergeHeaders, MissingApiKeyError, providerNeedsKey } from './auth';
export { providerTestUrl, applyProviderBaseUrl, type BaseUrlSource } from './urls';
export { collectModels } from './overrides';
export { createPresetLookup, frozenCopy, type PresetLookup } from './lookup';
