/** Raw text storage behind the credential store, by storage name. */
export type KeyStoreBackend = {
  readRaw(name: string): string | undefined;
  writeRaw(name: string, text: string): void;
  removeRaw(name: string): void;
};

/** What one provider has stored: its API key and an optional base address override. */
export type ProviderConfig = { key?: string; baseUrl?: string };

/** Provider configs by provider id. */
export type ProviderKeys = Record<string, ProviderConfig>;

export const PROVIDER_KEYS_STORAGE = 'brisvane_canvas_provider_keys';
export const GATEWAY_BASE_STORAGE = 'brisvane_canvas_gateway_base';
