import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { PATIENCE } from './support/patience';
import { updateFeed } from '../scripts/releaseTools';
import { createUpdaterHarness, type Route } from './support/updaterHarness';

const run = promisify(execFile);
const desktopRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(desktopRoot, '..', 'node_modules', '.bin', 'tsx');

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'mirelo-release-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

interface Outcome {
  code: number;
  out: string;
}

/** Runs one release script as `npm run` would, from the given folder. */
async function script(name: 'release-keygen' | 'release-sign', args: string[], cwd: string, env: Record<string, string> = {}) {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: cwd };
  delete childEnv.CANVAS_RELEASE_KEY;
  delete childEnv.CANVAS_RELEASE_KEY_FILE;
  Object.assign(childEnv, env);
  return run(tsx, [join(desktopRoot, 'scripts', `${name}.ts`), ...args], { cwd, env: childEnv }).then(
    ({ stdout, stderr }): Outcome => ({ code: 0, out: stdout + stderr }),
    (error: { code: number; stdout: string; stderr: string }): Outcome => ({ code: error.code, out: error.stdout + error.stderr }),
  );
}

/** The parts of a PEM private key that would show it: the Base64 lines and their joined form. */
function secretPieces(pem: string): string[] {
  const lines = pem.split('\n').filter((line) => line && !line.startsWith('-----'));
  return [...lines, lines.join('')];
}

const serveFile =
  (file: string): Route =>
  (_req, res) =>
    void res.end(readFileSync(file));

