// The user's settings, held by the canvas server. The page keeps a copy in memory (one store, made
// at the page's root and handed down), loaded at start, and writes every change through to the server, which keeps the credential-bearing
// ones in the system's secret store. The page never holds a key: the server returns masks in
// their place (a key is set, its last four characters), the copy keeps only those, and a mask
// sent back unchanged keeps the stored key. Runs, tests and the relay use the server's keys.
import {
  createKeyStore,
  GATEWAY_BASE_STORAGE,
  normalizeGatewayHost,
  PROVIDER_KEYS_STORAGE,
  type KeyStore,
  type ProviderConfig,
  type ProviderKeys,
  maskCurrentKey,
  maskProviderKeys,
  partsPointAtServer,
} from '@mirelo/core/credentials/index';
import type { CatalogOverrides } from '@mirelo/core/catalog/index';
import { settingsApi } from '../api/canvasApi';
import { api } from '../api/client';
import { isPresent, isRecord } from '@mirelo/core/api/values';

export const GATEWAY_BASE_SETTING = GATEWAY_BASE_STORAGE;
export const CURRENT_KEY_SETTING = 'brisvane_canvas_current_key';
export const CATALOG_SETTING = 'brisvane_canvas_catalog';
export const PROVIDER_KEYS_SETTING = PROVIDER_KEYS_STORAGE;

type Listener = () => void;

export type SecretStoreKind = 'system' | 'file';

/** How the store reaches the server's settings. */
export type SettingsServer = {
  getAll(): Promise<unknown>;
  put(entries: Record<string, unknown>): Promise<unknown>;
  /** Where the server keeps the keys. */
  secretStore(): Promise<unknown>;
};

/** The canvas server's settings routes. */
export const canvasServerSettings: SettingsServer = {
  getAll: () => settingsApi.getAll(),
  put: (entries) => settingsApi.put(entries),
  secretStore: () => api.get<unknown>('/api/settings/secret-store'),
};

