/*
 * Checks which update packages the updater accepts, from the signature in the feed to the digest
 * of the downloaded file. `tryInstall` takes a published package through check, download and
 * install against a local server, and the refusal tests then look at the state, the error log, the
 * download folder and the requests the server saw. Further groups cover key rotation, development
 * builds and the https rule. The last group tests the signature functions directly, without an
 * updater.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkSignature,
  keyIdOf,
  privateKeyFromText,
  readTrustedKeys,
  signedMessage,
  type TrustedKeyRecord,
} from '../src/updater/signature';
import { TRUSTED_UPDATE_KEYS } from '../src/updater/trustedKeys';
import {
  createPackageVerifier,
  invalidSignatureMessage,
  NO_TRUSTED_KEYS_MESSAGE,
  notNewerMessage,
  SIGNATURE_MALFORMED_MESSAGE,
  SIGNATURE_MISSING_MESSAGE,
  untrustedKeyMessage,
  VERIFY_FAILED_MESSAGE,
} from '../src/updater/verification';
import { startTestServer, type TestServer } from './support/http';
import { PATIENCE } from './support/patience';
import {
  createUpdaterHarness,
  json,
  publisherKey,
  sha256,
  type AssetOptions,
  type HarnessOptions,
  type PublisherKey,
  type Route,
  type UpdaterHarness,
} from './support/updaterHarness';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Must match the platform and architecture that `harness` sets by default, or the check would find
 * no package.
 */
const KEY = 'win32-x64';
const refusedLine = (message: string) => `[main] 已拒绝更新包：${message}\n`;

async function harness(options: HarnessOptions = {}): Promise<UpdaterHarness> {
  const temp = mkdtempSync(join(tmpdir(), 'mirelo-signed-'));
  // `options` comes last, so a test can override each of these defaults.
  const h = await createUpdaterHarness({ osName: 'win32', arch: 'x64', tempDir: temp, ...options });
  cleanups.push(h.dispose);
  return h;
}

function recordFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'mirelo-installer-record-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A stand-in installer: a script that writes its arguments to `record` when it runs. */
function installer(record: string): Buffer {
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
}

/** A package that must never get to run. */
const body = installer('/nonexistent/never-runs');
const downloadFolder = (h: UpdaterHarness) => join(h.tempDir, 'mirelo-canvas-update');
/**
 * A missing folder counts as empty, so the same check covers a refusal before the folder was made
 * and one that cleaned up after itself.
 */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

/** Publishes, checks, downloads and installs; gives how far it came. */
async function tryInstall(h: UpdaterHarness, asset: (record: string) => AssetOptions, version = '1.3.0') {
  // The path is made first and handed to `asset`, because the installer script has to contain it.
  const record = join(recordFolder(), 'ran.txt');
  h.publish(version, { [KEY]: asset(record) });
  // The check reports an update even when its signature is bad; the refusal comes from
  // `doDownload`.
  expect((await h.updater.doCheck()).status).toBe('available');
  // A refused download becomes a value the caller can compare whole. The literal `ok` types let
  // the compiler narrow `download` below. A failure in `doApply` is not caught and fails the test.
  const download = await h.updater.doDownload().then(
    (state) => ({ ok: true as const, state }),
    (error: Error) => ({ ok: false as const, message: error.message }),
  );
  if (download.ok) {
    // The stand-in installer is a script; a real one needs no permission bit.
    chmodSync(download.state.downloadedFile!, 0o755);
    await h.updater.doApply();
    await expect.poll(() => existsSync(record) && readFileSync(record, 'utf8'), PATIENCE).toBe('/S\n');
  }
  return { download, record };
}