describe('release scripts', () => {
  it('make a key pair, sign packages into the feed, and the shell installs what they signed', async () => {
    const work = tempFolder();
    const keyFile = join(work, 'keys', 'release.pem');
    const trustedList = join(work, 'trusted.json');
    const keygen = await script('release-keygen', ['--out', 'keys/release.pem', '--trusted-keys', 'trusted.json'], work);
    expect(keygen.code).toBe(0);
    const pem = readFileSync(keyFile, 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const trusted = JSON.parse(readFileSync(trustedList, 'utf8'));
    expect(trusted).toHaveLength(1);
    expect(keygen.out).toContain(trusted[0].publicKey);
    expect(keygen.out).toContain(trusted[0].keyId);

    // The application of this release trusts the new key and runs on Windows.
    const record = join(work, 'installer-ran.txt');
    const h = await createUpdaterHarness({ osName: 'win32', arch: 'x64', trustedKeys: trusted, tempDir: join(work, 'temp') });
    cleanups.push(h.dispose);
    const release = join(work, 'release');
    mkdirSync(release);
    const installer = join(release, 'MireloCanvas-1.3.0-x64-setup.exe');
    writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    writeFileSync(join(release, 'MireloCanvas-1.3.0-arm64-mac.zip'), 'mac package');

    const base = `${h.server.url}/dl/`;
    const fromFile = await script(
      'release-sign',
      ['release/MireloCanvas-1.3.0-x64-setup.exe', 'v1.3.0', 'win32-x64', '--base-url', base, '--key-file', 'keys/release.pem', '--trusted-keys', 'trusted.json', '--notes', '修复若干问题'],
      work,
    );
    expect(fromFile.code).toBe(0);
    // The key given in the environment, as a CI secret would be.
    const fromEnv = await script(
      'release-sign',
      ['release/MireloCanvas-1.3.0-arm64-mac.zip', '1.3.0', 'darwin-arm64', '--base-url', base, '--trusted-keys', 'trusted.json'],
      work,
      { CANVAS_RELEASE_KEY: pem },
    );
    expect(fromEnv.code).toBe(0);
    for (const output of [keygen.out, fromFile.out, fromEnv.out]) {
      for (const piece of secretPieces(pem)) expect(output).not.toContain(piece);
    }

    const feedFile = join(release, 'latest.json');
    const feed = JSON.parse(readFileSync(feedFile, 'utf8'));
    expect(feed).toMatchObject({ version: '1.3.0', notes: '修复若干问题' });
    expect(Object.keys(feed.platforms).sort()).toEqual(['darwin-arm64', 'win32-x64']);
    expect(feed.platforms['win32-x64']).toMatchObject({ url: `${base}MireloCanvas-1.3.0-x64-setup.exe`, keyId: trusted[0].keyId });

    h.routes.set('/latest.json', serveFile(feedFile));
    h.routes.set('/dl/MireloCanvas-1.3.0-x64-setup.exe', serveFile(installer));
    expect((await h.updater.doCheck()).status).toBe('available');
    const state = await h.updater.doDownload();
    expect(state.status).toBe('downloaded');
    chmodSync(state.downloadedFile!, 0o755); // the stand-in installer is a script
    await h.updater.doApply();
    await expect.poll(() => existsSync(record) && readFileSync(record, 'utf8'), PATIENCE).toBe('/S\n');
    expect(h.errorLines).toEqual([]);
  });

  const refusals: Array<{ name: string; args: string[]; rsaKeyInEnv?: boolean; message: string }> = [
    { name: 'no key is given', args: [], message: 'no signing key' },
    { name: 'the key file is not a key', args: ['--key-file', 'notes.txt'], message: 'not a readable private key' },
    { name: 'the key is not Ed25519', args: [], rsaKeyInEnv: true, message: 'not an Ed25519 key' },
    { name: 'the address is plain http', args: ['--url', 'http://dl.example/Setup.exe', '--key-file', 'k.pem'], message: 'https only' },
    { name: 'a Windows package is not an installer', args: ['--url', 'https://dl.example/Setup.zip', '--key-file', 'k.pem'], message: '".exe"' },
  ];

  it.each(refusals)('refuse to sign when $name, writing no feed', async ({ args, rsaKeyInEnv, message }) => {
    const work = tempFolder();
    expect((await script('release-keygen', ['--out', 'k.pem', '--no-trust'], work)).code).toBe(0);
    writeFileSync(join(work, 'Setup.exe'), 'installer');
    writeFileSync(join(work, 'notes.txt'), 'secret words that must not be echoed');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const address = args.includes('--url') ? [] : ['--url', 'https://dl.example/Setup.exe'];
    const outcome = await script(
      'release-sign',
      ['Setup.exe', '1.3.0', 'win32-x64', ...address, ...args, '--trusted-keys', 'none.json'],
      work,
      rsaKeyInEnv ? { CANVAS_RELEASE_KEY: rsa } : {},
    );
    expect(outcome.code).not.toBe(0);
    expect(outcome.out).toContain(message);
    expect(outcome.out).not.toContain('secret words');
    for (const piece of secretPieces(rsa)) expect(outcome.out).not.toContain(piece);
    expect(existsSync(join(work, 'latest.json'))).toBe(false);
  });
});

describe('the feed a release writes', () => {
  const entry = (name: string) => ({ url: `https://dl.example/${name}`, size: 1, sha256: 'a'.repeat(64), signature: 's', keyId: 'k' });
  const feed = { version: 'v1.3.0', notes: 'old notes', platforms: { 'darwin-arm64': entry('mac.zip') } };

  it.each([
    {
      name: 'the same version keeps the other packages and the notes',
      version: '1.3.0',
      expected: { version: '1.3.0', notes: 'old notes', platforms: { 'darwin-arm64': entry('mac.zip'), 'win32-x64': entry('new.exe') } },
      dropped: [],
    },
    {
      name: 'a new version starts afresh and names what it dropped',
      version: '1.4.0',
      expected: { version: '1.4.0', platforms: { 'win32-x64': entry('new.exe') } },
      dropped: ['darwin-arm64'],
    },
  ])('$name', ({ version, expected, dropped }) => {
    expect(updateFeed(feed, version, 'win32-x64', entry('new.exe'))).toEqual({ feed: expected, dropped });
  });

  it('refuses to write an older version over a newer feed', () => {
    expect(() => updateFeed(feed, '1.2.9', 'win32-x64', entry('old.exe'))).toThrow('downgrade');
  });
});
