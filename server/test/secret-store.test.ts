/*
 * Exercises the places where protected settings can be kept: a file in the data directory, a
 * write-through memory copy, and the system keyring, along with the choice between them at start.
 * Most tests run the real file store on temporary directories, wrapped in a counting, failing
 * double where calls must be seen or broken. The keyring suite shares one directory, whose probe
 * runs while the module loads, because skipping is decided before any test starts. Its last test
 * sends keys through the HTTP route, then looks for them in the keyring, the database and the
 * reply.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { settingsRoutes } from '../src/routes/settings';
import {
  chooseSecretStore,
  createServerSettings,
  createCachedSecretStore,
  createFileSecretStore,
  createKeyringSecretStore,
  PROTECTED_PLACEHOLDER,
  probeSecretStore,
  SECRET_SERVICE_NAME,
  secretAccountName,
  SECRETS_FILE_NAME,
  type SecretStore,
} from '../src/settings/index';
import { request, serveRoutes } from './support/request';
import { forgetSystemSecrets } from './support/systemSecrets';
import { tempDir } from './support/temp';
import { maskKey } from '@mirelo/core/credentials/index';

/** A real store whose operations are counted, and made to fail on demand. */
function observed(inner: SecretStore) {
  const calls = { get: 0, set: 0 };
  let failing = false;
  const store: SecretStore = {
    description: inner.description,
    // The comma expression counts first and then returns the inner result, so a read that throws
    // is counted too.
    get: (name) => (calls.get++, inner.get(name)),
    set: (name, value) => {
      calls.set++;
      // Thrown before the inner store is touched, so the previous value stays readable there. The
      // failed-write test of the cached store relies on this.
      if (failing) throw new Error('store unavailable');
      inner.set(name, value);
    },
    delete: (name) => inner.delete(name),
  };
  // Callers can destructure calls and still see current counts, since it is one shared object. The
  // failing flag is a plain variable, so it needs a function to change it.
  return { store, calls, fail: (on: boolean) => void (failing = on) };
}

describe('the owner-only file', () => {
  it('keeps values in a 0600 file beside the database and removes them', () => {
    const dir = tempDir();
    const store = createFileSecretStore(dir);
    expect(store.get('a')).toBeUndefined();
    store.set('a', '"one"');
    store.set('b', '{"x":{"key":"two"}}');
    expect(store.get('a')).toBe('"one"');
    // A new instance over the same directory, so the value cannot come from the state of the first
    // one.
    expect(createFileSecretStore(dir).get('b')).toBe('{"x":{"key":"two"}}');
    const file = join(dir, SECRETS_FILE_NAME);
    // The mode from statSync also carries the file type; 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    store.delete('a');
    expect(store.get('a')).toBeUndefined();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ b: '{"x":{"key":"two"}}' });
  });

  it('reads a damaged file as empty and moves it aside at the next write', () => {
    const dir = tempDir();
    const file = join(dir, SECRETS_FILE_NAME);
    // The text stops inside a string, so JSON parsing is bound to fail.
    writeFileSync(file, '{"a":"tru', { mode: 0o600 });
    const store = createFileSecretStore(dir);
    expect(store.get('a')).toBeUndefined();
    store.set('a', '"fresh"');
    expect(store.get('a')).toBe('"fresh"');
    // The unreadable text is kept unchanged under the new name, so replacing the file loses
    // nothing.
    expect(readFileSync(`${file}.damaged`, 'utf8')).toBe('{"a":"tru');
  });
});

describe('the write-through copy', () => {
  it('asks the store once per name and then serves writes from memory', () => {
    const { store, calls } = observed(createFileSecretStore(tempDir()));
    const cached = createCachedSecretStore(store);
    expect(cached.get('k')).toBeUndefined();
    // A miss must be remembered as well: without that, this second read would bring the count
    // below to 2.
    expect(cached.get('k')).toBeUndefined();
    cached.set('k', '"v1"');
    expect(cached.get('k')).toBe('"v1"');
    expect(calls.get).toBe(1);
  });

  it('forgets an entry whose write failed, so the next read asks the store', () => {
    const { store, calls, fail } = observed(createFileSecretStore(tempDir()));
    const cached = createCachedSecretStore(store);
    cached.set('k', '"v1"');
    fail(true);
    expect(() => cached.set('k', '"v2"')).toThrow('store unavailable');
    // The count of 1 proves that this v1 was read from the store. The copy may keep neither v2,
    // which was never stored, nor the earlier v1.
    expect(cached.get('k')).toBe('"v1"');
    expect(calls.get).toBe(1);
  });
});

