import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPageChannel } from '../../src/pageChannel';
import type { PageRequestHandler, ShellWindow } from '../../src/platform';
import { createUpdater, type UpdaterDeps } from '../../src/updater/index';
import { keyIdOf, rawPublicKey, signPackage, type SignedFields, type TrustedKeyRecord } from '../../src/updater/signature';
import { startTestServer } from './http';
import { loopbackTls } from './tls';

export type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export const json =
  (body: unknown, status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

export const status =
  (code: number): Route =>
  (_req, res) => {
    res.statusCode = code;
    res.end();
  };

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends a body in pieces; without Content-Length the reply is chunked. */
export const pieces =
  (body: Buffer, options: { count?: number; gapMs?: number; contentLength?: boolean } = {}): Route =>
  async (_req, res) => {
    const count = options.count ?? 1;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (options.contentLength) headers['content-length'] = body.length;
    res.writeHead(200, headers);
    const step = Math.ceil(body.length / count);
    for (let offset = 0; offset < body.length; offset += step) {
      res.write(body.subarray(offset, offset + step));
      if (options.gapMs) await delay(options.gapMs);
    }
    res.end();
  };

export interface PublisherKey {
  privateKey: KeyObject;
  /** The public key as the trusted key list holds it. */
  record: TrustedKeyRecord;
  keyId: string;
}

/** A fresh Ed25519 key pair, as a publisher would make one. */
export function publisherKey(): PublisherKey {
  const { privateKey } = generateKeyPairSync('ed25519');
  const keyId = keyIdOf(privateKey);
  return { privateKey, keyId, record: { publicKey: rawPublicKey(privateKey).toString('base64'), keyId } };
}

export interface AssetOptions {
  body: Buffer;
  /** Path of the package on the feed server. */
  path?: string;
  /** The address the feed names, when it is not the feed server's path. */
  url?: string;
  size?: number;
  /** The digest the feed announces; by default the body's own, `null` for none. */
  sha256?: string | null;
  route?: Route;
  /** The signature the feed carries; by default one by the harness's publisher key, `null` for none. */
  signature?: string | null;
  /** Signs with this key instead of the harness's publisher key. */
  signer?: PublisherKey;
  /** Signs other fields than the published ones (another version, platform or digest). */
  signedAs?: Partial<SignedFields>;
  /** The key fingerprint the feed names; by default the signer's, `null` for none. */
  keyId?: string | null;
}

export interface HarnessOptions extends Partial<Omit<UpdaterDeps, 'pageChannel' | 'quit'>> {
  version?: string;
  /** Serves the feed over plain http (and fetches with the runtime's own client). */
  plainHttp?: boolean;
  /** The key the harness signs with; a fresh one, trusted by the updater unless `trustedKeys` says otherwise. */
  publisher?: PublisherKey;
}

export async function createUpdaterHarness(options: HarnessOptions = {}) {
  const routes = new Map<string, Route>();
  const tls = options.plainHttp ? undefined : loopbackTls();
  const server = await startTestServer(
    async (req, res) => {
      const route = routes.get((req.url ?? '').split('?')[0]);
      if (route) await route(req, res);
      else status(404)(req, res);
    },
    { tls },
  );
  const publisher = options.publisher ?? publisherKey();
  const errorLines: string[] = [];
  const tempDir = options.tempDir ?? mkdtempSync(join(tmpdir(), 'mirelo-update-'));
  const handlers = new Map<string, PageRequestHandler>();
  const sent: Array<{ payload: unknown; status: string; at: number }> = [];
  const timers: Array<{ delayMs: number; task: () => void }> = [];
  let quits = 0;
  let windowOpen = true;

  const updater = createUpdater({
    isPackaged: true,
    appVersion: options.version ?? '1.2.0',
    env: { CANVAS_UPDATE_FEED: `${server.url}/latest.json` },
    osName: 'linux',
    arch: 'x64',
    execPath: join(tempDir, 'app', 'mirelo'),
    feedTimeoutMs: 500,
    schedule: (delayMs, task) => void timers.push({ delayMs, task }),
    trustedKeys: [publisher.record],
    fetch: tls?.fetch,
    logError: (line) => void errorLines.push(line),
    ...options,
    tempDir,
    pageChannel: createPageChannel({ handle: (channel, handler) => void handlers.set(channel, handler) }, () => true),
    quit: () => void quits++,
  });
  const window = {
    send: (_channel: string, payload: unknown) =>
      void sent.push({ payload, status: updater.getState().status, at: Date.now() }),
  } as unknown as ShellWindow;
  updater.registerUpdater(() => (windowOpen ? window : null));

  /** Publishes a feed with the given assets, each served from the feed server. */
  function publish(version: string, assets: Record<string, AssetOptions>, extra: Record<string, unknown> = {}) {
    const platforms: Record<string, unknown> = {};
    for (const [key, asset] of Object.entries(assets)) {
      const path = asset.path ?? `/packages/${key}/MireloCanvas-${version}.zip`;
      const record: Record<string, unknown> = { url: asset.url ?? `${server.url}${path}` };
      if (asset.size !== undefined) record.size = asset.size;
      if (asset.sha256 !== null) record.sha256 = asset.sha256 ?? sha256(asset.body);
      const signer = asset.signer ?? publisher;
      const signed = signPackage(signer.privateKey, {
        sha256: sha256(asset.body),
        version,
        platform: key,
        ...asset.signedAs,
      });
      if (asset.signature !== null) record.signature = asset.signature ?? signed.signature;
      if (asset.keyId !== null) record.keyId = asset.keyId ?? signer.keyId;
      platforms[key] = record;
      routes.set(path, asset.route ?? pieces(asset.body));
    }
    routes.set('/latest.json', json({ version, platforms, ...extra }));
  }

  return {
    updater,
    server,
    routes,
    tempDir,
    publish,
    publisher,
    /** Lines the updater wrote to the error stream. */
    errorLines,
    sent,
    timers,
    get quits() {
      return quits;
    },
    progress: () => sent.map((entry) => entry.payload),
    closeWindow: () => void (windowOpen = false),
    invoke: (channel: string) => handlers.get(channel)!('', []),
    async dispose() {
      await server.close();
      rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

export type UpdaterHarness = Awaited<ReturnType<typeof createUpdaterHarness>>;