/** Text form of a stored value, as the credential store expects its raw texts. */
export function rawText(value: unknown): string | undefined {
  if (!isPresent(value)) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A setting's value as the copy keeps it: keys replaced by their masks, as the server returns them. */
function asKept(name: string, value: unknown): unknown {
  if (name === CURRENT_KEY_SETTING) return maskCurrentKey(value);
  if (name === PROVIDER_KEYS_SETTING) return maskProviderKeys(value);
  return value;
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;

/**
 * The page's settings: made once at the page's root and handed to what reads or writes them.
 * `storage` gives where earlier versions kept the provider keys (the page's local storage).
 */
export function createSettingsStore(
  server: SettingsServer = canvasServerSettings,
  storage: () => Pick<Storage, 'getItem' | 'removeItem'> | undefined = () => globalThis.localStorage,
) {
  let values: Record<string, unknown> = {};
  let version = 0;
  let secretStoreKind: SecretStoreKind | undefined;
  const listeners = new Set<Listener>();

  function changed(): void {
    version += 1;
    for (const listener of listeners) listener();
  }

  /** Writes settings to the server; the copy changes only once the server has taken them. */
  async function writeSettings(entries: Record<string, unknown>): Promise<void> {
    await server.put(entries);
    const kept = Object.fromEntries(Object.entries(entries).map(([name, value]) => [name, asKept(name, value)]));
    values = { ...values, ...kept };
    changed();
  }

  async function loadSecretStoreKind(): Promise<void> {
    try {
      const body = await server.secretStore();
      if (isRecord(body) && (body.kind === 'system' || body.kind === 'file')) secretStoreKind = body.kind;
    } catch {
      // unknown: the page then names no store
    }
  }

  function backendWrite(name: string, text: string): void {
    let value: unknown = text;
    if (name === PROVIDER_KEYS_SETTING) {
      try {
        value = JSON.parse(text);
      } catch {
        return;
      }
    }
    writeSettings({ [name]: value }).catch((error: unknown) => {
      console.warn('[settings] could not store a migrated setting:', error instanceof Error ? error.message : 'unknown failure');
    });
  }

  /** The page's credential store: reads the settings copy, writes migrated values back through to the server. */
  const credentials: KeyStore = createKeyStore({
    readRaw: (name) => rawText(values[name]),
    writeRaw: backendWrite,
    removeRaw: (name) => backendWrite(name, name === PROVIDER_KEYS_SETTING ? '{}' : ''),
  });

  // Earlier versions kept the provider keys in the page's storage. They move to the server once
  // (unless the server already holds keys) and are then removed from the page.
  async function moveLegacyProviderKeys(): Promise<void> {
    let legacy: string | null = null;
    try {
      legacy = storage()?.getItem(PROVIDER_KEYS_STORAGE) ?? null;
    } catch {
      return;
    }
    if (legacy === null) return;
    try {
      const parsed: unknown = JSON.parse(legacy);
      const serverKeys = values[PROVIDER_KEYS_SETTING];
      const serverHasKeys = isRecord(serverKeys) ? Object.keys(serverKeys).length > 0 : Boolean(serverKeys);
      if (isRecord(parsed) && !serverHasKeys) await writeSettings({ [PROVIDER_KEYS_SETTING]: parsed });
    } catch {
      // unreadable or not accepted: dropped like any unusable stored value
    }
    try {
      storage()?.removeItem(PROVIDER_KEYS_STORAGE);
    } catch {
      // nothing to remove
    }
  }

  function settingText(name: string): string {
    const value = values[name];
    return typeof value === 'string' ? value : isPresent(value) ? String(value) : '';
  }

  return {
    credentials,
    /**
     * Loads the settings. The credential store's host migration then runs over them, writing
     * migrated addresses back through to the server.
     */
    async load(): Promise<void> {
      const [loaded] = await Promise.all([server.getAll(), loadSecretStoreKind()]);
      values = isRecord(loaded) ? loaded : {};
      await moveLegacyProviderKeys();
      credentials.migrateStoredGatewayHosts();
      changed();
    },
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Grows at every change: for `useSyncExternalStore`. */
    version: (): number => version,
    read: (name: string): unknown => values[name],
    write: writeSettings,
    settingText,
    /** Where the server keeps the keys, once known (loaded with the settings). */
    keptIn: (): SecretStoreKind | undefined => secretStoreKind,
    gatewayBase: (): string => settingText(GATEWAY_BASE_SETTING),
    currentKey: (): string => settingText(CURRENT_KEY_SETTING).trim(),
    async saveGateway(base: string, key: string): Promise<void> {
      const address = normalizeGatewayHost(base.trim()).replace(/\/+$/, '');
      await writeSettings({ [GATEWAY_BASE_SETTING]: address, [CURRENT_KEY_SETTING]: key.trim() });
    },
    async saveProviderConfig(id: string, change: ProviderConfig): Promise<void> {
      await writeSettings({ [PROVIDER_KEYS_SETTING]: withProviderConfig(credentials.getProviderKeys(), id, change) });
    },
    catalogOverrides(): CatalogOverrides {
      const value = values[CATALOG_SETTING];
      return isRecord(value) ? (value as CatalogOverrides) : {};
    },
    async saveCatalogOverrides(overrides: CatalogOverrides): Promise<void> {
      await writeSettings({ [CATALOG_SETTING]: overrides });
    },
  };
}

export type AddressCheck = { ok: true; value: string } | { ok: false; value: string; reason?: 'self' };

/** The port the page came from: the canvas server's own, unless the page is the development server's. */
export function pagePort(): number | undefined {
  const place = (globalThis as { location?: { port: string; protocol: string } }).location;
  if (!place) return undefined;
  return place.port === '' ? (place.protocol === 'https:' ? 443 : 80) : Number(place.port);
}

/**
 * A base address as typed: empty (use the default) or an absolute http or https address with a
 * host. Blanks around it are dropped, as is a trailing "/". With the server's port, an address
 * that leads back into the server itself is refused too (the server refuses it as well).
 */
export function checkBaseAddress(typed: string, ownPort?: number): AddressCheck {
  const value = typed.trim();
  if (value === '') return { ok: true, value };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, value };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '' || /\s/.test(value)) return { ok: false, value };
  if (ownPort !== undefined && partsPointAtServer(url, ownPort)) return { ok: false, value, reason: 'self' };
  return { ok: true, value: value.replace(/\/+$/, '') };
}

/** The message for an address the check refused, in the user's language. */
export function addressProblem(check: { value: string; reason?: 'self' }, t: (key: string, params?: Record<string, unknown>) => string): string {
  return check.reason === 'self' ? t('keys.selfAddress', { value: check.value }) : t('generation.settings.baseUrlInvalid', { value: check.value });
}

/** The provider keys record with one provider's entry changed; empty members are dropped. */
export function withProviderConfig(record: ProviderKeys, id: string, change: ProviderConfig): ProviderKeys {
  const next: ProviderKeys = { ...record };
  const merged: ProviderConfig = { ...record[id], ...change };
  const entry: ProviderConfig = {};
  const key = (merged.key ?? '').trim();
  const baseUrl = normalizeGatewayHost((merged.baseUrl ?? '').trim()).replace(/\/+$/, '');
  if (key) entry.key = key;
  if (baseUrl) entry.baseUrl = baseUrl;
  if (Object.keys(entry).length === 0) delete next[id];
  else next[id] = entry;
  return next;
}
