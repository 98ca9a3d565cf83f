import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPageChannel } from '../../src/pageChannel';
import type { PageRequestHandler, ShellWindow } from '../../src/platform';
import { createUpdater, type UpdaterDeps } from '../../src/updater/index';
import { startTestServer } from './http';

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

export interface AssetOptions {
  body: Buffer;
  /** Path of the package on the feed server. */
  path?: string;
  size?: number;
  /** The digest the feed announces; by default the body's own, `null` for none. */
  sha256?: string | null;
  route?: Route;
}

export interface HarnessOptions extends Partial<Omit<UpdaterDeps, 'pageChannel' | 'quit'>> {
  version?: string;
}

export async function createUpdaterHarness(options: HarnessOptions = {}) {
  const routes = new Map<string, Route>();
  const server = await startTestServer(async (req, res) => {
    const route = routes.get((req.url ?? '').split('?')[0]);
    if (route) await route(req, res);
    else status(404)(req, res);
  });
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
      const record: Record<string, unknown> = { url: `${server.url}${path}` };
      if (asset.size !== undefined) record.size = asset.size;
      if (asset.sha256 !== null) record.sha256 = asset.sha256 ?? sha256(asset.body);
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
