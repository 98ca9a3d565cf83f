/*
 * Pins the security-related options the application's window is created with, so that loosening
 * one of them fails a test.
 */
import { describe, expect, it } from 'vitest';
import { browserWindowOptions } from '../src/windowOptions';

describe('browserWindowOptions', () => {
  it('creates the window hidden, with pages isolated from Node and only the preload between them', () => {
    const options = browserWindowOptions({
      width: 1440,
      height: 900,
      minWidth: 1080,
      minHeight: 700,
      title: '星屿画布',
      preload: '/app/dist/preload.cjs',
      allowPermission: () => false,
    });
    expect(options.show).toBe(false);
    // Compares the whole object, so a preference that is added, dropped or changed has to be
    // repeated here on purpose.
    expect(options.webPreferences).toEqual({
      preload: '/app/dist/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
  });
});
