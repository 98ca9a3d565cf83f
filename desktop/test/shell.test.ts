import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATIENCE } from './support/patience';
import { createShell, type ShellDeps } from '../src/shell';
import type { ShellWindow } from '../src/platform';
import { UNTRUSTED_SENDER_MESSAGE } from '../src/pageChannel';
import { createCollector, createFakePlatform, type FakeWindow } from './support/fakePlatform';
import { closedPort, startTestServer, type TestServer } from './support/http';
import { createShellRoot, type ShellRoot } from './support/standInServer';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface LaunchOptions {
  env?: Record<string, string>;
  isPackaged?: boolean;
  lockGranted?: boolean;
  healthWait?: ShellDeps['healthWait'];
  root?: ShellRoot;
}

function launch(options: LaunchOptions = {}) {
  const root = options.root ?? createShellRoot();
  const fake = createFakePlatform({
    appData: root.appData,
    resourcesPath: join(root.root, 'resources'),
    isPackaged: options.isPackaged,
    lockGranted: options.lockGranted,
  });
  const stdout = createCollector();
  const stderr = createCollector();
  const updaterCalls: string[] = [];
  let windowGetter: (() => ShellWindow | null) | undefined;
  const shell = createShell({
    platform: fake.platform,
    env: { ...options.env },
    mainDir: root.mainDir,
    stdout,
    stderr,
    healthWait: options.healthWait,
    updater: {
      registerUpdater(getWindow) {
        updaterCalls.push('registerUpdater');
        windowGetter = getWindow;
      },
      markQuitting: () => void updaterCalls.push('markQuitting'),
    },
  });
  cleanups.push(() => fake.killChildren());
  if (!options.root) cleanups.push(() => rmSync(root.root, { recursive: true, force: true }));
  shell.start();
  return { shell, fake, stdout, stderr, root, updaterCalls, currentWindow: () => windowGetter?.() ?? null };
}

async function pageServer(): Promise<TestServer> {
  const server = await startTestServer((_req, res) => void res.end('<!doctype html><title>dev</title>'));
  cleanups.push(() => server.close());
  return server;
}

/** What the stand-in server reported at its start, as the shell passed it on. */
function standInStart(text: string): { env: Record<string, string>; healthyFrom: number } {
  const marker = '[server] standin-start ';
  const line = text.split('\n').find((l) => l.startsWith(marker));
  if (!line) throw new Error('the stand-in has not reported yet');
  return JSON.parse(line.slice(marker.length));
}