describe('choosing the store at start', () => {
  it('falls back to the file when the system store fails its probe, saying so in one line', () => {
    const dir = tempDir();
    const lines: string[] = [];
    // The broken store has its own directory, so a secrets file found in dir can come only from
    // the fallback.
    const broken = observed(createFileSecretStore(tempDir()));
    broken.fail(true);
    const chosen = chooseSecretStore({ dataDir: dir, systemStore: broken.store, log: (line) => lines.push(line) });
    chosen.set('brisvane_canvas_current_key', '"k-fallback"');
    expect(existsSync(join(dir, SECRETS_FILE_NAME))).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[canvas-server\] 系统密钥库不可用（.*store unavailable.*），受保护设置（API Key）保存在数据目录中仅所有者可读写的文件 secrets\.json中$/);
  });

  it('uses a system store that passes its probe, and leaves no probe entry behind', () => {
    const systemDir = tempDir();
    const lines: string[] = [];
    const system = createFileSecretStore(systemDir);
    const chosen = chooseSecretStore({ dataDir: tempDir(), systemStore: system, log: (line) => lines.push(line) });
    // Identity, not equality: a store that passes the probe is handed back as it is, without a
    // wrapper.
    expect(chosen).toBe(system);
    expect(lines).toHaveLength(1);
    // The file exists only because the probe wrote to it, and the empty object shows that the
    // probe's entry was deleted again.
    expect(JSON.parse(readFileSync(join(systemDir, SECRETS_FILE_NAME), 'utf8'))).toEqual({});
  });

  it('rejects a store that does not give back what was written', () => {
    // Nothing here throws, so only comparing the value read back with the value written can expose
    // this store.
    const forgetful: SecretStore = { description: 'x', get: () => undefined, set: () => {}, delete: () => {} };
    expect(probeSecretStore(forgetful)).toBe('写入的探测值无法读回');
  });
});

// The real Secret Service (or the platform's keychain). CI starts one and sets
// CANVAS_REQUIRE_SECRET_SERVICE=1, which turns a missing service into a failure.
const required = process.env.CANVAS_REQUIRE_SECRET_SERVICE === '1';
const realDir = tempDir('canvas-keyring-');
/**
 * A failed probe is reported as a returned text, and undefined means the store works.
 */
const probeProblem = probeSecretStore(createKeyringSecretStore(realDir));
if (probeProblem !== undefined && !required) {
  console.warn(`[secret-store test] no system secret store here, its test is skipped: ${probeProblem}`);
}

// When the service is required the suite runs even after a failed probe, so that its first test
// turns the problem into a failure.
describe.skipIf(probeProblem !== undefined && !required)('the system secret store', () => {
  afterAll(() => forgetSystemSecrets(realDir));

  it('answers the start-up probe', () => {
    expect(probeProblem).toBeUndefined();
  });

  it('holds the credentials, readable by the system tool and absent from the database', async () => {
    const database = openDatabase(realDir);
    const lines: string[] = [];
    const { settings } = createServerSettings({ ...database, dataDir: realDir, log: (line) => lines.push(line) });
    const { port, close } = await serveRoutes(settingsRoutes(settings));
    try {
      expect(lines).toEqual(['[canvas-server] 受保护设置（API Key）保存在系统密钥库中']);
      const keys = { openai: { key: 'sk-real-keyring-1' } };
      const body = JSON.stringify({ brisvane_canvas_current_key: 'gw-real-keyring-2', brisvane_canvas_provider_keys: keys });
      expect((await request(port, { method: 'PUT', path: '/api/settings', body })).status).toBe(200);

      // A separate program reads the keyring, so the check does not depend on the store's own get.
      // An entry that is not found makes the tool exit with an error, and execFileSync then
      // throws.
      const lookup = (name: string) =>
        execFileSync('secret-tool', ['lookup', 'service', SECRET_SERVICE_NAME, 'username', secretAccountName(realDir, name)], {
          encoding: 'utf8',
        });
      // Entries hold JSON text, hence the quotes around the key.
      expect(lookup('brisvane_canvas_current_key')).toBe('"gw-real-keyring-2"');
      expect(JSON.parse(lookup('brisvane_canvas_provider_keys'))).toEqual(keys);

      const rows = database.db.prepare('SELECT value FROM settings').pluck().all();
      expect(rows).toEqual([PROTECTED_PLACEHOLDER, PROTECTED_PLACEHOLDER]);
      // Latin-1 maps every byte to one character, so the binary file can be searched for ASCII
      // text without decoding losses.
      const dbBytes = readFileSync(join(realDir, 'canvas.db')).toString('latin1');
      expect(dbBytes).not.toContain('gw-real-keyring-2');
      expect(dbBytes).not.toContain('sk-real-keyring-1');
      expect(existsSync(join(realDir, SECRETS_FILE_NAME))).toBe(false);

      // Over HTTP the keys are masks; the server keeps using the stored keys themselves.
      const reply = await request(port, { path: '/api/settings' });
      expect(reply.json()).toEqual({ brisvane_canvas_current_key: maskKey('gw-real-keyring-2'), brisvane_canvas_provider_keys: { openai: { key: maskKey('sk-real-keyring-1') } } });
      expect(JSON.parse(settings.loadSetting('brisvane_canvas_current_key')!)).toBe('gw-real-keyring-2');
    } finally {
      // The HTTP server goes first, so no request can reach a closed database.
      await close();
      database.db.close();
    }
  });
});
