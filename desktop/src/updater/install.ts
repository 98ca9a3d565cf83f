import { execFile, spawn } from 'node:child_process';
import { rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { failureMessage } from '../log';

export const APP_BUNDLE_NAME = 'MireloCanvas.app';

/** The running ".app" folder: two levels above the folder of the running program. */
export function installedBundlePath(execPath: string): string {
  return resolve(dirname(execPath), '..', '..');
}

export function describeApplyError(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'EPERM' || code === 'EACCES') {
    return `系统权限不足（${code}）：请在 系统设置 → 隐私与安全性 → App 管理 中允许 MireloCanvas 后重试；或下载最新 dmg 覆盖安装（数据不受影响）`;
  }
  if (code === 'EROFS') {
    return '应用正运行在只读位置（可能直接在 dmg 挂载卷里），请先把 MireloCanvas 拖入「应用程序」再更新';
  }
  return failureMessage(error);
}

/** Starts a program detached with its output ignored; resolves once it has started, without waiting for it. */
export function startDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolvePromise();
    });
  });
}

function unzip(command: string, archive: string, folder: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile(command, ['-q', '-o', archive, '-d', folder], (error, _stdout, stderr) => {
      if (!error) return resolvePromise();
      if (typeof error.code === 'string') return reject(error);
      reject(new Error(`解压更新包失败（${String(stderr).trim() || error.message}）`));
    });
  });
}

async function isPresent(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

export interface MacInstall {
  archive: string;
  execPath: string;
  extractDir: string;
  unzipCommand: string;
  openCommand: string;
}

/**
 * Swaps the running bundle for the one in the archive and reopens it. The old
 * bundle is kept as "<name>.old" and put back when the swap fails; the
 * extraction folder is removed in every case.
 */
export async function installOnMac(install: MacInstall): Promise<void> {
  const installed = installedBundlePath(install.execPath);
  const previous = `${installed}.old`;
  try {
    await unzip(install.unzipCommand, install.archive, install.extractDir);
    const fresh = join(install.extractDir, APP_BUNDLE_NAME);
    if (!(await isPresent(fresh))) throw new Error(`更新包内容异常（未找到 ${APP_BUNDLE_NAME}）`);
    await rm(previous, { recursive: true, force: true });
    await rename(installed, previous);
    try {
      await rename(fresh, installed);
    } catch (error) {
      // Put the running bundle back; the swap's own failure is what the user needs to see.
      await rename(previous, installed).catch(() => {});
      throw error;
    }
    await startDetached(install.openCommand, [installed]);
  } catch (error) {
    throw new Error(describeApplyError(error), { cause: error });
  } finally {
    // A folder left in the temporary folder must not turn a finished swap into a failure.
    await rm(install.extractDir, { recursive: true, force: true }).catch(() => {});
  }
}

/** Removes the bundle kept by the last update, if any; failures do not matter. */
export async function removeLeftoverBundle(execPath: string): Promise<void> {
  await rm(`${installedBundlePath(execPath)}.old`, { recursive: true, force: true }).catch(() => {});
}
