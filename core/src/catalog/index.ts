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
export { providerPresets, getProvider, getProviderForModel, type ModelProviderRef } from './registry';
export { buildProviderAuthHeaders, mergeHeaders, MissingApiKeyError } from './auth';
export { providerTestUrl, applyProviderBaseUrl } from './urls';
export { collectModels } from './overrides';
