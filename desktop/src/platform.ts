// What the shell needs of the desktop web-view platform. The shell's logic is
// written against these records only; `electronPlatform` implements them over
// the real runtime and the tests drive the logic through a recording stand-in.
import type { ContextTarget, MenuItemSpec } from './mediaMenu';

/** An event whose default action the handler may stop. */
export interface Preventable {
  preventDefault(): void;
}

export type WindowOpenDecision = 'allow' | 'deny';

export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Script run before every page of the window, which gives the page its bridge. */
  preload: string;
  /** Decides each permission that a page asks for, by permission name and the asking page's address. */
  allowPermission(permission: string, requestingUrl: string): boolean;
}

export interface ShellWindow {
  /** Resolves when the page has loaded; rejects when it cannot be loaded. */
  loadURL(url: string): Promise<void>;
  show(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** One-way message to the window's page; dropped when the window is gone. */
  send(channel: string, payload: unknown): void;
  onceReadyToShow(listener: () => void): void;
  onPageTitleUpdated(listener: (event: Preventable) => void): void;
  onClosed(listener: () => void): void;
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /** The window's page is about to navigate (links, location changes). */
  onWillNavigate(listener: (event: Preventable, url: string) => void): void;
  /** A navigation of the page or of one of its frames is being redirected to `url`. */
  onWillRedirect(listener: (event: Preventable, url: string) => void): void;
  /** A frame inside the page is about to navigate (the page itself is covered by `onWillNavigate`). */
  onWillFrameNavigate(listener: (event: Preventable, url: string) => void): void;
  /** The user asked for a context menu over the page (what is under the pointer, where). */
  onContextMenu(listener: (target: ContextTarget) => void): void;
  /** Shows a menu at the pointer. */
  popupMenu(items: MenuItemSpec[]): void;
  /** Downloads an address; the platform asks where to save it. */
  downloadURL(url: string): void;
  /** Copies the picture at a point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
}

export interface ChildOutput {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

export interface ServerChild {
  readonly stdout: ChildOutput | null;
  readonly stderr: ChildOutput | null;
  kill(): void;
  onExit(listener: (code: number) => void): void;
}

export interface ForkOptions {
  env: Record<string, string | undefined>;
  /** Label under which the platform shows the child process. */
  serviceName: string;
}

/** Handler of one request from a page; `senderUrl` is the address of the page that asked. */
export type PageRequestHandler = (senderUrl: string, args: unknown[]) => Promise<unknown>;

export interface ShellPlatform {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  appVersion(): string;
  /** The system's language tag, for the shell's own texts. */
  locale(): string;
  getPath(name: 'appData' | 'temp'): string;
  /** Sets the folder of the application's own data (the web view's stored data included). */
  setUserDataPath(folder: string): void;

  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;

  createWindow(settings: WindowSettings): ShellWindow;
  showErrorBox(title: string, text: string): void;
  openExternal(url: string): Promise<void>;
  forkServer(modulePath: string, options: ForkOptions): ServerChild;
  handle(channel: string, handler: PageRequestHandler): void;
}