describe('start-up with the server child', () => {
  it('starts the server on a free port, waits for its health check, then opens one window on its address', async () => {
    const { shell, fake, stdout, stderr, root, updaterCalls, currentWindow } = launch({
      env: { STANDIN_HEALTHY_AFTER: '700', STANDIN_INHERITED: 'kept', PORT: '1', CANVAS_DESKTOP: '0' },
    });
    await shell.started;

    const port = shell.state.serverPort;
    const address = `http://127.0.0.1:${port}`;
    const userData = join(root.appData, 'MireloCanvas-Dev');
    const bundle = join(root.root, 'build', 'canvas-server.js');
    expect(port).toBeGreaterThan(0);
    expect(fake.dialogs).toEqual([]);
    expect(fake.forks).toHaveLength(1);
    expect(fake.forks[0]).toMatchObject({ modulePath: bundle, serviceName: 'canvas-server' });
    expect(fake.events.slice(0, 2)).toEqual(['setUserDataPath', 'requestSingleInstanceLock']);
    expect(fake.userDataPath).toBe(userData);
    expect(updaterCalls).toEqual(['registerUpdater']);

    expect(fake.windows).toHaveLength(1);
    const win = fake.windows[0];
    expect(win.url).toBe(address);
    expect(win.shown).toBe(1);
    expect(win.settings).toMatchObject({ width: 1440, height: 900, minWidth: 1080, minHeight: 700, title: '星屿画布' });
    expect(win.settings.preload).toBe(join(root.mainDir, 'preload.cjs'));
    expect(currentWindow()).toBe(win);
    expect(shell.state.mainWindow).toBe(win);

    // Server output interleaves freely; the shell's own lines keep their order.
    const mainLines = stdout.text.split('\n').filter((line) => line.startsWith('[main]'));
    expect(mainLines).toEqual([
      `[main] port=${port} userData=${userData}`,
      `[main] server forked from ${bundle}, port=${port}`,
      '[main] server healthy, opening window',
    ]);
    const reported = await vi.waitFor(() => standInStart(stdout.text), PATIENCE);
    expect(reported.env).toEqual({
      PORT: String(port),
      DATA_DIR: join(userData, 'data'),
      FRONTEND_DIST: resolve(root.root, '..', 'web', 'dist'),
      CANVAS_DESKTOP: '1',
      STANDIN_INHERITED: 'kept',
    });
    // The server answered 503 for its first 700 ms: the window must not come before that.
    expect(win.createdAt).toBeGreaterThanOrEqual(reported.healthyFrom);
    await vi.waitFor(() => expect(stderr.text).toContain('[server] standin-warning\n'), PATIENCE);
  });

  it.each([
    { isPackaged: false, folder: 'MireloCanvas-Dev', frontend: (root: string) => resolve(root, '..', 'web', 'dist') },
    { isPackaged: true, folder: 'MireloCanvas', frontend: (root: string) => join(root, 'resources', 'frontend') },
  ])('keeps its data under $folder when packaged is $isPackaged', async ({ isPackaged, folder, frontend }) => {
    const { shell, fake, stdout, root } = launch({ isPackaged });
    await shell.started;
    expect(fake.userDataPath).toBe(join(root.appData, folder));
    const reported = await vi.waitFor(() => standInStart(stdout.text), PATIENCE);
    expect(reported.env).toMatchObject({
      DATA_DIR: join(root.appData, folder, 'data'),
      FRONTEND_DIST: frontend(root.root),
    });
  });

  it('fails the start-up when the server never answers its health check', async () => {
    const { shell, fake, stderr } = launch({ env: { STANDIN_MODE: 'silent' }, healthWait: { timeoutMs: 2500, pauseMs: 100 } });
    await shell.started;
    expect(fake.windows).toEqual([]);
    expect(fake.dialogs).toHaveLength(1);
    expect(fake.dialogs[0].title).toBe('星屿画布');
    expect(fake.dialogs[0].text).toMatch(/^启动失败：\n内嵌服务启动超时: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    expect(stderr.text).toMatch(/^\[main\] 启动失败: .*内嵌服务启动超时: /m);
    expect(fake.quitRequests).toBe(1);
    // Quitting ends the child: it exits and, the shell quitting, no second dialog follows.
    await fake.forks[0].exited;
    expect(fake.dialogs).toHaveLength(1);
  });

  it('reports a server that exits during start-up once, without waiting out the health check', async () => {
    // A wait longer than the test's own time limit: only ending it early lets the test finish.
    const { shell, fake } = launch({ env: { STANDIN_MODE: 'crash' }, healthWait: { timeoutMs: 120000 } });
    await shell.started;
    expect(fake.dialogs).toEqual([
      { title: '星屿画布', text: '内嵌服务异常退出（code 3），应用即将关闭。请重新启动。' },
    ]);
    expect(fake.windows).toEqual([]);
    expect(fake.quitRequests).toBe(1);
    expect(shell.state.server).toBeNull();
  });
});

describe('while running and quitting', () => {
  it('shows the server-exit dialog with the exit code and quits when the server dies', async () => {
    const { shell, fake } = launch();
    await shell.started;
    await fetch(`http://127.0.0.1:${shell.state.serverPort}/exit?code=1`).then((r) => r.text());
    await vi.waitFor(() => expect(fake.dialogs).toHaveLength(1), PATIENCE);
    expect(fake.dialogs[0]).toEqual({ title: '星屿画布', text: '内嵌服务异常退出（code 1），应用即将关闭。请重新启动。' });
    expect(fake.quitRequests).toBe(1);
    expect(shell.state.server).toBeNull();
  });

  it('kills the server without a dialog when the user quits', async () => {
    const { shell, fake, updaterCalls } = launch();
    await shell.started;
    fake.platform.quit();
    expect(shell.state.quitting).toBe(true);
    expect(updaterCalls).toEqual(['registerUpdater', 'markQuitting']);
    await fake.forks[0].exited;
    await vi.waitFor(() => expect(shell.state.server).toBeNull(), PATIENCE);
    expect(fake.dialogs).toEqual([]);
  });

  it('quits when its last window closes', async () => {
    const { shell, fake } = launch();
    await shell.started;
    fake.windows[0].close();
    expect(shell.state.mainWindow).toBeNull();
    expect(fake.quitRequests).toBe(1);
    await fake.forks[0].exited;
    expect(fake.dialogs).toEqual([]);
  });
});

describe('single instance', () => {
  it('quits at once when another instance holds the lock', async () => {
    const { shell, fake, updaterCalls } = launch({ lockGranted: false });
    await shell.started;
    expect(fake.events).toEqual(['setUserDataPath', 'requestSingleInstanceLock', 'quit']);
    expect(fake.forks).toEqual([]);
    expect(updaterCalls).toEqual([]);
  });

  it.each([
    { minimized: true, restored: 1 },
    { minimized: false, restored: 0 },
  ])('brings the window to the front on a second start (minimised: $minimized)', async ({ minimized, restored }) => {
    const dev = await pageServer();
    const { shell, fake } = launch({ env: { CANVAS_DEV_URL: dev.url } });
    fake.secondInstanceStarts(); // no window yet: nothing to do
    await shell.started;
    const win = fake.windows[0];
    win.minimized = minimized;
    fake.secondInstanceStarts();
    expect({ restored: win.restored, focused: win.focused, minimized: win.minimized }).toEqual({
      restored,
      focused: 1,
      minimized: false,
    });
  });
});

describe('development mode', () => {
  it('opens the development address and starts no server', async () => {
    const dev = await pageServer();
    const { shell, fake, stdout } = launch({ env: { CANVAS_DEV_URL: dev.url } });
    await shell.started;
    expect(stdout.text).toBe(`[main] dev 模式，加载 ${dev.url}（不启动内嵌服务）\n`);
    expect(fake.forks).toEqual([]);
    expect(shell.state.serverPort).toBe(0);
    expect(fake.windows.map((w) => w.url)).toEqual([dev.url]);
    expect(fake.dialogs).toEqual([]);
  });

  it('fails the start-up when the development address cannot be loaded', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    const { shell, fake, stderr } = launch({ env: { CANVAS_DEV_URL: url } });
    await shell.started;
    expect(fake.dialogs).toEqual([{ title: '星屿画布', text: `启动失败：\nERR_CONNECTION_REFUSED (-102) loading '${url}'` }]);
    expect(stderr.text).toMatch(/^\[main\] 启动失败: Error: ERR_CONNECTION_REFUSED/);
    expect(fake.quitRequests).toBe(1);
  });
});

