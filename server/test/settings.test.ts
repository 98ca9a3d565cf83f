/*
 * Checks how settings are stored, masked and read back, both through the /api/settings route and
 * through the readers and credential store that work on the same data. A PUT passes through the
 * settings store, while putRow writes the table directly and so can set up rows the store would
 * not write itself. What the table really holds is then read over a second connection. The tests
 * share one database, one secrets file and one server, except the last, which builds its own set
 * in another folder.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KeyStore } from '@mirelo/core/credentials/index';
import { openDatabase, type Database } from '../src/db';
import { settingsRoutes } from '../src/routes/settings';
import {
  createFileSecretStore,
  createServerSettings,
  PROTECTED_PLACEHOLDER,
  readCatalogOverrides,
  readCurrentKey,
  readGatewayBase,
  SECRETS_FILE_NAME,
  type SecretStore,
  type SettingsStore,
} from '../src/settings/index';
import { targetsOverSettings } from '../src/upstream/index';
import { createProviderCatalog } from '@mirelo/core/catalog/index';
import { request, serveRoutes } from './support/request';
import { tempDir } from './support/temp';

/**
 * Fallback handed to readGatewayBase; where a test expects it back, the stored setting gave no
 * usable address.
 */
const PUBLIC = 'https://public-gateway.test';
const dataDir = tempDir('canvas-settings-');
let database: Database;
let settings: SettingsStore;
let secrets: SecretStore;
let credentials: KeyStore;
let port: number;
let close: () => Promise<void>;

beforeAll(async () => {
  database = openDatabase(dataDir);
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block. The file store is passed in so that secrets land in dataDir, where a test can read the
  // file.
  ({ settings, secrets, credentials } = createServerSettings({
    ...database,
    dataDir,
    secrets: createFileSecretStore(dataDir),
  }));
  ({ port, close } = await serveRoutes(settingsRoutes(settings)));
});
afterAll(async () => {
  // The server goes first, so that no request can still reach a closed database.
  await close();
  database.db.close();
});
// Empties the table only. Secrets in the file outlive the test that wrote them, so a test that
// needs one to be absent has to delete it.
beforeEach(() => database.db.exec('DELETE FROM settings'));

/**
 * A string goes out untouched, which lets tests send an empty body or broken JSON; anything else
 * is encoded first.
 */
const put = (body: unknown) =>
  request(port, { method: 'PUT', path: '/api/settings', body: typeof body === 'string' ? body : JSON.stringify(body) });
const getAll = async () => (await request(port, { path: '/api/settings' })).json();
/** Reads a row with a connection of its own, as any SQLite client would. */
const rowOf = (name: string) => {
  const db = new BetterSqlite3(join(dataDir, 'canvas.db'), { readonly: true });
  try {
    // pluck gives the bare column value instead of a row object, and a missing row gives
    // undefined.
    return db.prepare('SELECT value FROM settings WHERE name = ?').pluck().get(name);
  } finally {
    db.close();
  }
};
/**
 * Bypasses the store: nothing is encoded, protected or announced. The caller supplies the exact
 * column text, so the setting k-1 has to be written as "k-1" with its quotes.
 */
const putRow = (name: string, value: string) => database.statements.putSetting.run(name, value);

describe('GET and PUT /api/settings', () => {
  it('stores values of any kind and keeps settings not named in the body', async () => {
    expect((await put({ theme: 'dark' })).json()).toEqual({ ok: true });
    const reply = await put({ count: 3, layout: { grid: true, sizes: [1, 2] }, 中文: '值' });
    expect(reply.status).toBe(200);
    expect(await getAll()).toEqual({ theme: 'dark', count: 3, layout: { grid: true, sizes: [1, 2] }, 中文: '值' });
    expect(rowOf('layout')).toBe('{"grid":true,"sizes":[1,2]}');
  });

  it('stores null as the empty text and skips a member with an empty name', async () => {
    // Null ends up as two quote characters in the table, which read back as an empty string. The
    // nameless member is dropped without failing the request.
    expect((await put({ gone: null, '': 'ignored' })).json()).toEqual({ ok: true });
    expect(rowOf('gone')).toBe('""');
    expect(await getAll()).toEqual({ gone: '' });
  });

  it('returns a stored text that is not JSON as that text', async () => {
    putRow('other', 'abc');
    expect(await getAll()).toEqual({ other: 'abc' });
  });

  it.each([
    ['an empty body', ''],
    ['an empty object', '{}'],
  ])('accepts %s and writes nothing', async (_label, body) => {
    expect((await put(body)).json()).toEqual({ ok: true });
    expect(await getAll()).toEqual({});
  });

  // Each body here is valid JSON, so it gets past parsing and is refused for its shape, with a
  // different code from the one for broken JSON.
  it.each([
    ['a list', '[["a",1]]'],
    ['null', 'null'],
    ['a number', '7'],
    ['a text', '"a=1"'],
    ['true', 'true'],
  ])('refuses %s with 400', async (_label, body) => {
    const reply = await put(body);
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ message: 'settings 必须是 { name: value } 对象', code: 'settingsNotObject' });
  });

  it('replies 400 for a body that is not JSON', async () => {
    const reply = await put('{oops');
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ message: '请求体不是合法 JSON', code: 'bodyNotJson' });
  });
});

