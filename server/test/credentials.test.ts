import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORMER_GATEWAY_API_HOST, type KeyStore } from '@mirelo/core/credentials/index';
import { openDatabase, type Database } from '../src/db';
import {
  createFileSecretStore,
  createServerSettings,
  createSettingsKeyStoreBackend,
  type SettingsStore,
} from '../src/settings/index';
import { tempDir } from './support/temp';

const dataDir = tempDir('canvas-credentials-');
let database: Database;
let settings: SettingsStore;
let credentials: KeyStore;

beforeAll(() => {
  database = openDatabase(dataDir);
  ({ settings, credentials } = createServerSettings({ ...database, dataDir, secrets: createFileSecretStore(dataDir) }));
});
afterAll(() => database.db.close());

const rows = () => database.db.prepare('SELECT name, value FROM settings ORDER BY name').all();

describe("the server's credential backend", () => {
  it.each([
    ['no row', undefined, undefined],
    ['a JSON text', '"https://gw.example"', 'https://gw.example'],
    ['a JSON text holding a record', JSON.stringify('{"a":{"key":"k"}}'), '{"a":{"key":"k"}}'],
    ['an object', '{ "a": { "key": "k" } }', '{"a":{"key":"k"}}'],
    ['a number', '12', '12'],
    ['a text that is not JSON', 'https://raw.example', 'https://raw.example'],
  ])('reads a setting holding %s', (_label, stored, expected) => {
    database.db.exec('DELETE FROM settings');
    if (stored !== undefined) database.statements.putSetting.run('name', stored);
    expect(createSettingsKeyStoreBackend(settings).readRaw('name')).toBe(expected);
  });

  it('writes nothing, so addresses mirrored with a former host are used as stored', () => {
    database.db.exec('DELETE FROM settings');
    const oldBase = `https://${FORMER_GATEWAY_API_HOST}/official/openai`;
    settings.storeSettings([
      ['brisvane_canvas_gateway_base', `https://${FORMER_GATEWAY_API_HOST}`],
      ['brisvane_canvas_provider_keys', { openai: { key: 'k', baseUrl: oldBase } }],
    ]);
    const before = rows();
    // Asking the server's store for the migration, or installing its backend again, changes nothing.
    credentials.migrateStoredGatewayHosts();
    credentials.setKeyStoreBackend(createSettingsKeyStoreBackend(settings));
    expect(rows()).toEqual(before);
    expect(settings.loadSetting('brisvane_canvas_gateway_base')).toBe(`"https://${FORMER_GATEWAY_API_HOST}"`);
    expect(credentials.getProviderConfig('openai')).toEqual({ key: 'k', baseUrl: oldBase });
  });

  it.each([
    ['not JSON', '{nope'],
    ['a list', '[1]'],
    ['a number', '3'],
  ])('reads a provider keys row holding %s as no keys', (_label, stored) => {
    database.db.exec('DELETE FROM settings');
    database.statements.putSetting.run('brisvane_canvas_provider_keys', stored);
    expect(credentials.getProviderKeys()).toEqual({});
  });
});
