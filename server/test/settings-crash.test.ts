// A process killed in the middle of a settings write leaves every setting with its old value or
// its new one, never a mixture of the two within one name, and never a value from nowhere.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import {
  createFileSecretStore,
  createKeyringSecretStore,
  createSettingsStore,
  probeSecretStore,
  type SecretStore,
} from '../src/settings/index';
import { forgetSystemSecrets } from './support/systemSecrets';
import { tempDir } from './support/temp';

const ROOT = join(__dirname, '..', '..');
const WRITER = join(__dirname, 'support', 'settingsWriter.ts');

type Kind = 'file' | 'system';
const storeOf = (kind: Kind, dataDir: string): SecretStore =>
  kind === 'system' ? createKeyringSecretStore(dataDir) : createFileSecretStore(dataDir);

// The system store takes part where there is one (CI requires it, see secret-store.test.ts).
const systemProblem = probeSecretStore(createKeyringSecretStore(tempDir('canvas-crash-probe-')));
const systemWanted = systemProblem === undefined || process.env.CANVAS_REQUIRE_SECRET_SERVICE === '1';
const KINDS: Kind[] = systemWanted ? ['file', 'system'] : ['file'];

function writeWith(kind: Kind, dataDir: string, values: Record<string, unknown>, killAt?: string): Promise<{ code: number | null; signal: string | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, kind, dataDir, JSON.stringify(values), killAt ?? ''], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

function readAll(kind: Kind, dataDir: string): Record<string, unknown> {
  const { db, statements, transaction } = openDatabase(dataDir, { log: () => {} });
  try {
    const store = createSettingsStore({ statements, transaction, secrets: storeOf(kind, dataDir) });
    return Object.fromEntries(store.loadAllSettings().map(({ name, value }) => [name, JSON.parse(value)]));
  } finally {
    db.close();
  }
}

const version = (n: number) => ({
  theme: `theme-${n}`,
  brisvane_canvas_current_key: `current-key-${n}`,
  brisvane_canvas_provider_keys: { openai: { key: `openai-key-${n}` }, vidu: { key: `vidu-key-${n}` } },
  brisvane_canvas_gateway_base: `https://gateway-${n}.example`,
});

describe('a settings write cut off by SIGKILL', () => {
  const systemDirs: string[] = [];
  afterAll(() => systemDirs.forEach(forgetSystemSecrets));
  // Earlier writes, one or two, so that the cut-off write goes to each of the two places a
  // protected value alternates between.
  const cases = KINDS.flatMap((kind) =>
    (
      [
        ['after the secrets were written, before the commit', 'secrets-written', 1, 'old'],
        ['after the secrets were written, before the commit', 'secrets-written', 2, 'old'],
        ['after the commit, before the superseded secrets were removed', 'committed', 1, 'new'],
        ['after the commit, before the superseded secrets were removed', 'committed', 2, 'new'],
      ] as const
    ).map(([label, step, earlier, expected]) => [kind, label, step, earlier, expected] as const),
  );
  it.each(cases)('leaves every setting whole (%s store) when it dies %s (step %s, %i earlier writes)', async (kind, _label, step, earlier, expected) => {
    const dataDir = tempDir('canvas-settings-crash-');
    if (kind === 'system') systemDirs.push(dataDir);
    const write = (values: Record<string, unknown>, killAt?: string) => writeWith(kind, dataDir, values, killAt);
    for (let n = 1; n <= earlier; n++) expect((await write(version(n))).code).toBe(0);
    const old = version(earlier);
    const next = version(earlier + 1);
    const ended = await write(next, step);
    expect(ended.signal).toBe('SIGKILL');
    const found = readAll(kind, dataDir);
    for (const name of Object.keys(next)) {
      expect([JSON.stringify(old[name as keyof typeof old]), JSON.stringify(next[name as keyof typeof next])]).toContain(
        JSON.stringify(found[name]),
      );
    }
    // The whole request is on one side: the commit decides.
    expect(found).toEqual(expected === 'old' ? old : next);
    // The next write after the crash goes through and is read back whole.
    expect((await write(version(9))).code).toBe(0);
    expect(readAll(kind, dataDir)).toEqual(version(9));
  });
});