describe('protected settings', () => {
  it('keeps credentials out of the database and gives back only their masks', async () => {
    const keys = { openai: { key: 'sk-open-111' }, vidu: { key: 'vd-222', baseUrl: 'https://vidu.example' } };
    await put({ brisvane_canvas_current_key: 'gw-secret-333', brisvane_canvas_provider_keys: keys, theme: 'light' });

    expect(rowOf('brisvane_canvas_current_key')).toBe(PROTECTED_PLACEHOLDER);
    expect(rowOf('brisvane_canvas_provider_keys')).toBe(PROTECTED_PLACEHOLDER);
    // Ordinary values are stored as JSON text, so a placeholder that does not parse cannot be
    // mistaken for one of them.
    expect(() => JSON.parse(PROTECTED_PLACEHOLDER)).toThrow();
    // latin1 maps each byte to one character, so the binary file decodes without loss and an ASCII
    // secret in it would be found.
    const dbBytes = readFileSync(join(dataDir, 'canvas.db')).toString('latin1');
    for (const secret of ['sk-open-111', 'vd-222', 'gw-secret-333']) expect(dbBytes).not.toContain(secret);

    const file = join(dataDir, SECRETS_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('gw-secret-333');

    // The 13-character gateway key shows its last four characters, while the provider keys of 11
    // and 6 characters show none. Only the key is masked: baseUrl comes back whole.
    expect(await getAll()).toEqual({
      brisvane_canvas_current_key: '••••-333',
      brisvane_canvas_provider_keys: { openai: { key: '••••' }, vidu: { key: '••••', baseUrl: 'https://vidu.example' } },
      theme: 'light',
    });
    expect(readCurrentKey(settings)).toBe('gw-secret-333');
    expect(credentials.getProviderApiKey('vidu')).toBe('vd-222');
  });

  it('sees a changed key at the very next read', async () => {
    await put({ brisvane_canvas_current_key: 'first', brisvane_canvas_provider_keys: { openai: { key: 'a' } } });
    expect(readCurrentKey(settings)).toBe('first');
    expect(credentials.getProviderApiKey('openai')).toBe('a');
    // The row holds the same placeholder before and after this write, since only the secret
    // changes. A reader that judged freshness by the row text alone would still return the first
    // key.
    await put({ brisvane_canvas_current_key: 'second', brisvane_canvas_provider_keys: { openai: { key: 'b' } } });
    expect(readCurrentKey(settings)).toBe('second');
    expect(credentials.getProviderApiKey('openai')).toBe('b');
  });

  it('reads a credential an older database kept in the clear, and protects it at the next write', async () => {
    // The row decides where the value comes from: clear text is used as it stands, even if the
    // secrets file still has keys from an earlier test. It is masked on the way out all the same.
    putRow('brisvane_canvas_provider_keys', '{"openai":{"key":"old-clear"}}');
    expect((await getAll()).brisvane_canvas_provider_keys).toEqual({ openai: { key: '••••' } });
    expect(credentials.getProviderApiKey('openai')).toBe('old-clear');

    await put({ brisvane_canvas_provider_keys: { openai: { key: 'new-protected' } } });
    expect(rowOf('brisvane_canvas_provider_keys')).toBe(PROTECTED_PLACEHOLDER);
    expect(credentials.getProviderApiKey('openai')).toBe('new-protected');
  });

  it('treats a placeholder without a stored secret as no setting', async () => {
    putRow('brisvane_canvas_current_key', PROTECTED_PLACEHOLDER);
    // Leaves a placeholder that points at nothing. The name then vanishes from the reply instead
    // of appearing with an empty value.
    secrets.delete('brisvane_canvas_current_key');
    expect(await getAll()).toEqual({});
    expect(readCurrentKey(settings)).toBe('');
  });

  it('treats the placeholder under an ordinary name as an ordinary text', async () => {
    putRow('note', PROTECTED_PLACEHOLDER);
    expect(await getAll()).toEqual({ note: PROTECTED_PLACEHOLDER });
  });

  it('gives the same credentials for a record stored as an object or as a JSON text', async () => {
    const record = { qwen: { key: ' q-1 ', baseUrl: 'https://dash.example' } };
    await put({ brisvane_canvas_provider_keys: record });
    const asObject = credentials.getProviderKeys();
    // Here the value is itself a string of JSON, so it is encoded twice by the time it is stored
    // and has to be decoded twice to give the record.
    await put({ brisvane_canvas_provider_keys: JSON.stringify(record) });
    expect(credentials.getProviderKeys()).toEqual(asObject);
    expect(asObject).toEqual(record);
    // Blanks around a key are trimmed by this getter, whereas getProviderKeys returns the record
    // with ' q-1 ' as it was given.
    expect(credentials.getProviderApiKey('qwen')).toBe('q-1');
  });
});

describe('settings the server reads', () => {
  const gateway = 'brisvane_canvas_gateway_base';

  // Trailing slashes are cut before the value is tested, so "/" becomes empty and falls back.
  // Null, false and 0 fall back too, but 42 turns into text. An address without JSON quotes is
  // ignored here, although GET would return it as text.
  it.each([
    ['no row', undefined, PUBLIC],
    ['an empty stored text', '', PUBLIC],
    ['the empty text', '""', PUBLIC],
    ['only a slash', '"/"', PUBLIC],
    ['a text that is not JSON', 'https://x.example', PUBLIC],
    ['JSON null', 'null', PUBLIC],
    ['false', 'false', PUBLIC],
    ['0', '0', PUBLIC],
    ['an address ending in a slash', '"http://127.0.0.1:9/gw/"', 'http://127.0.0.1:9/gw'],
    ['an address', '"https://gw.example"', 'https://gw.example'],
    ['a number', '42', '42'],
  ])('gateway base with %s', (_label, stored, expected) => {
    // No row and a row with empty text are separate cases, so only undefined skips the write.
    if (stored !== undefined) putRow(gateway, stored);
    expect(readGatewayBase(settings, PUBLIC)).toBe(expected);
  });

  it.each([
    ['no row', undefined, ''],
    ['a text that is not JSON', 'raw-key', ''],
    ['JSON null', 'null', ''],
    ['0', '0', ''],
    ['a key', '"k-1"', 'k-1'],
    ['a number', '12345', '12345'],
  ])('current key with %s', (_label, stored, expected) => {
    if (stored !== undefined) putRow('brisvane_canvas_current_key', stored);
    expect(readCurrentKey(settings)).toBe(expected);
  });

  // Members are judged one by one: a disabledModels that is no list is dropped while the valid
  // hiddenProviders beside it survives. An empty list is kept as a value, and the unknown member
  // "other" is left out.
  it.each([
    ['no row', undefined, {}],
    ['a list', '[1,2]', {}],
    ['a text that is not JSON', '{oops', {}],
    ['members of the wrong kind', '{"disabledModels":"gpt","hiddenProviders":["vidu"]}', { hiddenProviders: ['vidu'] }],
    [
      'all three members',
      '{"disabledModels":["a"],"hiddenProviders":[],"customModels":[{"name":"m"}],"other":1}',
      { disabledModels: ['a'], hiddenProviders: [], customModels: [{ name: 'm' }] },
    ],
  ])('catalogue overrides with %s', (_label, stored, expected) => {
    if (stored !== undefined) putRow('brisvane_canvas_catalog', stored);
    expect(readCatalogOverrides(settings)).toEqual(expected);
  });

  it('reads each setting once inside readingOnce, a write made meanwhile anew, and afresh after it', () => {
    putRow('brisvane_canvas_current_key', '"first"');
    putRow(gateway, '"https://one.example"');
    // Reads are held for the length of the callback, so the direct change to "second" goes unseen
    // and unchanged is still "first". The store's own write ends that: the nested call sees the
    // new gateway, and the last read gives "second" although that write never named the current
    // key.
    const seen = settings.readingOnce(() => {
      const before = [readCurrentKey(settings), readGatewayBase(settings, PUBLIC)];
      // Changed behind the store's back: not seen until the reads are taken anew.
      putRow('brisvane_canvas_current_key', '"second"');
      const unchanged = readCurrentKey(settings);
      settings.storeSettings([[gateway, 'https://two.example']]);
      const nested = settings.readingOnce(() => readGatewayBase(settings, PUBLIC));
      return [...before, unchanged, nested, readCurrentKey(settings)];
    });
    expect(seen).toEqual(['first', 'https://one.example', 'first', 'https://two.example', 'second']);
    expect(readCurrentKey(settings)).toBe('second');
    expect(() => settings.readingOnce(() => { throw new Error('work failed'); })).toThrow('work failed');
    putRow('brisvane_canvas_current_key', '"third"');
    expect(readCurrentKey(settings)).toBe('third');
  });

  it('hands the credential store the value stored now, again and after a change', () => {
    putRow('brisvane_canvas_provider_keys', '{"openai":{"key":"k-1"}}');
    expect(credentials.getProviderApiKey('openai')).toBe('k-1');
    expect(credentials.getProviderApiKey('openai')).toBe('k-1');
    // The inner stringify makes the record's text and the outer one makes that text a JSON string,
    // the same double encoding a client can send.
    putRow('brisvane_canvas_provider_keys', JSON.stringify(JSON.stringify({ openai: { key: 'k-2' } })));
    expect(credentials.getProviderApiKey('openai')).toBe('k-2');
    // Going back to the earlier text must bring k-1 back, so a result kept for k-2 may not outlive
    // its row.
    putRow('brisvane_canvas_provider_keys', '{"openai":{"key":"k-1"}}');
    expect(credentials.getProviderApiKey('openai')).toBe('k-1');
  });

  it('follows a PUT at once', async () => {
    await put({ [gateway]: 'http://127.0.0.1:1234/' });
    expect(readGatewayBase(settings, PUBLIC)).toBe('http://127.0.0.1:1234');
    await put({ [gateway]: '' });
    expect(readGatewayBase(settings, PUBLIC)).toBe(PUBLIC);
  });
});

describe('wiring', () => {
  it('gives the routes and the engine one store, built once at start', async () => {
    const dir = tempDir('canvas-settings-wiring-');
    const other = openDatabase(dir);
    const lines: string[] = [];
    const original = console.error;
    // Swapped only around the synchronous call below and restored in finally, so a failure there
    // cannot leave later output captured.
    console.error = (line: string) => void lines.push(line);
    let shared;
    try {
      shared = createServerSettings({ ...other, dataDir: dir });
    } finally {
      console.error = original;
    }
    // One start-up line naming the store; no value can be in it yet.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[canvas-server\] /);
    const server = await serveRoutes(settingsRoutes(shared.settings));
    try {
      // Built before the PUT, when no key exists. The headers expected below can therefore only
      // come from settings read when a target is resolved, not when the targets were made.
      const targets = targetsOverSettings(shared, PUBLIC, createProviderCatalog());
      expect(readCurrentKey(shared.settings)).toBe('');
      const body = JSON.stringify({
        brisvane_canvas_current_key: 'shared-key',
        brisvane_canvas_provider_keys: { openai: { key: 'own-key' } },
      });
      await request(server.port, { method: 'PUT', path: '/api/settings', body });
      expect(targets.resolveProxyTarget('/v1/models')?.headers).toEqual({ Authorization: 'Bearer shared-key' });
      // A path under /official/openai carries that provider's own key, while the plain /v1 path
      // carries the gateway key.
      expect(targets.resolveProxyTarget('/official/openai/v1/models')?.headers).toEqual({ Authorization: 'Bearer own-key' });
    } finally {
      await server.close();
      other.db.close();
    }
  });
});
