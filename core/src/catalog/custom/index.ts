// Providers the user adds (model servers with an OpenAI-compatible API) as catalogue providers.
export type * from './types';
export { CUSTOM_PROVIDER_ID_PREFIX } from './types';
export {
  customProviderPreset,
  effectiveCapabilities,
  modelsOfRecord,
  isCustomProviderId,
  contextLengthOf,
  isKnownNotLoaded,
  type CustomPresetOptions,
} from './preset';
export { estimateTextTokens, estimateMessagesTokens, checkContext, type ContextCheck } from './tokens';
