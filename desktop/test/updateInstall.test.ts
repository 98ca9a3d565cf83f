/*
 * Runs the updater's install step against real files: shell scripts stand in for the macOS `open`
 * command and the Windows installer, and a harness publishes the feed. Most tests go through
 * `downloaded` (publish, check, download), then call `doApply` and look at the disk, the updater
 * state and the number of quits. Folders and harnesses register themselves in one shared cleanup
 * list, which is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PATIENCE } from './support/patience';
import { BRIDGE_CHANNELS } from '../src/bridgeProtocol';
import { describeApplyError } from '../src/updater/install';
import { createUpdaterHarness, type HarnessOptions, type UpdaterHarness } from './support/updaterHarness';
import { storedZip } from './support/zip';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup carries over to the next
  // test. Reverse order disposes a harness before the folders it was given are removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const VERIFY_FAILED = '更新包校验失败（sha256 不匹配），已取消安装';
/**
 * `command -v` is built into the shell, so it has to go through `sh`. It exits with an error for
 * an unknown name, which `execFileSync` turns into an exception and this function into false.
 */
const hasTool = (name: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`]);
    return true;
  } catch {
    return false;
  }
};
const hasUnzip = hasTool('unzip');

function tempFolder(prefix: string, base = tmpdir()): string {
  const folder = mkdtempSync(join(base, prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

async function harness(options: HarnessOptions): Promise<UpdaterHarness> {
  const h = await createUpdaterHarness(options);
  // `dispose` is stored detached from `h` and called bare, so it must not depend on `this`.
  cleanups.push(h.dispose);
  return h;
}

/** Publishes `body` for the harness's platform and brings the updater to "downloaded". */
async function downloaded(h: UpdaterHarness, key: string, body: Buffer) {
  h.publish('1.3.0', { [key]: { body } });
  // The status checks here and below make a broken set-up fail at this point, not later as a
  // puzzling `doApply` error.
  expect((await h.updater.doCheck()).status).toBe('available');
  const state = await h.updater.doDownload();
  expect(state.status).toBe('downloaded');
  return state.downloadedFile!;
}

/** A shell script that writes its arguments, one a line, to `record`. */
function recorder(record: string): string {
  // `printf` reuses its format for each argument, so a single `/S` is recorded as "/S" and a
  // newline. The path sits in single quotes and must not contain one itself.
  return `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`;
}

function writeBundle(folder: string, name: string, marker: string): string {
  const bundle = join(folder, name);
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'MacOS', 'MireloCanvas'), '#!/bin/sh\n');
  // The marker is what tells two bundles of the same name apart after a swap.
  writeFileSync(join(bundle, 'Contents', 'marker'), marker);
  return bundle;
}

/**
 * Has the same layout as `writeBundle`, so after an install only the marker differs from the old
 * bundle.
 */
function zipOf(bundleName: string, marker: string): Buffer {
  return storedZip({
    [`${bundleName}/Contents/MacOS/MireloCanvas`]: '#!/bin/sh\n',
    [`${bundleName}/Contents/marker`]: marker,
  });
}

/** An installed bundle in `appsBase`, with a leftover ".old" from an earlier update. */
function macInstallation(appsBase: string, tools: string) {
  const apps = join(appsBase, 'Applications');
  mkdirSync(apps);
  const installed = writeBundle(apps, 'MireloCanvas.app', 'old');
  mkdirSync(`${installed}.old`);
  // The file makes the leftover folder non-empty. A directory cannot be renamed over a non-empty
  // one, so the swap has to clear the leftover first.
  writeFileSync(join(`${installed}.old`, 'stale'), '');
  const openRecord = join(tools, 'open-args.txt');
  const openCommand = join(tools, 'open');
  writeFileSync(openCommand, recorder(openRecord), { mode: 0o755 });
  return { installed, openCommand, openRecord, execPath: join(installed, 'Contents', 'MacOS', 'MireloCanvas') };
}

/**
 * The prefix must stay equal to the one the updater uses. With another prefix the list would be
 * empty at all times and the checks for removed folders would prove nothing.
 */
const extractionFolders = (temp: string) => readdirSync(temp).filter((name) => name.startsWith('mirelo-canvas-update-extract-'));
const markerOf = (bundle: string) => readFileSync(join(bundle, 'Contents', 'marker'), 'utf8');

describe.skipIf(!hasUnzip)('installing on macOS', () => {
  async function macHarness(appsBase?: string) {
    const temp = tempFolder('mirelo-update-mac-');
    // By default the application lives inside `temp`, on the same volume as the download, so
    // bundles can be moved by a plain rename. Passing `appsBase` separates the two.
    const mac = macInstallation(appsBase ?? temp, tempFolder('mirelo-tools-'));
    const h = await harness({ osName: 'darwin', arch: 'arm64', tempDir: temp, execPath: mac.execPath, openCommand: mac.openCommand });
    return { h, temp, ...mac };
  }

  it('swaps the bundle, keeps the old one as ".old", reopens the application and quits', async () => {
    const { h, temp, installed, openRecord } = await macHarness();
    const archive = await downloaded(h, 'darwin-arm64', zipOf('MireloCanvas.app', 'new'));
    await h.updater.doApply();

    expect(markerOf(installed)).toBe('new');
    expect(markerOf(`${installed}.old`)).toBe('old');
    expect(existsSync(join(`${installed}.old`, 'stale'))).toBe(false);
    // The reopened process runs on its own, and its record may appear only after `doApply` has
    // returned.
    await expect.poll(() => existsSync(openRecord), PATIENCE).toBe(true);
    expect(readFileSync(openRecord, 'utf8')).toBe(`${installed}\n`);
    expect(h.quits).toBe(1);
    expect(extractionFolders(temp)).toEqual([]);
    expect(existsSync(archive)).toBe(true);
  });

  it('refuses a package without the application bundle and leaves the installation alone', async () => {
    const { h, temp, installed, openRecord } = await macHarness();
    // The archive itself is valid and matches its digest, so unpacking works and the refusal comes
    // from the search for the bundle.
    await downloaded(h, 'darwin-arm64', zipOf('Other.app', 'new'));
    await expect(h.updater.doApply()).rejects.toThrow('更新包内容异常（未找到 MireloCanvas.app）');
    expect(h.updater.getState()).toMatchObject({ status: 'error', error: '更新包内容异常（未找到 MireloCanvas.app）' });
    expect(markerOf(installed)).toBe('old');
    expect(existsSync(openRecord)).toBe(false);
    expect(h.quits).toBe(0);
    expect(extractionFolders(temp)).toEqual([]);
    // A failed install needs a new check and download before another try.
    await expect(h.updater.doApply()).rejects.toThrow('请先下载更新');
  });

  it('refuses an archive that cannot be unpacked', async () => {
    const { h, installed } = await macHarness();
    // The digest is that of these very bytes, so the download succeeds and the failure belongs to
    // the unpacking.
    await downloaded(h, 'darwin-arm64', Buffer.from('not a zip archive'));
    await expect(h.updater.doApply()).rejects.toThrow(/^解压更新包失败/);
    expect(markerOf(installed)).toBe('old');
  });

  // The application on another volume than the temporary folder: the final rename fails for real.
  const otherVolume = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherVolume)('puts the old bundle back when the new one cannot be moved into place', async () => {
    // Only the application goes to `/dev/shm`; download and extraction stay in the normal
    // temporary folder. Renaming the installed bundle to ".old" stays on one volume and works,
    // while moving the new one in crosses volumes and fails with EXDEV.
    const { h, temp, installed, openRecord } = await macHarness(tempFolder('mirelo-volume-', '/dev/shm'));
    await downloaded(h, 'darwin-arm64', zipOf('MireloCanvas.app', 'new'));
    await expect(h.updater.doApply()).rejects.toThrow(/^EXDEV/);
    expect(markerOf(installed)).toBe('old');
    // The backup was renamed back to its place, and the earlier leftover had already gone to make
    // room for it.
    expect(existsSync(`${installed}.old`)).toBe(false);
    expect(existsSync(openRecord)).toBe(false);
    expect(h.quits).toBe(0);
    expect(h.updater.getState().status).toBe('error');
    expect(extractionFolders(temp)).toEqual([]);
  });

  it('removes a leftover ".old" bundle 3 s after registration, in a packaged build only', async () => {
    const { h, installed } = await macHarness();
    // Without a comparator `sort` compares as text and puts 20000 before 3000, so the expected
    // list is sorted the same way.
    expect(h.timers.map((t) => t.delayMs).sort()).toEqual([20000, 3000].sort());
    // The harness records timers without waiting for them, so the test runs the task by hand.
    h.timers.find((t) => t.delayMs === 3000)!.task();
    await expect.poll(() => existsSync(`${installed}.old`), PATIENCE).toBe(false);
    expect(markerOf(installed)).toBe('old');

    const dev = await harness({ osName: 'darwin', arch: 'arm64', isPackaged: false });
    expect(dev.timers.map((t) => t.delayMs)).toEqual([20000]);
  });
});

describe('installing on Windows', () => {
  async function windowsHarness() {
    const temp = tempFolder('mirelo-update-win-');
    const record = join(tempFolder('mirelo-record-'), 'installer-args.txt');
    const h = await harness({ osName: 'win32', arch: 'x64', tempDir: temp });
    // The downloaded "installer" is a script whose record shows whether it ran and with which
    // arguments.
    const installer = await downloaded(h, 'win32-x64', Buffer.from(recorder(record)));
    return { h, record, installer };
  }

  it('starts the installer silently, detached, and quits', async () => {
    const { h, record, installer } = await windowsHarness();
    chmodSync(installer, 0o755); // a POSIX test stands in for an .exe, which needs no permission bit
    await h.updater.doApply();
    expect(h.quits).toBe(1);
    // Gives false until the file exists and its text afterwards, so a file that is created but
    // still empty is simply polled again.
    await expect.poll(() => existsSync(record) && readFileSync(record, 'utf8'), PATIENCE).toBe('/S\n');
  });

  it('stays open and reports the failure when the installer cannot be started', async () => {
    const { h } = await windowsHarness();
    // The downloaded file has no execute permission here, so starting it fails for real.
    await expect(h.updater.doApply()).rejects.toThrow(/EACCES/);
    expect(h.quits).toBe(0);
    expect(h.updater.getState().status).toBe('error');
  });

  it('checks the package again before running it and refuses one changed since its download', async () => {
    const { h, record, installer } = await windowsHarness();
    // The added line changes the digest after the download was accepted, so only a second check
    // inside `doApply` can notice it. The changed file is then deleted.
    writeFileSync(installer, recorder(record) + 'echo tampered\n', { mode: 0o755 });
    await expect(h.updater.doApply()).rejects.toThrow(VERIFY_FAILED);
    expect(existsSync(installer)).toBe(false);
    expect(existsSync(record)).toBe(false);
    expect(h.quits).toBe(0);
  });
});

describe('install requests', () => {
  it('refuses an install on any other platform', async () => {
    const h = await harness({ osName: 'linux', arch: 'x64' });
    // Checking and downloading work on Linux too; the platform is refused only at the install.
    await downloaded(h, 'linux-x64', Buffer.from('package'));
    await expect(h.updater.doApply()).rejects.toThrow('不支持的平台: linux');
    expect(h.updater.getState()).toMatchObject({ status: 'error', error: '不支持的平台: linux', downloadProgress: 100 });
  });

  it.each([
    { name: 'idle', arrange: async () => {} },
    {
      name: 'available',
      arrange: async (h: UpdaterHarness) => {
        h.publish('1.3.0', { 'win32-x64': { body: Buffer.from('package') } });
        await h.updater.doCheck();
      },
    },
    {
      name: 'checked again after the download',
      arrange: async (h: UpdaterHarness) => {
        await downloaded(h, 'win32-x64', Buffer.from('package'));
        // A new check drops the earlier download, even when the feed still offers the same
        // version.
        await h.updater.doCheck();
      },
    },
  ])('refuses to install when $name', async ({ arrange }) => {
    const h = await harness({ osName: 'win32' });
    await arrange(h);
    // Over the bridge a refusal arrives as a result with `ok: false`, where a direct `doApply`
    // call rejects.
    expect(await h.invoke(BRIDGE_CHANNELS.applyUpdate)).toEqual({ ok: false, message: '请先下载更新' });
    expect(h.updater.getState()).toMatchObject({ status: 'error', error: '请先下载更新' });
    expect(h.quits).toBe(0);
  });
});

describe('describeApplyError', () => {
  const failure = (code: string | undefined, message = 'boom') => Object.assign(new Error(message), { code });
  // EPERM, EACCES and EROFS get advice of their own. An error with another code keeps its message,
  // so ENOSPC gives "no space left". A value that is not an Error is turned into a string, hence
  // "[object Object]".
  it.each([
    [failure('EPERM'), '系统权限不足（EPERM）：请在 系统设置 → 隐私与安全性 → App 管理 中允许 MireloCanvas 后重试；或下载最新 dmg 覆盖安装（数据不受影响）'],
    [failure('EACCES'), '系统权限不足（EACCES）：请在 系统设置 → 隐私与安全性 → App 管理 中允许 MireloCanvas 后重试；或下载最新 dmg 覆盖安装（数据不受影响）'],
    [failure('EROFS'), '应用正运行在只读位置（可能直接在 dmg 挂载卷里），请先把 MireloCanvas 拖入「应用程序」再更新'],
    [failure('ENOSPC', 'no space left'), 'no space left'],
    ['plain text', 'plain text'],
    [{ code: 'EBUSY' }, '[object Object]'],
  ])('describes %o', (error, text) => {
    expect(describeApplyError(error)).toBe(text);
  });
});
