/*
 * Drives PUT /api/settings through the real route, database and file store while one layer is made
 * to fail, and checks that the old settings survive and no key shows up in the reply or the error
 * output. Failures come from a folder blocking the temporary file, a store that throws for a
 * chosen name, and a trigger that refuses a row; a last group sends keys that are rejected
 * beforehand. The tests share one server and data directory, so the hook before each test writes
 * the same good values again.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../src/db';
import { settingsRoutes } from '../src/routes/settings';
import { createFileSecretStore, createServerSettings, SECRETS_FILE_NAME, type SecretStore } from '../src/settings/index';
import { request, serveRoutes } from './support/request';
import { tempDir } from './support/temp';

// Failed writes must not leak a credential into the reply or the error stream.
const dataDir = tempDir('canvas-settings-fail-');
const fileStore = createFileSecretStore(dataDir);
/**
 * Name of the entry whose write is to fail; undefined lets all writes through.
 */
let failFor: string | undefined;
const flakyStore: SecretStore = {
  description: fileStore.description,
  get: (name) => fileStore.get(name),
  set: (name, value) => {
    // Thrown before the file store is called, so the refused value never reaches the disk. The
    // match is on the exact name passed in, so an entry name with #1 added would still be written.
    if (name === failFor) throw new Error(`写入系统密钥库失败（${name}）：no space left on device`);
    fileStore.set(name, value);
  },
  delete: (name) => fileStore.delete(name),
};

let database: Database;
let secrets: SecretStore;
let stored: () => Record<string, unknown>;
let port: number;
let close: () => Promise<void>;
let errorOutput: string[];

beforeAll(async () => {
  database = openDatabase(dataDir);
  const server = createServerSettings({ ...database, dataDir, secrets: flakyStore });
  // Taken from the server, so a test that deletes a secret goes through the store object the
  // server handed out.
  ({ secrets } = server);
  // What the server holds, keys in the clear (the route gives only their masks).
  stored = () => Object.fromEntries(server.settings.loadAllSettings().map(({ name, value }) => [name, JSON.parse(value)]));
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as an assignment.
  ({ port, close } = await serveRoutes(settingsRoutes(server.settings)));
  // A row the database itself refuses, to fail a request after a secret was written.
  database.db.exec(
    "CREATE TRIGGER refuse_boom BEFORE INSERT ON settings WHEN NEW.name = 'boom' BEGIN SELECT RAISE(ABORT, 'row refused'); END",
  );
});
afterAll(async () => {
  await close();
  database.db.close();
});

beforeEach(async () => {
  // Has to come before the write below, which would otherwise still fail for the name chosen by
  // the previous test.
  failFor = undefined;
  errorOutput = [];
  const capture = (...args: unknown[]) => void errorOutput.push(args.map(String).join(' '));
  // Both ways to the error stream are replaced, since a message may take either, and what they
  // receive is kept for the leak check.
  vi.spyOn(console, 'error').mockImplementation(capture);
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: unknown) => (capture(chunk), true));
  const reply = await put({
    theme: 'before',
    brisvane_canvas_current_key: 'good-current-1',
    brisvane_canvas_provider_keys: { openai: { key: 'good-provider-1' } },
  });
  expect(reply.status).toBe(200);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Removes the folder that the first test puts in the way, or the next baseline write would fail.
  // The force option accepts that it is usually absent.
  rmSync(join(dataDir, `${SECRETS_FILE_NAME}.tmp`), { recursive: true, force: true });
});

const put = (body: unknown) => request(port, { method: 'PUT', path: '/api/settings', body: JSON.stringify(body) });
const getAll = async () => stored();
/**
 * These texts occur only in requests that must fail, so finding one anywhere afterwards is a leak.
 */
const LEAKS = ['leak-current-888', 'leak-provider-999'];
/**
 * The order matters: the provider keys come before the current key, so a failure on the current
 * key can strike after another secret was written.
 */
const failingBody = {
  theme: 'after',
  brisvane_canvas_provider_keys: { openai: { key: 'leak-provider-999' } },
  brisvane_canvas_current_key: 'leak-current-888',
};
const unchanged = {
  theme: 'before',
  brisvane_canvas_current_key: 'good-current-1',
  brisvane_canvas_provider_keys: { openai: { key: 'good-provider-1' } },
};

function expectNoLeak(replyText: string) {
  const everything = [replyText, ...errorOutput].join('\n');
  for (const secret of LEAKS) expect(everything).not.toContain(secret);
}

