import { isRecord } from '../api/values';
import { normalizeGatewayHost } from './hosts';
import { GATEWAY_BASE_STORAGE, PROVIDER_KEYS_STORAGE, type KeyStoreBackend, type ProviderConfig, type ProviderKeys } from './types';

export type KeyStore = {
  setKeyStoreBackend(operations: Partial<KeyStoreBackend>): void;
  getProviderKeys(): ProviderKeys;
  getProviderConfig(providerId: string): ProviderConfig;
  getProviderApiKey(providerId: string): string;
  migrateStoredGatewayHosts(): void;
};

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function toProviderConfig(value: unknown): ProviderConfig {
  if (!isRecord(value)) return {};
  const config: ProviderConfig = {};
  const key = asText(value.key);
  const baseUrl = asText(value.baseUrl);
  if (key !== undefined) config.key = key;
  if (baseUrl !== undefined) config.baseUrl = baseUrl;
  return config;
}

/**
 * A credential store over a replaceable backend. Nothing is cached: every read
 * goes to the backend, so a changed key is seen by the next caller.
 */
export function createKeyStore(initial: KeyStoreBackend): KeyStore {
  const backend: KeyStoreBackend = { ...initial };

  // Nothing in the store fails: a backend that cannot be read reads as absent,
  // one that cannot be written is ignored (the server's start must not depend on it).
  function readRaw(name: string): string | undefined {
    try {
      return backend.readRaw(name);
    } catch {
      return undefined;
    }
  }

  function writeRaw(name: string, text: string): void {
    try {
      backend.writeRaw(name, text);
    } catch {
      // the value is simply not migrated this time
    }
  }

  function readJson(name: string, fallback: unknown): unknown {
    const text = readRaw(name);
    if (text === undefined) return fallback;
    try {
      return JSON.parse(text);
    } catch {
      return fallback;
    }
  }

  function readProviderRecord(): Record<string, unknown> {
    const stored = readJson(PROVIDER_KEYS_STORAGE, {});
    return isRecord(stored) ? stored : {};
  }

  function getProviderKeys(): ProviderKeys {
    // fromEntries defines own members, so an id such as "__proto__" stays an ordinary key.
    return Object.fromEntries(
      Object.entries(readProviderRecord()).map(([id, value]) => [id, toProviderConfig(value)]),
    );
  }

  function getProviderConfig(providerId: string): ProviderConfig {
    const record = readProviderRecord();
    return Object.hasOwn(record, providerId) ? toProviderConfig(record[providerId]) : {};
  }

  function getProviderApiKey(providerId: string): string {
    return (getProviderConfig(providerId).key ?? '').trim();
  }

  function migrateStoredGatewayHosts(): void {
    const base = readRaw(GATEWAY_BASE_STORAGE);
    if (typeof base === 'string' && base !== '') {
      const migrated = normalizeGatewayHost(base);
      if (migrated !== base) writeRaw(GATEWAY_BASE_STORAGE, migrated);
    }

    // The record is rewritten as stored (unknown members kept), only its base addresses change.
    const record = readProviderRecord();
    let changed = false;
    for (const [id, value] of Object.entries(record)) {
      if (!isRecord(value) || typeof value.baseUrl !== 'string' || value.baseUrl === '') continue;
      const migrated = normalizeGatewayHost(value.baseUrl);
      if (migrated === value.baseUrl) continue;
      record[id] = { ...value, baseUrl: migrated };
      changed = true;
    }
    if (changed) writeRaw(PROVIDER_KEYS_STORAGE, JSON.stringify(record));
  }

  function setKeyStoreBackend(operations: Partial<KeyStoreBackend>): void {
    if (operations.readRaw) backend.readRaw = operations.readRaw;
    if (operations.writeRaw) backend.writeRaw = operations.writeRaw;
    if (operations.removeRaw) backend.removeRaw = operations.removeRaw;
    migrateStoredGatewayHosts();
  }

  return { setKeyStoreBackend, getProviderKeys, getProviderConfig, getProviderApiKey, migrateStoredGatewayHosts };
}
