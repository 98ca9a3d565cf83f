/*
 * Takes an application update from check through download to install, and exposes each step to the
 * page over the bridge channels. A check reads the feed and compares versions; a download reads
 * the feed again, checks the asset's claims, streams the package and remembers its path and
 * digest; an apply hashes that file again, starts the install and quits. The status in one shared
 * state store links the steps: a download needs 'available' or 'downloaded', an apply needs
 * 'downloaded'. registerUpdater has to run before them, because it stores the current version they
 * compare against and supplies the window that receives progress.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BRIDGE_CHANNELS } from '../bridgeProtocol';
import { failureMessage } from '../log';
import type { PageChannel } from '../pageChannel';
import type { ShellWindow } from '../platform';
import { sha256File } from './digest';
import { downloadPackage, type DownloadedPackage } from './download';
import { BUILT_IN_FEEDS, FEED_TIMEOUT_MS, feedAddresses, fetchFeed, findAsset } from './feed';
import { installOnMac, removeLeftoverBundle, startDetached } from './install';
import type { TrustedKeyRecord } from './signature';
import { createUpdateStateStore, type UpdateState } from './state';
import { createTransport, type FetchLike } from './transport';
import { TRUSTED_UPDATE_KEYS } from './trustedKeys';
import { createPackageVerifier, notNewerMessage, PackageRefused, VERIFY_FAILED_MESSAGE } from './verification';
import { compareVersions, stripVersionPrefix } from './versions';

export { compareVersions } from './versions';
export { describeApplyError, APP_BUNDLE_NAME } from './install';
export type { UpdateState, UpdateStatus } from './state';

export const AUTO_CHECK_DELAY_MS = 20000;
export const LEFTOVER_REMOVAL_DELAY_MS = 3000;
export const DOWNLOAD_FOLDER_NAME = 'mirelo-canvas-update';
export const EXTRACT_FOLDER_PREFIX = 'mirelo-canvas-update-extract-';

export interface UpdaterDeps {
  /**
   * False makes doCheck end in an error and drops the HTTPS requirement on the transport; the
   * package verifier is built with it too.
   */
  isPackaged: boolean;
  appVersion: string;
  /** The shell's environment; `CANVAS_UPDATE_FEED` is read from it. */
  env: Record<string, string | undefined>;
  /** The operating system's name as the runtime reports it ("darwin", "win32", ...). */
  osName: string;
  arch: string;
  /** The running program, from which the installed macOS bundle is found. */
  execPath: string;
  tempDir: string;
  pageChannel: PageChannel;
  quit(): void;
  now?: () => number;
  /** One-shot timer that never keeps the process alive on its own. */
  schedule?: (delayMs: number, task: () => void) => void;
  builtInFeeds?: readonly string[];
  feedTimeoutMs?: number;
  unzipCommand?: string;
  openCommand?: string;
  /** Publisher keys whose signatures are accepted; the built-in list by default. */
  trustedKeys?: readonly TrustedKeyRecord[];
  /** HTTP client for feeds and packages; the runtime's `fetch` by default. */
  fetch?: FetchLike;
  /** One line to the error stream (refused packages, the verification mode). */
  logError?: (line: string) => void;
}

/**
 * The steps report failure differently: doCheck resolves to a state holding the error, while
 * doDownload and doApply store the error and also reject.
 */
export interface Updater {
  registerUpdater(getWindow: () => ShellWindow | null): void;
  /**
   * Stops only an automatic check whose timer has not fired yet; work already under way goes on.
   */
  markQuitting(): void;
  getState(): UpdateState;
  doCheck(): Promise<UpdateState>;
  doDownload(): Promise<UpdateState>;
  doApply(): Promise<void>;
}

