/*
 * Derives the folders and files the shell works with from a few base locations. It only joins
 * strings, so nothing is created or checked on disk.
 */
import { dirname, join } from 'node:path';

export const PRODUCT_TITLE = '星屿画布';
export const DATA_FOLDER_NAME = 'MireloCanvas';
export const DEV_DATA_FOLDER_NAME = 'MireloCanvas-Dev';
export const SERVER_FILE_NAME = 'canvas-server.js';
export const PRELOAD_FILE_NAME = 'preload.cjs';

export interface ShellPathsInput {
  /** Folder that holds the main process's program. */
  mainDir: string;
  appDataDir: string;
  resourcesPath: string;
  isPackaged: boolean;
}

export interface ShellPaths {
  userDataDir: string;
  serverDataDir: string;
  desktopRoot: string;
  serverBundle: string;
  frontendDir: string;
  preload: string;
}

export function resolveShellPaths(input: ShellPathsInput): ShellPaths {
  // Separate folders keep a development run away from the packaged application's data.
  const userDataDir = join(input.appDataDir, input.isPackaged ? DATA_FOLDER_NAME : DEV_DATA_FOLDER_NAME);
  // With mainDir "/app/dist" the root is "/app", the server bundle "/app/build/canvas-server.js"
  // and the preload script "/app/dist/preload.cjs".
  const desktopRoot = dirname(input.mainDir);
  return {
    userDataDir,
    serverDataDir: join(userDataDir, 'data'),
    desktopRoot,
    serverBundle: join(desktopRoot, 'build', SERVER_FILE_NAME),
    frontendDir: input.isPackaged
      ? join(input.resourcesPath, 'frontend')
      : join(desktopRoot, '..', 'web', 'dist'),
    preload: join(input.mainDir, PRELOAD_FILE_NAME),
  };
}
