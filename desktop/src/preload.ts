// Runs sandboxed before every page of the window and gives it `canvasDesktop`.
import { contextBridge, ipcRenderer } from 'electron';
import { createPageBridge, PAGE_BRIDGE_NAME } from './pageBridge';

contextBridge.exposeInMainWorld(
  PAGE_BRIDGE_NAME,
  createPageBridge(ipcRenderer, { platform: process.platform, versions: process.versions }),
);