function unrefTimer(delayMs: number, task: () => void): void {
  setTimeout(task, delayMs).unref();
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? unrefTimer;
  // Settled once, at creation. A non-empty CANVAS_UPDATE_FEED replaces the whole built-in list, so
  // the built-in addresses are no fallback when it fails.
  const addresses = feedAddresses(deps.env, deps.builtInFeeds ?? BUILT_IN_FEEDS);
  const feedTimeoutMs = deps.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  // For example "darwin" and "arm64" give "darwin-arm64". The same key selects the feed's asset
  // and goes into the claims check, so it must match the spelling used in the feed.
  const platformKey = `${deps.osName}-${deps.arch}`;
  const store = createUpdateStateStore();
  const verifier = createPackageVerifier(deps.trustedKeys ?? TRUSTED_UPDATE_KEYS, deps.isPackaged);
  const transport = createTransport({ requireHttps: deps.isPackaged, fetch: deps.fetch });
  const logError = deps.logError ?? (() => {});
  let getWindow: () => ShellWindow | null = () => null;
  let quitting = false;
  // Held in memory only. After a restart it is unset, and reverify refuses any file until a new
  // download has finished.
  let verified: DownloadedPackage | undefined;
  // A second request while one is under way shares its outcome, so two
  // downloads never write the same file and two installs never race.
  let downloadInFlight: Promise<UpdateState> | undefined;
  let applyInFlight: Promise<void> | undefined;

  // Stores the message before throwing it, so the state and the rejected call agree. The `never`
  // return type also lets the compiler treat downloadedFile as present after the guard in
  // runApply.
  function fail(message: string): never {
    store.merge({ status: 'error', error: message });
    throw new Error(message);
  }

  /** Fails with the error's message; a refused package is also reported on the error stream. */
  function failWith(error: unknown): never {
    const message = failureMessage(error);
    if (error instanceof PackageRefused) logError(`[main] 已拒绝更新包：${message}\n`);
    fail(message);
  }

  function reportProgress(percent: number): void {
    store.merge({ downloadProgress: percent });
    // The window is looked up on each report, so with none open the percentage still reaches the
    // store.
    getWindow()?.send(BRIDGE_CHANNELS.updateProgress, percent);
  }

  async function doCheck(): Promise<UpdateState> {
    if (!deps.isPackaged) return store.merge({ status: 'error', error: '开发模式不支持更新' });
    store.merge({ status: 'checking', error: undefined });
    try {
      const feed = await fetchFeed(addresses, feedTimeoutMs, transport);
      const latestVersion = stripVersionPrefix(feed.version);
      // With "v1.3.0" in the feed and 1.2.0 running, the prefix is dropped and the comparison is
      // positive, giving 'available'. Equal versions give 0 and so 'up-to-date'.
      const newer = compareVersions(latestVersion, store.get().currentVersion) > 0;
      return store.merge({
        latestVersion,
        notes: feed.notes,
        error: undefined,
        status: newer ? 'available' : 'up-to-date',
      });
    } catch (error) {
      return store.merge({ status: 'error', error: failureMessage(error) });
    }
  }

  async function runDownload(): Promise<UpdateState> {
    const { status } = store.get();
    // A failed download leaves the status at 'error', so a new check must succeed before another
    // attempt gets past this guard.
    if (status !== 'available' && status !== 'downloaded') fail('当前没有可下载的更新');
    try {
      const feed = await fetchFeed(addresses, feedTimeoutMs, transport);
      const asset = findAsset(feed, platformKey);
      if (!asset) throw new Error(`暂未提供 ${platformKey} 平台的更新包`);
      // The feed is read afresh here: one that went back to an older version must not downgrade.
      const version = stripVersionPrefix(feed.version);
      const { currentVersion } = store.get();
      // An equal version is refused as well: with 1.2.0 installed, a feed now at 1.2.0 or 1.1.0
      // stops here.
      if (compareVersions(version, currentVersion) <= 0) throw new PackageRefused(notNewerMessage(version, currentVersion));
      // Before any byte is fetched: the digest it will be held to must be the publisher's.
      verifier.checkClaims(asset, version, platformKey);
      store.merge({ status: 'downloading', downloadProgress: 0 });
      const downloaded = await downloadPackage({
        asset,
        folder: join(deps.tempDir, DOWNLOAD_FOLDER_NAME),
        osName: deps.osName,
        transport,
        now,
        onProgress: reportProgress,
      });
      verified = downloaded;
      store.merge({ status: 'downloaded', downloadProgress: 100, downloadedFile: downloaded.file });
      // Streamed progress is capped at 99, so the window sees 100 only after the digest has
      // matched.
      reportProgress(100);
      return store.get();
    } catch (error) {
      failWith(error);
    }
  }

  function doDownload(): Promise<UpdateState> {
    // Cleared on success and failure alike, so a later call starts afresh instead of receiving the
    // old outcome.
    downloadInFlight ??= runDownload().finally(() => (downloadInFlight = undefined));
    return downloadInFlight;
  }

  /** The package is checked again right before it runs: it waited in a shared folder since its download. */
  async function reverify(file: string): Promise<void> {
    const digest = await sha256File(file).catch((error: NodeJS.ErrnoException) => {
      throw new Error(error.code === 'ENOENT' ? '更新包文件已不存在，请重新下载' : failureMessage(error));
    });
    // An unset record, another path or a changed digest all end alike: the file is deleted, and
    // the refusal reaches failWith, which logs it.
    if (!verified || verified.file !== file || verified.sha256 !== digest) {
      await rm(file, { force: true });
      throw new PackageRefused(VERIFY_FAILED_MESSAGE);
    }
  }

  async function runApply(): Promise<void> {
    const { status, downloadedFile } = store.get();
    if (status !== 'downloaded' || !downloadedFile) fail('请先下载更新');
    try {
      if (deps.osName === 'darwin') {
        await reverify(downloadedFile);
        await installOnMac({
          archive: downloadedFile,
          execPath: deps.execPath,
          extractDir: join(deps.tempDir, `${EXTRACT_FOLDER_PREFIX}${now()}`),
          unzipCommand: deps.unzipCommand ?? 'unzip',
          openCommand: deps.openCommand ?? 'open',
        });
      } else if (deps.osName === 'win32') {
        await reverify(downloadedFile);
        // Resolves once the installer has started, not when it finishes; being detached, it can
        // carry on after the application quits.
        await startDetached(downloadedFile, ['/S']);
      } else {
        throw new Error(`不支持的平台: ${deps.osName}`);
      }
    } catch (error) {
      failWith(error);
    }
    // Reached only when the install step succeeded, since failWith throws; after a failure the
    // application keeps running.
    deps.quit();
  }

  function doApply(): Promise<void> {
    applyInFlight ??= runApply().finally(() => (applyInFlight = undefined));
    return applyInFlight;
  }

  function registerUpdater(windowGetter: () => ShellWindow | null): void {
    getWindow = windowGetter;
    store.merge({ currentVersion: deps.appVersion });
    if (verifier.mode === 'digest-only') {
      logError('[main] 未配置更新签名公钥：开发版本只校验更新包的 sha256，不校验发布者签名\n');
    } else if (verifier.mode === 'no-trusted-keys') {
      logError('[main] 此版本没有内置受信任的发布者公钥：任何更新包都将被拒绝\n');
    }
    deps.pageChannel.handle(BRIDGE_CHANNELS.getUpdateState, () => store.get());
    deps.pageChannel.handle(BRIDGE_CHANNELS.checkUpdate, doCheck);
    deps.pageChannel.handle(BRIDGE_CHANNELS.downloadUpdate, doDownload);
    deps.pageChannel.handle(BRIDGE_CHANNELS.applyUpdate, async () => {
      await doApply();
    });
    schedule(AUTO_CHECK_DELAY_MS, () => {
      // Tested when the timer fires, because quitting may begin during the delay.
      if (!quitting) void doCheck();
    });
    if (deps.isPackaged && deps.osName === 'darwin') {
      // installOnMac keeps the replaced bundle, so a later start deletes it: a program at
      // /Applications/X.app/Contents/MacOS/X removes /Applications/X.app.old.
      schedule(LEFTOVER_REMOVAL_DELAY_MS, () => void removeLeftoverBundle(deps.execPath));
    }
  }

  return {
    registerUpdater,
    markQuitting: () => {
      quitting = true;
    },
    getState: () => store.get(),
    doCheck,
    doDownload,
    doApply,
  };
}