describe('signed updates', () => {
  it('installs a package signed by the publisher for its version and platform', async () => {
    const h = await harness();
    const { download } = await tryInstall(h, (record) => ({ body: installer(record) }));
    expect(download.ok).toBe(true);
    expect(h.quits).toBe(1);
    expect(h.errorLines).toEqual([]);
  });

  // Made while the tests are being collected, since the table below needs its fingerprint for an
  // expected message.
  const stranger = publisherKey();
  // Each case overrides part of a properly signed package. `fetched` tells whether the package
  // itself was requested: it is true only for the last case, as the others can be refused from the
  // feed alone.
  const refusals: Array<{ name: string; asset: (h: UpdaterHarness) => Partial<AssetOptions>; message: string; fetched: boolean }> = [
    { name: 'no signature', asset: () => ({ signature: null, keyId: null }), message: SIGNATURE_MISSING_MESSAGE, fetched: false },
    { name: 'an empty signature', asset: () => ({ signature: '' }), message: SIGNATURE_MISSING_MESSAGE, fetched: false },
    { name: 'a signature that is not Base64', asset: () => ({ signature: '!'.repeat(88) }), message: SIGNATURE_MALFORMED_MESSAGE, fetched: false },
    {
      name: 'a signature of the wrong length',
      // Valid Base64, but 32 bytes where an Ed25519 signature has 64.
      asset: () => ({ signature: randomBytes(32).toString('base64') }),
      message: SIGNATURE_MALFORMED_MESSAGE,
      fetched: false,
    },
    {
      name: 'a malformed key fingerprint',
      asset: () => ({ keyId: 'not-a-fingerprint' }),
      message: SIGNATURE_MALFORMED_MESSAGE,
      fetched: false,
    },
    {
      name: 'a wrong signature',
      // The right length this time, so it passes the format check and fails only when verified.
      asset: () => ({ signature: randomBytes(64).toString('base64') }),
      message: invalidSignatureMessage('1.3.0', KEY),
      fetched: false,
    },
    {
      name: 'a signature by a key the application does not trust',
      asset: () => ({ signer: stranger }),
      message: untrustedKeyMessage(stranger.keyId),
      fetched: false,
    },
    {
      name: "an untrusted signature that names the trusted key's fingerprint",
      // The fingerprint leads to a trusted key, but that key did not make the signature. A claimed
      // fingerprint selects a key and proves nothing by itself.
      asset: (h) => ({ signer: stranger, keyId: h.publisher.keyId }),
      message: invalidSignatureMessage('1.3.0', KEY),
      fetched: false,
    },
    {
      name: 'an old signed package offered as a newer version',
      // The signed text contains the version. A signature made for 1.2.9 therefore does not fit a
      // feed that says 1.3.0.
      asset: () => ({ signedAs: { version: '1.2.9' } }),
      message: invalidSignatureMessage('1.3.0', KEY),
      fetched: false,
    },
    {
      name: 'a package signed for another platform',
      asset: () => ({ signedAs: { platform: 'darwin-arm64' } }),
      message: invalidSignatureMessage('1.3.0', KEY),
      fetched: false,
    },
    {
      name: "a feed whose digest was changed to the served package's",
      // The feed's digest fits the served file, so the digest check alone would pass; the
      // signature covers a different digest.
      asset: () => ({ signedAs: { sha256: sha256('the package the publisher signed') } }),
      message: invalidSignatureMessage('1.3.0', KEY),
      fetched: false,
    },
    {
      name: 'a package changed after signing',
      // Here feed and signature agree with each other and only the served bytes differ, which
      // cannot be known before the download.
      asset: () => ({
        sha256: sha256('the package the publisher signed'),
        signedAs: { sha256: sha256('the package the publisher signed') },
      }),
      message: VERIFY_FAILED_MESSAGE,
      fetched: true,
    },
  ];

  it.each(refusals)('refuses $name before anything runs and keeps no download', async ({ asset, message, fetched }) => {
    const h = await harness();
    // The spread comes after `body`, so the values of the case win.
    const { download, record } = await tryInstall(h, () => ({ body, ...asset(h) }));
    expect(download).toEqual({ ok: false, message });
    expect(h.updater.getState()).toMatchObject({ status: 'error', error: message, latestVersion: '1.3.0' });
    expect(h.errorLines).toEqual([refusedLine(message)]);
    expect(filesIn(downloadFolder(h))).toEqual([]);
    // Ties the refusal to its stage: before the package was requested, or after.
    expect(h.server.requests.some((path) => path.startsWith('/packages/'))).toBe(fetched);
    // A refused download leaves nothing to install, so the updater asks for a download first.
    await expect(h.updater.doApply()).rejects.toThrow('请先下载更新');
    expect(existsSync(record)).toBe(false);
    expect(h.quits).toBe(0);
  });

  it('refuses a feed that went back to an older version between the check and the download', async () => {
    const h = await harness({ version: '1.2.0' });
    h.publish('1.3.0', { [KEY]: { body } });
    expect((await h.updater.doCheck()).status).toBe('available');
    // Properly signed, but older than what runs: a downgrade, not an update.
    h.publish('1.1.0', { [KEY]: { body } });
    // The download reads the feed again and compares it with the running version: 1.1.0 is below
    // 1.2.0, so it is refused although the check had seen 1.3.0.
    await expect(h.updater.doDownload()).rejects.toThrow(notNewerMessage('1.1.0', '1.2.0'));
    expect(h.errorLines).toEqual([refusedLine(notNewerMessage('1.1.0', '1.2.0'))]);
    expect(h.server.requests.filter((path) => path.startsWith('/packages/'))).toEqual([]);
  });

  it('refuses every package in a packaged build that carries no trusted key, and says so at start', async () => {
    const h = await harness({ trustedKeys: [] });
    // The line is there before any check has been made.
    expect(h.errorLines).toEqual(['[main] 此版本没有内置受信任的发布者公钥：任何更新包都将被拒绝\n']);
    const { download } = await tryInstall(h, () => ({ body }));
    // The package is properly signed, but with an empty key list no signature can count.
    expect(download).toEqual({ ok: false, message: NO_TRUSTED_KEYS_MESSAGE });
    expect(filesIn(downloadFolder(h))).toEqual([]);
  });
});

