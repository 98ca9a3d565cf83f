// A process killed in the middle of a settings write leaves every setting with its old value or
// its new one, never a mixture of the two within one name, and never a value from nowhere.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { createFileSecretStore, createSettingsStore } from '../src/settings/index';
import { tempDir } from './support/temp';

const ROOT = join(__dirname, '..', '..');
const WRITER = join(__dirname, 'support', 'settingsWriter.ts');

function write(dataDir: string, values: Record<string, unknown>, killAt?: string): Promise<{ code: number | null; signal: string | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir, JSON.stringify(values), killAt ?? ''], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

function readAll(dataDir: string): Record<string, unknown> {
  const { db, statements, transaction } = openDatabase(dataDir, { log: () => {} });
  try {
    const store = createSettingsStore({ statements, transaction, secrets: createFileSecretStore(dataDir) });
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
  // Earlier writes, one or two, so that the cut-off write goes to each of the two places a
  // protected value alternates between.
  it.each([
    ['after the secrets were written, before the commit', 'secrets-written', 1, 'old'],
    ['after the secrets were written, before the commit', 'secrets-written', 2, 'old'],
    ['after the commit, before the superseded secrets were removed', 'committed', 1, 'new'],
    ['after the commit, before the superseded secrets were removed', 'committed', 2, 'new'],
  ])('leaves every setting whole when it dies %s (step %s, %i earlier writes)', async (_label, step, earlier, expected) => {
    const dataDir = tempDir('canvas-settings-crash-');
    for (let n = 1; n <= earlier; n++) expect((await write(dataDir, version(n))).code).toBe(0);
    const old = version(earlier);
    const next = version(earlier + 1);
    const ended = await write(dataDir, next, step);
    expect(ended.signal).toBe('SIGKILL');
    const found = readAll(dataDir);
    for (const name of Object.keys(next)) {
      expect([JSON.stringify(old[name as keyof typeof old]), JSON.stringify(next[name as keyof typeof next])]).toContain(
        JSON.stringify(found[name]),
      );
    }
    // The whole request is on one side: the commit decides.
    expect(found).toEqual(expected === 'old' ? old : next);
    // The next write after the crash goes through and is read back whole.
    expect((await write(dataDir, version(9))).code).toBe(0);
    expect(readAll(dataDir)).toEqual(version(9));
  });
});
