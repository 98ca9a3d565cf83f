import { getFreePort } from './port';
import { waitHealthy } from './health';
import { createNavigationPolicy, isInsideApplication } from './navigation';
import { createShellLog, failureDescription, failureMessage, prefixChunk, type LogStream, type ShellLog } from './log';
import { PRODUCT_TITLE, resolveShellPaths, type ShellPaths } from './paths';
import { createPageChannel, type PageChannel } from './pageChannel';
import type { Preventable, ServerChild, ShellPlatform, ShellWindow } from './platform';
import { mediaMenuItems } from './mediaMenu';

export const WINDOW_SIZE = { width: 1440, height: 900, minWidth: 1080, minHeight: 700 } as const;
export const SERVER_SERVICE_NAME = 'canvas-server';

export interface UpdaterHooks {
  registerUpdater(getWindow: () => ShellWindow | null): void;
  markQuitting(): void;
}

export interface ShellDeps {
  platform: ShellPlatform;
  /** The shell's own environment; the server child inherits it. */
  env: Record<string, string | undefined>;
  /** Folder that holds the main process's program. */
  mainDir: string;
  stdout: LogStream;
  stderr: LogStream;
  updater: UpdaterHooks;
  /** Shorter health waits for tests; the defaults are the product's. */
  healthWait?: { timeoutMs?: number; pauseMs?: number };
}

export interface ShellState {
  mainWindow: ShellWindow | null;
  server: ServerChild | null;
  quitting: boolean;
  serverPort: number;
}

export interface Shell {
  readonly state: Readonly<ShellState>;
  /** Runs the module start: data folder, stream guards, lock, updater, quit handlers. */
  start(): void;
  /** Settles once start-up has ended, opened or failed (or at once when this instance quit). */
  readonly started: Promise<void>;
  /** True for the address of a page of the application (the IPC sender check). */
  isApplicationPage(url: string): boolean;
  /** Request handlers for the page bridge, admitted only from the application's own pages. */
  readonly pageChannel: PageChannel;
  readonly paths: ShellPaths;
}

export function createShell(deps: ShellDeps): Shell {
  const { platform, env } = deps;
  const devUrl = env.CANVAS_DEV_URL ?? '';
  const paths = resolveShellPaths({
    mainDir: deps.mainDir,
    appDataDir: platform.getPath('appData'),
    resourcesPath: platform.resourcesPath,
    isPackaged: platform.isPackaged,
  });
  const state: ShellState = { mainWindow: null, server: null, quitting: false, serverPort: 0 };
  // Ends the health wait as soon as waiting can no longer lead anywhere.
  const startupAbort = new AbortController();
  let appAddress = '';
  let log: ShellLog = createShellLog({ write: () => {} }, { write: () => {} });
  let settleStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => (settleStarted = resolve));

  const isApplicationPage = (url: string) => appAddress !== '' && isInsideApplication(url, appAddress);
  const pageChannel = createPageChannel(platform, isApplicationPage);

  function quitAfterDialog(text: string): void {
    platform.showErrorBox(PRODUCT_TITLE, text);
    platform.quit();
  }

  function startServer(): void {
    const child = platform.forkServer(paths.serverBundle, {
      serviceName: SERVER_SERVICE_NAME,
      env: {
        ...env,
        PORT: String(state.serverPort),
        DATA_DIR: paths.serverDataDir,
        FRONTEND_DIST: paths.frontendDir,
        CANVAS_DESKTOP: '1',
      },
    });
    state.server = child;
    log.out(`[main] server forked from ${paths.serverBundle}, port=${state.serverPort}\n`);
    child.stdout?.on('data', (chunk) => log.out(prefixChunk('[server] ', chunk)));
    child.stderr?.on('data', (chunk) => log.err(prefixChunk('[server] ', chunk)));
    child.onExit((code) => {
      state.server = null;
      startupAbort.abort();
      if (!state.quitting) quitAfterDialog(`内嵌服务异常退出（code ${code}），应用即将关闭。请重新启动。`);
    });
  }

  async function createWindow(address: string): Promise<void> {
    appAddress = address;
    const policy = createNavigationPolicy(address, (url) => {
      platform.openExternal(url).catch((error) => log.err(`[main] 无法在浏览器中打开 ${url}: ${failureMessage(error)}\n`));
    });
    const win = platform.createWindow({
      ...WINDOW_SIZE,
      title: PRODUCT_TITLE,
      preload: paths.preload,
      allowPermission: policy.allowPermission,
    });
    state.mainWindow = win;
    win.onceReadyToShow(() => win.show());
    win.onPageTitleUpdated((event) => event.preventDefault());
    win.onClosed(() => {
      if (state.mainWindow === win) state.mainWindow = null;
    });
    win.setWindowOpenHandler((url) => policy.onWindowOpen(url));
    // One rule for every way the page can leave: a link, a redirect, or a frame inside it.
    const guard = (event: Preventable, url: string) => {
      if (!policy.allowNavigation(url)) event.preventDefault();
    };
    win.onWillNavigate(guard);
    win.onWillRedirect(guard);
    win.onWillFrameNavigate(guard);
    // Pictures and clips of the application can be saved or copied from a menu of their own.
    const pageOrigin = new URL(address).origin;
    win.onContextMenu((target) => {
      const items = mediaMenuItems(target, pageOrigin, platform.locale(), win);
      if (items.length > 0) win.popupMenu(items);
    });
    await win.loadURL(address);
  }

  async function bootstrap(): Promise<void> {
    if (devUrl) {
      log.out(`[main] dev 模式，加载 ${devUrl}（不启动内嵌服务）\n`);
      await createWindow(devUrl);
      return;
    }
    state.serverPort = await getFreePort();
    log.out(`[main] port=${state.serverPort} userData=${paths.userDataDir}\n`);
    startServer();
    await waitHealthy({ port: state.serverPort, signal: startupAbort.signal, ...deps.healthWait });
    log.out('[main] server healthy, opening window\n');
    await createWindow(`http://127.0.0.1:${state.serverPort}`);
  }

  async function runBootstrap(): Promise<void> {
    try {
      await bootstrap();
    } catch (error) {
      // A start-up ended by quitting or by the server's exit has been reported already.
      if (state.quitting || startupAbort.signal.aborted) return;
      log.err(`[main] 启动失败: ${failureDescription(error)}\n`);
      quitAfterDialog(`启动失败：\n${failureMessage(error)}`);
    }
  }

  function start(): void {
    platform.setUserDataPath(paths.userDataDir);
    log = createShellLog(deps.stdout, deps.stderr);

    if (!platform.requestSingleInstanceLock()) {
      platform.quit();
      settleStarted();
      return;
    }
    platform.onSecondInstance(() => {
      const win = state.mainWindow;
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    platform.whenReady().then(runBootstrap).finally(settleStarted);

    deps.updater.registerUpdater(() => state.mainWindow);

    platform.onBeforeQuit(() => {
      state.quitting = true;
      startupAbort.abort();
      deps.updater.markQuitting();
      state.server?.kill();
    });
    platform.onWindowAllClosed(() => platform.quit());
  }

  return { state, start, started, isApplicationPage, pageChannel, paths };
}
