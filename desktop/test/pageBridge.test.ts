import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../src/bridgeProtocol';
import { createPageChannel } from '../src/pageChannel';
import type { PageBridge } from '../src/pageBridge';
import type { PageRequestHandler, ShellWindow } from '../src/platform';
import { createUpdater } from '../src/updater/index';
import { signPackage } from '../src/updater/signature';
import { startTestServer } from './support/http';
import { loopbackTls } from './support/tls';
import { pieces, publisherKey, sha256 } from './support/updaterHarness';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Stands in for the page side of the message channel. */
function createIpcStandIn(answer: (channel: string) => Promise<unknown>) {
  const listeners = new Map<string, Set<Listener>>();
  const invoked: string[] = [];
  return {
    invoked,
    ipcRenderer: {
      invoke(channel: string) {
        invoked.push(channel);
        return answer(channel);
      },
      on(channel: string, listener: Listener) {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(listener);
      },
      removeListener(channel: string, listener: Listener) {
        listeners.get(channel)?.delete(listener);
      },
    },
    emit(channel: string, payload: unknown) {
      for (const listener of listeners.get(channel) ?? []) listener({ sender: 'ipc-event' }, payload);
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
}

let preloadSource = '';
beforeAll(async () => {
  const result = await build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'preload.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    logLevel: 'silent',
  });
  preloadSource = result.outputFiles[0].text;
});

/** Runs the bundled preload as the sandbox would, and gives back what it exposed. */
function runPreload(ipc: ReturnType<typeof createIpcStandIn>) {
  const exposed: Record<string, unknown> = {};
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void (exposed[name] = api) },
    ipcRenderer: ipc.ipcRenderer,
  };
  const module = { exports: {} };
  runInNewContext(preloadSource, {
    module,
    exports: module.exports,
    require: (name: string) => {
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
      return electron;
    },
    process: { platform: 'darwin', versions: { electron: '41.7.1', chrome: '146.0.1', node: '24.1.0', v8: '14.6', openssl: '3' } },
  });
  return exposed;
}

describe('the page bridge', () => {
  it('exposes canvasDesktop with the platform, three versions and the update operations only', () => {
    const exposed = runPreload(createIpcStandIn(async () => ({ ok: true, value: null })));
    expect(Object.keys(exposed)).toEqual(['canvasDesktop']);
    const bridge = exposed.canvasDesktop as PageBridge;
    expect(Object.keys(bridge).sort()).toEqual(
      ['applyUpdate', 'checkUpdate', 'downloadUpdate', 'getUpdateState', 'onUpdateProgress', 'platform', 'versions'].sort(),
    );
    expect(bridge.platform).toBe('darwin');
    expect(bridge.versions).toEqual({ electron: '41.7.1', chrome: '146.0.1', node: '24.1.0' });
  });

  it('answers requests with the main process value and fails with its exact message', async () => {
    const answers: Record<string, unknown> = {
      [BRIDGE_CHANNELS.getUpdateState]: { ok: true, value: { status: 'idle', currentVersion: '1.0.0' } },
      [BRIDGE_CHANNELS.checkUpdate]: { ok: true, value: { status: 'available' } },
      [BRIDGE_CHANNELS.downloadUpdate]: { ok: false, message: '更新包下载失败（HTTP 404）' },
      [BRIDGE_CHANNELS.applyUpdate]: { ok: true, value: 'ignored' },
    };
    const ipc = createIpcStandIn(async (channel) => answers[channel]);
    const bridge = runPreload(ipc).canvasDesktop as PageBridge;
    expect(await bridge.getUpdateState()).toEqual({ status: 'idle', currentVersion: '1.0.0' });
    expect(await bridge.checkUpdate()).toEqual({ status: 'available' });
    await expect(bridge.downloadUpdate()).rejects.toThrow(/^更新包下载失败（HTTP 404）$/);
    expect(await bridge.applyUpdate()).toBeUndefined();
    expect(ipc.invoked).toEqual([
      BRIDGE_CHANNELS.getUpdateState,
      BRIDGE_CHANNELS.checkUpdate,
      BRIDGE_CHANNELS.downloadUpdate,
      BRIDGE_CHANNELS.applyUpdate,
    ]);
  });

  it('passes each percentage, and nothing of the channel, to a subscriber until it unsubscribes', () => {
    const ipc = createIpcStandIn(async () => ({ ok: true, value: null }));
    const bridge = runPreload(ipc).canvasDesktop as PageBridge;
    const seen: unknown[][] = [];
    const stop = bridge.onUpdateProgress((...args: unknown[]) => void seen.push(args));
    ipc.emit(BRIDGE_CHANNELS.updateProgress, 12);
    ipc.emit(BRIDGE_CHANNELS.updateProgress, 'not a number');
    ipc.emit(BRIDGE_CHANNELS.updateProgress, 100);
    stop();
    ipc.emit(BRIDGE_CHANNELS.updateProgress, 50);
    expect(seen).toEqual([[12], [100]]);
    expect(ipc.listenerCount(BRIDGE_CHANNELS.updateProgress)).toBe(0);
    expect(() => bridge.onUpdateProgress('nope' as never)).toThrow('onUpdateProgress 需要一个回调函数');
  });
});

