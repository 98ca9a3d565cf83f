// A recording stand-in for the desktop runtime, which cannot run here. Only
// the runtime is replaced: the server child is a real process and a window
// "loads" its address with a real HTTP request.
import { spawn } from 'node:child_process';
import type {
  PageRequestHandler,
  Preventable,
  ServerChild,
  ShellPlatform,
  ShellWindow,
  WindowOpenDecision,
  WindowSettings,
} from '../../src/platform';
import type { ContextTarget, MenuItemSpec } from '../../src/mediaMenu';

function preventable(): Preventable & { prevented: boolean } {
  return {
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}

export class FakeWindow implements ShellWindow {
  title: string;
  url = '';
  shown = 0;
  minimized = false;
  restored = 0;
  focused = 0;
  closed = false;
  readonly createdAt = Date.now();
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private readyListeners: Array<() => void> = [];
  private titleListeners: Array<(event: Preventable) => void> = [];
  private closedListeners: Array<() => void> = [];
  private navigateListeners: Array<(event: Preventable, url: string) => void> = [];
  private redirectListeners: Array<(event: Preventable, url: string) => void> = [];
  private frameListeners: Array<(event: Preventable, url: string) => void> = [];
  /** Addresses that frames inside the page have navigated to. */
  readonly frameUrls: string[] = [];
  private openHandler: ((url: string) => WindowOpenDecision) | undefined;
  private contextListeners: Array<(target: ContextTarget) => void> = [];
  /** Menus shown, in order; the addresses downloaded and the points whose picture was copied. */
  readonly menus: MenuItemSpec[][] = [];
  readonly downloads: string[] = [];
  readonly copiedAt: Array<{ x: number; y: number }> = [];

  constructor(
    readonly settings: WindowSettings,
    private readonly onClose: () => void,
  ) {
    this.title = settings.title;
  }

  async loadURL(url: string): Promise<void> {
    // Like a browser, any HTTP reply counts as loaded; only a failed connection fails.
    try {
      const reply = await fetch(url);
      await reply.body?.cancel();
    } catch (error) {
      throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`, { cause: error });
    }
    this.url = url;
    const listeners = this.readyListeners;
    this.readyListeners = [];
    listeners.forEach((listener) => listener());
  }
  show() {
    this.shown++;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.restored++;
    this.minimized = false;
  }
  focus() {
    this.focused++;
  }
  send(channel: string, payload: unknown) {
    if (!this.closed) this.sent.push({ channel, payload });
  }
  onceReadyToShow(listener: () => void) {
    this.readyListeners.push(listener);
  }
  onPageTitleUpdated(listener: (event: Preventable) => void) {
    this.titleListeners.push(listener);
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision) {
    this.openHandler = handler;
  }
  onWillNavigate(listener: (event: Preventable, url: string) => void) {
    this.navigateListeners.push(listener);
  }
  onWillRedirect(listener: (event: Preventable, url: string) => void) {
    this.redirectListeners.push(listener);
  }
  onWillFrameNavigate(listener: (event: Preventable, url: string) => void) {
    this.frameListeners.push(listener);
  }
  onContextMenu(listener: (target: ContextTarget) => void) {
    this.contextListeners.push(listener);
  }
  popupMenu(items: MenuItemSpec[]) {
    this.menus.push(items);
  }
  downloadURL(url: string) {
    this.downloads.push(url);
  }
  copyImageAt(x: number, y: number) {
    this.copiedAt.push({ x, y });
  }
  /** The user right-clicks something on the page. */
  pageContextMenu(target: ContextTarget): void {
    this.contextListeners.forEach((listener) => listener(target));
  }

  /** The page sets its document title; gives the window's title afterwards. */
  pageSetsTitle(title: string): string {
    const event = preventable();
    this.titleListeners.forEach((listener) => listener(event));
    if (!event.prevented) this.title = title;
    return this.title;
  }
  /** The page asks for a new window (window.open, a link with target blank). */
  pageOpensWindow(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler(url) : 'allow';
  }
  /** The page navigates the window; gives whether the navigation went ahead. */
  pageNavigates(url: string): boolean {
    const event = preventable();
    this.navigateListeners.forEach((listener) => listener(event, url));
    if (!event.prevented) this.url = url;
    return !event.prevented;
  }
  /** A navigation of the page that was let through is redirected to `url`; gives whether it went on. */
  navigationRedirects(url: string): boolean {
    const event = preventable();
    this.redirectListeners.forEach((listener) => listener(event, url));
    if (!event.prevented) this.url = url;
    return !event.prevented;
  }
  /** A frame inside the page navigates; gives whether the navigation went ahead. */
  frameNavigates(url: string): boolean {
    const event = preventable();
    this.frameListeners.forEach((listener) => listener(event, url));
    if (!event.prevented) this.frameUrls.push(url);
    return !event.prevented;
  }
  close() {
    this.closed = true;
    this.closedListeners.forEach((listener) => listener());
    this.onClose();
  }
}

export interface FakePlatformOptions {
  appData: string;
  temp?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  version?: string;
  /** The system's language tag. */
  locale?: string;
  lockGranted?: boolean;
}

export interface ForkRecord {
  modulePath: string;
  env: Record<string, string | undefined>;
  serviceName: string;
  exited: Promise<number>;
  pid: number | undefined;
}

export function createFakePlatform(options: FakePlatformOptions) {
  const events: string[] = [];
  const windows: FakeWindow[] = [];
  const dialogs: Array<{ title: string; text: string }> = [];
  const opened: string[] = [];
  const forks: ForkRecord[] = [];
  const handlers = new Map<string, PageRequestHandler>();
  const listeners = { secondInstance: [] as Array<() => void>, beforeQuit: [] as Array<() => void>, allClosed: [] as Array<() => void> };
  let userDataPath = '';
  let quitRequests = 0;

  const platform: ShellPlatform = {
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath ?? '/resources',
    appVersion: () => options.version ?? '1.0.0',
    locale: () => options.locale ?? 'en-US',
    getPath: (name) => (name === 'appData' ? options.appData : (options.temp ?? options.appData)),
    setUserDataPath(folder) {
      events.push('setUserDataPath');
      userDataPath = folder;
    },
    requestSingleInstanceLock() {
      events.push('requestSingleInstanceLock');
      return options.lockGranted ?? true;
    },
    onSecondInstance: (listener) => void listeners.secondInstance.push(listener),
    whenReady: async () => {},
    onBeforeQuit: (listener) => void listeners.beforeQuit.push(listener),
    onWindowAllClosed: (listener) => void listeners.allClosed.push(listener),
    quit() {
      events.push('quit');
      quitRequests++;
      if (quitRequests === 1) listeners.beforeQuit.forEach((listener) => listener());
    },
    createWindow(settings) {
      events.push('createWindow');
      const win = new FakeWindow(settings, () => {
        if (windows.every((w) => w.closed)) listeners.allClosed.forEach((listener) => listener());
      });
      windows.push(win);
      return win;
    },
    showErrorBox(title, text) {
      events.push('showErrorBox');
      dialogs.push({ title, text });
    },
    async openExternal(url) {
      opened.push(url);
    },
    forkServer(modulePath, { env, serviceName }): ServerChild {
      events.push('forkServer');
      const child = spawn(process.execPath, [modulePath], {
        env: Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
      forks.push({ modulePath, env, serviceName, exited, pid: child.pid });
      return {
        stdout: child.stdout,
        stderr: child.stderr,
        kill: () => void child.kill(),
        onExit: (listener) => void exited.then(listener),
      };
    },
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
  };

  return {
    platform,
    events,
    windows,
    dialogs,
    opened,
    forks,
    get userDataPath() {
      return userDataPath;
    },
    get quitRequests() {
      return quitRequests;
    },
    /** A second start of the application. */
    secondInstanceStarts: () => listeners.secondInstance.forEach((listener) => listener()),
    /** A page request as it arrives over the channel from the page at `senderUrl`. */
    async invoke(channel: string, senderUrl: string): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(senderUrl, []);
    },
    /** Kills every server child still running (test clean-up). */
    killChildren() {
      for (const fork of forks) {
        if (fork.pid !== undefined) {
          try {
            process.kill(fork.pid);
          } catch {
            // already gone
          }
        }
      }
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Collects what the shell writes to one of its output streams. */
export function createCollector() {
  let text = '';
  return {
    write(chunk: string | Uint8Array) {
      text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      return true;
    },
    on() {
      return this;
    },
    get text() {
      return text;
    },
  };
}