describe('the window keeps to the application', () => {
  async function openApp(devUrl?: (url: string) => string) {
    const dev = await pageServer();
    const { shell, fake } = launch({ env: { CANVAS_DEV_URL: devUrl ? devUrl(dev.url) : dev.url } });
    await shell.started;
    return { app: dev.url, port: dev.port, win: fake.windows[0], fake, shell };
  }

  it('never lets the page change the window title', async () => {
    const { win } = await openApp();
    expect(win.pageSetsTitle('Untitled canvas')).toBe('星屿画布');
  });

  // Every way the page can leave the application meets the same rule: a link, a redirect, a frame.
  const navigationKinds: Array<[string, (win: FakeWindow, url: string) => boolean]> = [
    ['the page navigating', (win, url) => win.pageNavigates(url)],
    ['a navigation redirected', (win, url) => win.navigationRedirects(url)],
    ['a frame navigating', (win, url) => win.frameNavigates(url)],
  ];

  it.each(navigationKinds)('stops %s away from the application and hands web addresses to the browser', async (_kind, navigate) => {
    const { app, port, win, fake } = await openApp();
    const cases: Array<[string, 'go' | 'browser' | 'stopped']> = [
      [app, 'go'],
      [`${app}/`, 'go'],
      [`${app}/canvas/7`, 'go'],
      [`${app}?project=1`, 'go'],
      [`${app}#node-3`, 'go'],
      [`http://127.0.0.1:${port}0/`, 'browser'],
      [`http://127.0.0.1:${port}1`, 'browser'],
      [`http://localhost:${port}/`, 'browser'],
      ['https://example.com/docs', 'browser'],
      ['HTTPS://EXAMPLE.COM/', 'browser'],
      ['file:///etc/passwd', 'stopped'],
      ['javascript:alert(1)', 'stopped'],
      ['mailto:someone@example.com', 'stopped'],
      ['data:text/html,<p>hi</p>', 'stopped'],
    ];
    const outcomes = cases.map(([url]) => {
      fake.opened.length = 0;
      const went = navigate(win, url);
      // Each refused web address is handed over exactly once.
      return [url, went ? 'go' : fake.opened.length === 1 && fake.opened[0] === url ? 'browser' : 'stopped'];
    });
    expect(outcomes).toEqual(cases);
  });

  it('leaves the window on its page when a redirect or a frame is stopped', async () => {
    const { app, win } = await openApp();
    expect(win.pageNavigates(`${app}/canvas/1`)).toBe(true);
    expect(win.navigationRedirects('https://example.com/login')).toBe(false);
    expect(win.frameNavigates('https://example.com/embed')).toBe(false);
    expect(win.frameNavigates(`${app}/preview`)).toBe(true);
    expect({ url: win.url, frames: win.frameUrls }).toEqual({ url: `${app}/canvas/1`, frames: [`${app}/preview`] });
  });

  it('refuses every new window, sending outside web addresses to the browser', async () => {
    const { app, port, win, fake } = await openApp();
    const cases: Array<[string, boolean]> = [
      ['https://example.com/pricing', true],
      ['Http://example.com/', true],
      [`http://127.0.0.1:${port}9/x`, true],
      [`${app}/canvas/2`, false],
      [app, false],
      ['file:///tmp/a.png', false],
    ];
    const outcomes = cases.map(([url]) => {
      fake.opened.length = 0;
      expect(win.pageOpensWindow(url)).toBe('deny');
      return [url, fake.opened.includes(url)];
    });
    expect(outcomes).toEqual(cases);
  });

  it('treats a development address with a trailing slash like one without', async () => {
    const { app, win } = await openApp((url) => `${url}/`);
    expect(win.pageNavigates(`${app}/canvas/1`)).toBe(true);
    expect(win.pageNavigates(`${app}0/canvas/1`)).toBe(false);
  });

  it('grants only the permissions the application uses, and only to its own pages', async () => {
    const { app, win } = await openApp();
    const allow = win.settings.allowPermission;
    expect(allow('clipboard-sanitized-write', `${app}/canvas/1`)).toBe(true);
    expect(allow('fullscreen', app)).toBe(true);
    expect(allow('media', app)).toBe(false);
    expect(allow('geolocation', app)).toBe(false);
    expect(allow('clipboard-read', 'https://example.com')).toBe(false);
  });

  it('serves page requests only from the application pages', async () => {
    const dev = await pageServer();
    const { shell, fake } = launch({ env: { CANVAS_DEV_URL: dev.url } });
    shell.pageChannel.handle('probe', () => 'answer');
    shell.pageChannel.handle('broken', () => {
      throw new Error('下载失败');
    });
    // Before the window exists no page is the application's.
    expect(await fake.invoke('probe', dev.url)).toEqual({ ok: false, message: UNTRUSTED_SENDER_MESSAGE });
    await shell.started;
    expect(await fake.invoke('probe', `${dev.url}/canvas/1`)).toEqual({ ok: true, value: 'answer' });
    expect(await fake.invoke('broken', dev.url)).toEqual({ ok: false, message: '下载失败' });
    expect(await fake.invoke('probe', 'https://example.com/')).toEqual({ ok: false, message: UNTRUSTED_SENDER_MESSAGE });
  });
});

