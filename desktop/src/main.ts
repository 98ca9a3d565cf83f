// Entry of the application's main process.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElectronPlatform } from './electronPlatform';
import { createShellLog } from './log';
import { createShell } from './shell';
import { createUpdater, type Updater } from './updater/index';

const platform = createElectronPlatform();
const updaterLog = createShellLog(process.stdout, process.stderr);
/**
 * Shell and updater need each other: the updater takes the shell's page channel, and the shell
 * calls the updater's hooks. The hooks therefore read this variable only when they run.
 */
let updater: Updater | undefined;

const shell = createShell({
  platform,
  env: process.env,
  mainDir: dirname(fileURLToPath(import.meta.url)),
  stdout: process.stdout,
  stderr: process.stderr,
  updater: {
    registerUpdater: (getWindow) => updater?.registerUpdater(getWindow),
    markQuitting: () => updater?.markQuitting(),
  },
});

updater = createUpdater({
  isPackaged: platform.isPackaged,
  appVersion: platform.appVersion(),
  env: process.env,
  osName: process.platform,
  arch: process.arch,
  execPath: process.execPath,
  tempDir: platform.getPath('temp'),
  pageChannel: shell.pageChannel,
  quit: () => platform.quit(),
  logError: updaterLog.err,
});

// Must stay after the assignment of updater: start calls registerUpdater, and with updater still
// undefined the optional call would skip the registration silently.
shell.start();