describe('key rotation', () => {
  const oldKey = publisherKey();
  const newKey = publisherKey();
  // `trusted` is what the installed release carries and `signer` is who signs the feed. Moving to
  // a new key thus needs a release that trusts both before the old key is retired.
  it.each([
    { name: 'a release trusting both keys takes a feed signed by the new one', trusted: [oldKey, newKey], signer: newKey, installs: true },
    { name: 'a release trusting both keys still takes the old one', trusted: [oldKey, newKey], signer: oldKey, installs: true },
    { name: 'a release trusting only the old key refuses the new one', trusted: [oldKey], signer: newKey, installs: false },
    { name: 'a release after the rotation refuses the retired key', trusted: [newKey], signer: oldKey, installs: false },
  ])('$name', async ({ trusted, signer, installs }) => {
    const h = await harness({ trustedKeys: trusted.map((key: PublisherKey) => key.record), publisher: signer });
    const { download } = await tryInstall(h, (record) => ({ body: installer(record) }));
    expect(download.ok).toBe(installs);
    if (!installs) expect(download).toEqual({ ok: false, message: untrustedKeyMessage(signer.keyId) });
    expect(h.quits).toBe(installs ? 1 : 0);
  });
});

describe('development builds', () => {
  it('check the digest alone when no key is configured, and say so once', async () => {
    const h = await harness({ isPackaged: false, trustedKeys: [] });
    expect(h.errorLines).toEqual(['[main] 未配置更新签名公钥：开发版本只校验更新包的 sha256，不校验发布者签名\n']);
    // A development build stops at the check, so what its verifier accepts is tested on the
    // verifier itself below.
    expect((await h.updater.doCheck()).error).toBe('开发模式不支持更新');
    expect(h.errorLines).toHaveLength(1);

    const verifier = createPackageVerifier([], false);
    expect(verifier.mode).toBe('digest-only');
    // These claims carry no signature at all. The next test passes the same ones to a verifier
    // with a key and expects them to be refused.
    expect(() => verifier.checkClaims({ sha256: sha256('x') }, '1.3.0', KEY)).not.toThrow();
  });

  it('check signatures as soon as a key is configured', async () => {
    const key = publisherKey();
    const h = await harness({ isPackaged: false, trustedKeys: [key.record] });
    expect(h.errorLines).toEqual([]);
    const verifier = createPackageVerifier([key.record], false);
    expect(verifier.mode).toBe('signed');
    expect(() => verifier.checkClaims({ sha256: sha256('x') }, '1.3.0', KEY)).toThrow(SIGNATURE_MISSING_MESSAGE);
  });
});