describe('a write that fails', () => {
  it('fails with 500 naming the failure when the protected-settings file cannot be written, and changes nothing', async () => {
    // A folder where the file store writes its temporary file makes the real write fail.
    mkdirSync(join(dataDir, `${SECRETS_FILE_NAME}.tmp`));
    const reply = await put(failingBody);
    expect(reply.status).toBe(500);
    // The optional #1 is there because a value can be kept under either of two entry names, and
    // the message names the one being written.
    expect(reply.json().message).toMatch(/^写入受保护设置文件失败（brisvane_canvas_provider_keys(#1)?）：/);
    // Proves that the failure was logged and captured; without it the leak check could pass on an
    // empty list.
    expect(errorOutput.join('\n')).toContain('[canvas-server]');
    expectNoLeak(reply.text);
    expect(await getAll()).toEqual(unchanged);
  });

  it('puts back a secret written earlier in the same request', async () => {
    failFor = 'brisvane_canvas_current_key';
    const reply = await put(failingBody);
    expect(reply.status).toBe(500);
    // The whole reply is compared, so no further field can slip in. The store's error text is also
    // split into the setting's name and the bare reason.
    expect(reply.json()).toEqual({ message: '写入系统密钥库失败（brisvane_canvas_current_key）：no space left on device', code: 'keyringWriteFailed', params: { name: 'brisvane_canvas_current_key', reason: 'no space left on device' } });
    expectNoLeak(reply.text);
    expect(await getAll()).toEqual(unchanged);
    // Nothing of the failed request is left in the secret store either.
    expect(readFileSync(join(dataDir, SECRETS_FILE_NAME), 'utf8')).not.toMatch(/leak-/);
  });

  it('puts back the secrets when the database refuses a later row', async () => {
    // The trigger refuses boom, the last member of the body. The theme row and both secrets
    // therefore have to be undone together.
    const reply = await put({ ...failingBody, boom: 1 });
    expect(reply.status).toBe(500);
    expect(reply.json().message).toContain('row refused');
    expectNoLeak(reply.text);
    expect(await getAll()).toEqual(unchanged);
  });

  it('removes a secret that did not exist before the failed request', async () => {
    // The secret and its database row both go, so the setting looks as if it had never been saved.
    // Undoing the request then means removing the new secret, as there is no old value to put
    // back.
    secrets.delete('brisvane_canvas_current_key');
    database.db.exec("DELETE FROM settings WHERE name = 'brisvane_canvas_current_key'");
    const reply = await put({ brisvane_canvas_current_key: 'leak-current-888', boom: 1 });
    expect(reply.status).toBe(500);
    // Reads the file store directly, past anything the server may hold in memory.
    expect(fileStore.get('brisvane_canvas_current_key')).toBeUndefined();
    expect((await getAll()).brisvane_canvas_current_key).toBeUndefined();
  });
});

describe('a key that could never be sent', () => {
  // In the last case JSON.stringify writes the carriage return as a backslash and an r, so the
  // text itself has no control character. The check has to look at the parsed record to find it.
  it.each([
    ['a line break in the current key', { brisvane_canvas_current_key: 'leak-current-888\r\nX-Evil: 1' }, 'brisvane_canvas_current_key'],
    ['a NUL in the current key', { brisvane_canvas_current_key: 'leak-current-888\u0000' }, 'brisvane_canvas_current_key'],
    ['a line feed in a provider key', { brisvane_canvas_provider_keys: { openai: { key: 'leak-provider-999\n' } } }, 'brisvane_canvas_provider_keys.openai'],
    ['DEL in a provider key', { brisvane_canvas_provider_keys: { vidu: { key: '\u007fleak-provider-999' } } }, 'brisvane_canvas_provider_keys.vidu'],
    [
      'a carriage return in a record sent as a JSON text',
      { brisvane_canvas_provider_keys: JSON.stringify({ qwen: { key: 'leak-provider-999\r' } }) },
      'brisvane_canvas_provider_keys.qwen',
    ],
  ])('refuses %s with 400, names where it is and stores nothing of the request', async (_label, keys, where) => {
    // The theme is valid and comes first, so finding it unchanged shows that the request is
    // refused as a whole.
    const reply = await put({ theme: 'after', ...keys });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ message: `API Key 不能包含换行等控制字符（${where}），设置未保存`, code: 'keyHasControlChars', params: { where } });
    expectNoLeak(reply.text);
    expect(readFileSync(join(dataDir, SECRETS_FILE_NAME), 'utf8')).not.toMatch(/leak-/);
    expect(await getAll()).toEqual(unchanged);
  });

  // Spaces and non-ASCII letters are accepted, as is a provider entry without a key. The number
  // comes back as a number, not as the text 12345.
  it('keeps keys that only look unusual', async () => {
    const keys = { openai: { key: ' sk-with spaces and 中文 ' }, vidu: { baseUrl: 'https://vidu.example' } };
    expect((await put({ brisvane_canvas_provider_keys: keys, brisvane_canvas_current_key: 12345 })).status).toBe(200);
    expect(await getAll()).toMatchObject({ brisvane_canvas_provider_keys: keys, brisvane_canvas_current_key: 12345 });
  });
});
