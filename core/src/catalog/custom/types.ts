// Records of providers the user adds: model servers of their own with an OpenAI-compatible API.
import type { ChatConfig } from '../types';

/** Ids of added providers begin with this, so they never meet a built-in provider's id. */
export const CUSTOM_PROVIDER_ID_PREFIX = 'custom-';

/** A header sent with every request to the provider (or with one model's requests). */
export type CustomHeader = {
  name: string;
  /** For a secret header, the server returns only a mask here; a mask sent back keeps the stored value. */
  value: string;
  /** Kept in the secret store like a key and never shown again. */
  secret: boolean;
};

/** What the user says about a model, over what discovery found; `undefined` keeps the discovered value. */
export type CustomModelOverride = {
  contextLength?: number | null;
  vision?: boolean;
  tools?: boolean;
  imageGeneration?: boolean;
  /** Left out of the catalogue. */
  hidden?: boolean;
  /** Non-secret headers for this model's requests. */
  headers?: Array<Omit<CustomHeader, 'secret'>>;
};

/** A model as the server found it on the provider. */
export type DiscoveredModel = {
  /** The model's name on the provider; sent upstream as it is. */
  id: string;
  contextLength?: number;
  vision?: boolean;
  tools?: boolean;
  imageGeneration?: boolean;
  /** False when the runner lists the model but has not loaded it; absent when it does not say. */
  loaded?: boolean;
};

/** How the models were found: the dialect names the listing that answered. */
export type Discovery = {
  at: string;
  /** Listings that answered, e.g. "openai", "native-tags"; empty when none did. */
  dialects: string[];
  models: DiscoveredModel[];
  /** Why no listing answered: a network failure code of the failure table when nothing replied, else `unauthorized`, `redirected` or `noListing`. */
  failure?: { code: string; params?: Record<string, string> };
};

export type CustomProviderRecord = {
  id: string;
  name: string;
  /** Where "/v1" lives: scheme, host and any path before it, without a trailing "/". */
  baseUrl: string;
  /** The server keeps the key in the secret store and says only whether there is one. */
  hasKey: boolean;
  headers: CustomHeader[];
  /** Models typed by the user, for a server without a model listing. */
  manualModels: string[];
  overrides: Record<string, CustomModelOverride>;
  discovery?: Discovery;
};

/** A model's capabilities after the user's overrides, as the catalogue shows them. */
export type EffectiveCapabilities = {
  contextLength?: number;
  vision: boolean;
  tools: boolean;
  imageGeneration: boolean;
  loaded?: boolean;
};

/** The chat settings a custom model's schema carries: the known context and what it can take. */
export type CustomChatConfig = ChatConfig & { contextLength?: number; supportTools?: boolean; /** False when the runner said it has not loaded the model. */ loaded?: boolean };

/** One model as the Settings page lists it. */
export type CustomModelListing = {
  id: string;
  found: DiscoveredModel;
  effective: EffectiveCapabilities;
  override: CustomModelOverride;
  /** Another provider has a model of this name, so this one is not in the catalogue. */
  taken: boolean;
};

/** A provider as the Settings page lists it: the record and its models. */
export type CustomProviderListing = CustomProviderRecord & { models: CustomModelListing[] };