const realServerBundle = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'dist', 'canvas-server.js');

describe('with the real server program', () => {
  it.skipIf(!existsSync(realServerBundle))('starts the bundled server and opens the window once it is healthy', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mirelo-shell-real-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    for (const folder of ['dist', 'build', 'appData']) mkdirSync(join(root, folder));
    // A link keeps the program's own module resolution (its native modules live beside the workspace).
    symlinkSync(realServerBundle, join(root, 'build', 'canvas-server.js'));
    const { shell, fake } = launch({ root: { root, mainDir: join(root, 'dist'), appData: join(root, 'appData') } });
    await shell.started;
    expect(fake.dialogs).toEqual([]);
    expect(fake.windows[0].url).toBe(`http://127.0.0.1:${shell.state.serverPort}`);
    const health = await fetch(`http://127.0.0.1:${shell.state.serverPort}/api/healthz`);
    expect(health.ok).toBe(true);
    fake.platform.quit();
    await fake.forks[0].exited;
    expect(fake.dialogs).toEqual([]);
  });
});

describe('the media context menu', () => {
  it('offers to save or copy the application’s own pictures and to save its clips, and nothing for other addresses', async () => {
    const dev = await pageServer();
    const { shell, fake } = launch({ env: { CANVAS_DEV_URL: dev.url } });
    await shell.started;
    const win = fake.windows[0];
    const own = `${new URL(dev.url).origin}/api/files/turtle.png`;

    win.pageContextMenu({ mediaType: 'image', srcUrl: own, x: 40, y: 60 });
    expect(win.menus.at(-1)!.map((item) => item.label)).toEqual(['Save Image As…', 'Copy Image']);
    win.menus.at(-1)![0].run();
    win.menus.at(-1)![1].run();
    expect(win.downloads).toEqual([own]);
    expect(win.copiedAt).toEqual([{ x: 40, y: 60 }]);

    win.pageContextMenu({ mediaType: 'video', srcUrl: `${new URL(dev.url).origin}/api/files/clip.mp4`, x: 1, y: 1 });
    expect(win.menus.at(-1)!.map((item) => item.label)).toEqual(['Save Video As…']);

    const shown = win.menus.length;
    for (const target of [
      { mediaType: 'image', srcUrl: 'https://elsewhere.example/picture.png', x: 0, y: 0 },
      { mediaType: 'image', srcUrl: 'data:image/png;base64,AAAA', x: 0, y: 0 },
      { mediaType: 'none', srcUrl: '', x: 0, y: 0 },
    ]) win.pageContextMenu(target);
    expect(win.menus.length).toBe(shown);
  });
});
