// Providers the user adds, kept in a table of this module. The key and the values of secret
// headers are in the secret store (one entry per provider) and never in the table; what the store
// returns holds only masks in their place. A secret is written before the row that needs it and
// removed after the row that needed it, so a crash leaves no row without its secrets.
import { randomBytes } from 'node:crypto';
import { isRecord } from '@mirelo/core/api/values';
import {
  CUSTOM_PROVIDER_ID_PREFIX,
  type CustomHeader,
  type CustomModelOverride,
  type CustomProviderRecord,
  type Discovery,
} from '@mirelo/core/catalog/custom/index';
import type { HeaderMap } from '@mirelo/core/catalog/index';
import { isKeyMask, maskKey } from '@mirelo/core/credentials/index';
import type { SqliteDatabase } from '../db';
import type { SecretStore } from '../settings/secretStore';

const TABLE = `CREATE TABLE IF NOT EXISTS customProviders (
  id TEXT PRIMARY KEY, record TEXT NOT NULL, createdAt TEXT NOT NULL
);`;

/** The secrets of one provider as kept in the secret store. */
type Secrets = { key?: string; headers?: Record<string, string> };

/** What the table row holds: the record without secret values. */
type StoredRecord = Omit<CustomProviderRecord, 'hasKey'>;

/** A change as the Settings page sends it; a mask (or nothing) in place of a secret keeps the stored one. */
export type CustomProviderChange = {
  name?: string;
  baseUrl?: string;
  /** The empty text removes the key. */
  key?: string;
  headers?: CustomHeader[];
  manualModels?: string[];
  overrides?: Record<string, CustomModelOverride>;
};

export type CustomProviderSecrets = { key: string; headers: HeaderMap };

export function secretEntryOf(id: string): string {
  return `custom-provider:${id}`;
}

function slugOf(name: string): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 32);
  return slug || randomBytes(4).toString('hex');
}