describe('https only in a packaged build', () => {
  async function plainServer(route: Route): Promise<TestServer> {
    const server = await startTestServer(route);
    cleanups.push(server.close);
    return server;
  }
  const redirectTo = (location: string): Route => (_req, res) => {
    res.writeHead(302, { location });
    res.end();
  };

  it('never asks a feed address that is not https', async () => {
    // Would offer version 9.0.0 if it were asked, so an empty request list shows that the address
    // was refused before any connection.
    const plain = await plainServer(json({ version: '9.0.0', platforms: {} }));
    const address = `${plain.url}/latest.json`;
    const h = await harness({ env: { CANVAS_UPDATE_FEED: address } });
    expect((await h.updater.doCheck()).error).toBe(`版本清单请求失败（${address}：只接受 https 地址）`);
    expect(plain.requests).toEqual([]);
  });

  it('follows a feed redirect only while it stays on https', async () => {
    const plain = await plainServer(json({ version: '9.0.0', platforms: {} }));
    const h = await harness();
    h.publish('1.3.0', { [KEY]: { body } });
    const feed = h.routes.get('/latest.json')!;
    // The real feed has to be kept under the new path before its old path is turned into a
    // redirect.
    h.routes.set('/moved.json', feed);
    h.routes.set('/latest.json', redirectTo(`${h.server.url}/moved.json`));
    expect(await h.updater.doCheck()).toMatchObject({ status: 'available', latestVersion: '1.3.0' });

    h.routes.set('/latest.json', redirectTo(`${plain.url}/latest.json`));
    // The message names the configured feed in full, but only the origin of the redirect target.
    expect((await h.updater.doCheck()).error).toBe(
      `版本清单请求失败（${h.server.url}/latest.json：只接受 https 地址（重定向到 ${plain.url}））`,
    );
    expect(plain.requests).toEqual([]);
  });

  it.each([
    { name: 'named in the feed', redirect: false },
    { name: 'reached by a redirect', redirect: true },
  ])('refuses a package address on plain http $name', async ({ redirect }) => {
    const plain = await plainServer((_req, res) => void res.end(body));
    const h = await harness();
    if (redirect) {
      // The feed names an https address whose route redirects to the plain server; the other
      // branch puts the plain address into the feed itself.
      h.publish('1.3.0', { [KEY]: { body, path: '/packages/pkg.exe', route: redirectTo(`${plain.url}/pkg.exe`) } });
    } else {
      h.publish('1.3.0', { [KEY]: { body, url: `${plain.url}/pkg.exe` } });
    }
    // The check does not judge the package address, so both cases get as far as the download.
    expect((await h.updater.doCheck()).status).toBe('available');
    const message = redirect ? `更新包下载失败（只接受 https 地址（重定向到 ${plain.url}））` : '更新包下载失败（只接受 https 地址）';
    await expect(h.updater.doDownload()).rejects.toThrow(message);
    expect(h.errorLines).toEqual([refusedLine(message)]);
    expect(plain.requests).toEqual([]);
    expect(filesIn(downloadFolder(h))).toEqual([]);
  });
});

describe('the signed statement', () => {
  it('is the exact text a release signs, with one leading "v" of the version dropped', () => {
    const digest = sha256('package');
    // The final newline is part of the signed text; leaving it out would invalidate the signature.
    const text = `mirelo-canvas update signature v1\nversion 1.3.0\nplatform darwin-arm64\nsha256 ${digest}\n`;
    expect(signedMessage({ sha256: digest, version: 'v1.3.0', platform: 'darwin-arm64' }).toString('utf8')).toBe(text);
    // A signature made over that text by any Ed25519 tool is accepted.
    const key = publisherKey();
    // Ed25519 does its own hashing, so no digest name is passed.
    const signature = sign(null, Buffer.from(text), key.privateKey).toString('base64');
    const trusted = readTrustedKeys([key.record]);
    // No fingerprint is given, yet the key is found among the trusted ones and named in the
    // result.
    expect(checkSignature(trusted, { sha256: digest, version: '1.3.0', platform: 'darwin-arm64' }, signature, undefined)).toEqual({
      ok: true,
      keyId: key.keyId,
    });
  });

  it('reads a signing key as PEM, as PEM on one line, or as Base64 of its DER form, and nothing else', () => {
    const key = publisherKey();
    const pem = key.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const der = key.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
    // The second form has each line break written as a backslash and an "n", and the third has
    // stray white space around it. Equal fingerprints show that all three give the same key.
    for (const text of [pem, pem.replace(/\n/g, '\\n'), `  ${der}\n`]) expect(keyIdOf(privateKeyFromText(text))).toBe(key.keyId);
    // A readable private key of the wrong kind, which gets a different message from text that is
    // no key at all.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    expect(() => privateKeyFromText(rsa)).toThrow('not an Ed25519 key');
    expect(() => privateKeyFromText('secret-looking text')).toThrow(/^the signing key is not a readable private key/);
  });

  it('reads the built-in key list, and refuses a malformed or mislabelled entry', () => {
    // A bad entry in the list the application ships with fails here, before it can reach a build.
    expect(() => readTrustedKeys(TRUSTED_UPDATE_KEYS)).not.toThrow();
    const key = publisherKey();
    // The first entry is no valid key; the second is a good key under a fingerprint that is not
    // its own.
    const broken: TrustedKeyRecord[][] = [
      [{ publicKey: 'too-short' }],
      [{ publicKey: key.record.publicKey, keyId: '0000000000000000' }],
    ];
    for (const records of broken) expect(() => readTrustedKeys(records)).toThrow();
  });
});