describe('the page driving the updater', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('checks, downloads with progress and sees the install refused on this platform', async () => {
    const body = Buffer.alloc(300000, 7);
    const publisher = publisherKey();
    const signed = signPackage(publisher.privateKey, { sha256: sha256(body), version: '2.0.0', platform: 'linux-x64' });
    const tls = loopbackTls();
    const feed = await startTestServer(
      async (req, res) => {
        if (req.url === '/latest.json') {
          res.end(
            JSON.stringify({
              version: '2.0.0',
              platforms: {
                'linux-x64': { url: `${feed.url}/pkg.zip`, size: body.length, sha256: sha256(body), ...signed },
              },
            }),
          );
        } else await pieces(body, { count: 3, gapMs: 250 })(req, res);
      },
      { tls },
    );
    const temp = mkdtempSync(join(tmpdir(), 'mirelo-bridge-'));
    cleanups.push(() => feed.close(), () => rmSync(temp, { recursive: true, force: true }));

    const handlers = new Map<string, PageRequestHandler>();
    const appPage = 'http://127.0.0.1:9/canvas/1';
    const ipc = createIpcStandIn((channel) => handlers.get(channel)!(appPage, []));
    const updater = createUpdater({
      isPackaged: true,
      appVersion: '1.0.0',
      env: { CANVAS_UPDATE_FEED: `${feed.url}/latest.json` },
      osName: 'linux',
      arch: 'x64',
      execPath: join(temp, 'mirelo'),
      tempDir: temp,
      schedule: () => {},
      quit: () => {},
      trustedKeys: [publisher.record],
      fetch: tls.fetch,
      pageChannel: createPageChannel({ handle: (channel, handler) => void handlers.set(channel, handler) }, (url) =>
        url.startsWith('http://127.0.0.1:9/'),
      ),
    });
    const window = { send: (channel: string, payload: unknown) => ipc.emit(channel, payload) } as unknown as ShellWindow;
    updater.registerUpdater(() => window);

    const bridge = runPreload(ipc).canvasDesktop as PageBridge;
    const progress: number[] = [];
    bridge.onUpdateProgress((percent) => progress.push(percent));
    expect(await bridge.checkUpdate()).toMatchObject({ status: 'available', latestVersion: '2.0.0' });
    expect(await bridge.downloadUpdate()).toMatchObject({ status: 'downloaded', downloadProgress: 100 });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    await expect(bridge.applyUpdate()).rejects.toThrow(/^不支持的平台: linux$/);
    expect(await bridge.getUpdateState()).toMatchObject({ status: 'error', error: '不支持的平台: linux' });
  });
});
