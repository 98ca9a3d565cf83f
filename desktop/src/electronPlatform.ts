/*
 * Implements the shell's platform record over Electron. A window is constructed from its settings
 * and then wrapped in closures that cut Electron's events and calls down to the arguments the
 * shell uses, while permission questions go back to those same settings. The server child gets a
 * similar wrapper, and page requests are passed on as a sender address plus an argument list.
 */
import { app, BrowserWindow, dialog, ipcMain, Menu, shell, utilityProcess } from 'electron';
import type { ServerChild, ShellPlatform, ShellWindow, WindowSettings } from './platform';
import { browserWindowOptions } from './windowOptions';

function wrapWindow(win: BrowserWindow, settings: WindowSettings): ShellWindow {
  const contents = win.webContents;
  // Electron keeps one request handler and one check handler per session, not per window, so
  // wrapping another window on the same session would replace both.
  contents.session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(settings.allowPermission(permission, details.requestingUrl));
  });
  contents.session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    settings.allowPermission(permission, requestingOrigin),
  );
  return {
    loadURL: (url) => win.loadURL(url),
    show: () => win.show(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    send(channel, payload) {
      // A message can come after the window has closed, and calling into a destroyed object
      // throws.
      if (!win.isDestroyed() && !contents.isDestroyed()) contents.send(channel, payload);
    },
    onceReadyToShow: (listener) => void win.once('ready-to-show', listener),
    onPageTitleUpdated: (listener) => void win.on('page-title-updated', (event) => listener(event)),
    onClosed: (listener) => void win.on('closed', listener),
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(({ url }) => ({ action: handler(url) })),
    onContextMenu: (listener) =>
      void contents.on('context-menu', (_event, params) => listener({ mediaType: params.mediaType, srcUrl: params.srcURL, x: params.x, y: params.y })),
    popupMenu: (items) => Menu.buildFromTemplate(items.map((item) => ({ label: item.label, click: () => item.run() }))).popup({ window: win }),
    // Without a save path set, the download asks the user where to save it.
    downloadURL: (url) => contents.downloadURL(url),
    copyImageAt: (x, y) => contents.copyImageAt(x, y),
    onWillNavigate: (listener) => void contents.on('will-navigate', (event) => listener(event, event.url)),
    onWillRedirect: (listener) => void contents.on('will-redirect', (event) => listener(event, event.url)),
    // The main frame's navigations also arrive here; 'will-navigate' decides those, once.
    onWillFrameNavigate: (listener) =>
      void contents.on('will-frame-navigate', (event) => {
        if (!event.isMainFrame) listener(event, event.url);
      }),
  };
}

function forkServer(modulePath: string, options: { env: Record<string, string | undefined>; serviceName: string }): ServerChild {
  // Drops unset variables but keeps empty strings: { PORT: '5123', A: undefined, B: '' } becomes {
  // PORT: '5123', B: '' }.
  const env = Object.fromEntries(
    Object.entries(options.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  // Piping makes stdout and stderr readable streams; without it both are null and the shell has no
  // server output to relay.
  const child = utilityProcess.fork(modulePath, [], { env, serviceName: options.serviceName, stdio: 'pipe' });
  return {
    stdout: child.stdout,
    stderr: child.stderr,
    kill: () => void child.kill(),
    onExit: (listener) => void child.on('exit', listener),
  };
}

/** The shell's platform over the real desktop runtime. */
export function createElectronPlatform(): ShellPlatform {
  return {
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appVersion: () => app.getVersion(),
    locale: () => app.getLocale(),
    getPath: (name) => app.getPath(name),
    // Must run before the single instance lock is requested, because Electron ties that lock to
    // the user data folder.
    setUserDataPath: (folder) => app.setPath('userData', folder),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    whenReady: () => app.whenReady(),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    quit: () => app.quit(),
    createWindow: (settings) => wrapWindow(new BrowserWindow(browserWindowOptions(settings)), settings),
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    openExternal: (url) => shell.openExternal(url),
    forkServer,
    // The sending frame is null once it is gone; the empty address then matches no application
    // page, so the page channel refuses the request.
    handle: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args) => handler(event.senderFrame?.url ?? '', args)),
  };
}