export function createCustomProviderStore(db: SqliteDatabase, secrets: SecretStore, clock: () => Date = () => new Date()) {
  db.exec(TABLE);
  const sql = {
    list: db.prepare('SELECT id, record FROM customProviders ORDER BY createdAt, id'),
    byId: db.prepare('SELECT id, record FROM customProviders WHERE id = ?'),
    insert: db.prepare('INSERT INTO customProviders (id, record, createdAt) VALUES (?, ?, ?)'),
    update: db.prepare('UPDATE customProviders SET record = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM customProviders WHERE id = ?'),
  };
  // Read on every run and relayed call: kept in memory, dropped on every change.
  let cached: StoredRecord[] | undefined;
  // Counts the changes, so that what is built from the records is built again only after one.
  let changes = 0;
  const changed = () => {
    cached = undefined;
    changes += 1;
  };

  function parseRow(row: { id: string; record: string }): StoredRecord | undefined {
    try {
      const parsed: unknown = JSON.parse(row.record);
      return isRecord(parsed) ? ({ headers: [], manualModels: [], overrides: {}, ...parsed, id: row.id } as unknown as StoredRecord) : undefined;
    } catch {
      return undefined;
    }
  }

  function stored(): StoredRecord[] {
    cached ??= (sql.list.all() as Array<{ id: string; record: string }>).flatMap((row) => parseRow(row) ?? []);
    return cached;
  }

  function readSecrets(id: string): Secrets {
    const text = secrets.get(secretEntryOf(id));
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? (parsed as Secrets) : {};
    } catch {
      return {};
    }
  }

  /** The record as the page sees it: whether there is a key, secret header values masked. */
  function presented(record: StoredRecord): CustomProviderRecord {
    const held = readSecrets(record.id);
    return {
      ...record,
      hasKey: Boolean(held.key),
      headers: record.headers.map((header) => (header.secret ? { ...header, value: maskKey(held.headers?.[header.name] ?? '') || maskKey('x') } : header)),
    };
  }

  function list(): CustomProviderRecord[] {
    return stored().map(presented);
  }

  function find(id: string): StoredRecord | undefined {
    return stored().find((record) => record.id === id);
  }

  function get(id: string): CustomProviderRecord | undefined {
    const record = find(id);
    return record && presented(record);
  }

  /** The record and secrets after a change: masks and missing values keep what is stored. */
  function applyChange(record: StoredRecord, held: Secrets, change: CustomProviderChange): { record: StoredRecord; held: Secrets } {
    const next: StoredRecord = { ...record };
    const nextHeld: Secrets = { ...held };
    if (change.name !== undefined) next.name = change.name;
    if (change.baseUrl !== undefined) next.baseUrl = change.baseUrl;
    const key = change.key;
    if (typeof key === 'string' && !isKeyMask(key as unknown)) {
      if (key.trim() === '') delete nextHeld.key;
      else nextHeld.key = key.trim();
    }
    if (change.headers !== undefined) {
      const secretValues: Record<string, string> = {};
      next.headers = change.headers.map((header) => {
        if (!header.secret) return { name: header.name, value: header.value, secret: false };
        const value = isKeyMask(header.value) ? held.headers?.[header.name] : header.value;
        if (value !== undefined) secretValues[header.name] = value;
        return { name: header.name, value: '', secret: true };
      });
      nextHeld.headers = secretValues;
    }
    if (change.manualModels !== undefined) next.manualModels = change.manualModels;
    if (change.overrides !== undefined) next.overrides = change.overrides;
    return { record: next, held: nextHeld };
  }

  function writeSecrets(id: string, held: Secrets): void {
    const empty = !held.key && Object.keys(held.headers ?? {}).length === 0;
    if (empty) secrets.delete(secretEntryOf(id));
    else secrets.set(secretEntryOf(id), JSON.stringify(held));
  }

  function freeId(name: string): string {
    const base = CUSTOM_PROVIDER_ID_PREFIX + slugOf(name);
    let id = base;
    for (let n = 2; sql.byId.get(id); n += 1) id = `${base}-${n}`;
    return id;
  }

  function create(change: CustomProviderChange & { name: string; baseUrl: string }): CustomProviderRecord {
    const id = freeId(change.name);
    const empty: StoredRecord = { id, name: change.name, baseUrl: change.baseUrl, headers: [], manualModels: [], overrides: {} };
    const { record, held } = applyChange(empty, {}, change);
    writeSecrets(id, held);
    try {
      sql.insert.run(id, JSON.stringify(withoutId(record)), clock().toISOString());
    } catch (error) {
      secrets.delete(secretEntryOf(id));
      throw error;
    }
    changed();
    return get(id)!;
  }

  function update(id: string, change: CustomProviderChange): CustomProviderRecord | undefined {
    const current = find(id);
    if (!current) return undefined;
    const before = readSecrets(id);
    const { record, held } = applyChange(current, before, change);
    const secretsChanged = JSON.stringify(held) !== JSON.stringify(before);
    if (secretsChanged) writeSecrets(id, held);
    try {
      sql.update.run(JSON.stringify(withoutId(record)), id);
    } catch (error) {
      if (secretsChanged) writeSecrets(id, before);
      throw error;
    }
    changed();
    return get(id);
  }

  function setDiscovery(id: string, discovery: Discovery): CustomProviderRecord | undefined {
    const current = find(id);
    if (!current) return undefined;
    sql.update.run(JSON.stringify(withoutId({ ...current, discovery })), id);
    changed();
    return get(id);
  }

  function remove(id: string): boolean {
    const removed = sql.remove.run(id).changes > 0;
    changed();
    if (removed) {
      try {
        secrets.delete(secretEntryOf(id));
      } catch {
        // An entry no row names is never read.
      }
    }
    return removed;
  }

  /** What a request to the provider carries: its key (the empty text for none) and every header with its value. */
  function secretsOf(id: string): CustomProviderSecrets | undefined {
    const record = find(id);
    if (!record) return undefined;
    const held = readSecrets(id);
    const headers: HeaderMap = {};
    for (const header of record.headers) {
      const value = header.secret ? held.headers?.[header.name] : header.value;
      if (header.name.trim() !== '' && value !== undefined) headers[header.name.trim()] = value;
    }
    return { key: held.key ?? '', headers };
  }

  /** Every key and secret header value, for keeping them out of logs and replies. */
  function allSecretValues(): string[] {
    return stored().flatMap((record) => {
      const held = readSecrets(record.id);
      return [held.key ?? '', ...Object.values(held.headers ?? {})].filter((value) => value !== '');
    });
  }

  /** The records with `hasKey` as the catalogue needs them. */
  function records(): CustomProviderRecord[] {
    return stored().map((record) => ({ ...record, hasKey: Boolean(readSecrets(record.id).key) }));
  }

  return { list, get, create, update, setDiscovery, remove, secretsOf, allSecretValues, records, version: () => changes };
}

function withoutId(record: StoredRecord): Omit<StoredRecord, 'id'> {
  const { id: _id, ...rest } = record;
  return rest;
}

export type CustomProviderStore = ReturnType<typeof createCustomProviderStore>;
