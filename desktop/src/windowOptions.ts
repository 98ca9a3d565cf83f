import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowSettings } from './platform';

/**
 * The window's construction options. Pages get no Node access: they run
 * isolated from the sandboxed preload, which hands them only the page bridge.
 */
export function browserWindowOptions(settings: WindowSettings): BrowserWindowConstructorOptions {
  return {
    width: settings.width,
    height: settings.height,
    minWidth: settings.minWidth,
    minHeight: settings.minHeight,
    title: settings.title,
    show: false,
    webPreferences: {
      preload: settings.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    },
  };
}
