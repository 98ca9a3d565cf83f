import { constants } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, rm, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { describeRequestError } from '../requestError';
import { sha256File } from './digest';
import type { UpdateAsset } from './feed';
import { InsecureAddress, type Transport } from './transport';
import { PackageRefused, VERIFY_FAILED_MESSAGE } from './verification';

export const PROGRESS_INTERVAL_MS = 200;
export { VERIFY_FAILED_MESSAGE } from './verification';

/** A name that is empty, made of dots only, or could leave the download folder or name a file stream. */
function isUnsafeFileName(name: string): boolean {
  return /^\.*$/.test(name) || /[/\\:\u0000-\u001f\u007f]/.test(name);
}

/**
 * The package's file name: the percent-decoded last segment of its address's
 * path (never its query or fragment). Unsafe names fall back to
 * "update-<ms>", with ".exe" on Windows so that the installer can be started.
 */
export function packageFileName(url: string, now: () => number, osName: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/, 1)[0];
  }
  const raw = path.slice(path.lastIndexOf('/') + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new Error(`更新包文件名无效（${raw}）`);
  }
  if (!isUnsafeFileName(decoded)) return decoded;
  return `update-${now()}${osName === 'win32' ? '.exe' : ''}`;
}

/** Reports the share received, at most once per interval (the first chunk always), never above 99. */
export function createProgressReporter(
  total: number,
  now: () => number,
  report: (percent: number) => void,
): (received: number) => void {
  let lastReport: number | undefined;
  return (received) => {
    if (total <= 0) return;
    const time = now();
    if (lastReport !== undefined && time - lastReport <= PROGRESS_INTERVAL_MS) return;
    lastReport = time;
    report(Math.min(99, Math.round((received / total) * 100)));
  };
}

function expectedTotal(asset: UpdateAsset, contentLength: string | null): number {
  if (asset.size && asset.size > 0) return asset.size;
  const length = Number(contentLength ?? '');
  return contentLength && Number.isSafeInteger(length) && length > 0 ? length : 0;
}

export interface DownloadRequest {
  asset: UpdateAsset;
  folder: string;
  osName: string;
  transport: Transport;
  now: () => number;
  onProgress: (percent: number) => void;
}

export interface DownloadedPackage {
  file: string;
  sha256: string;
}

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/** True when the entry is a real folder (not a link) of this user that nobody else may enter. */
async function isPrivateFolder(folder: string): Promise<boolean> {
  const entry = await lstat(folder);
  if (!entry.isDirectory() || entry.isSymbolicLink()) return false;
  if (process.platform === 'win32') return true;
  if (entry.uid !== process.getuid?.()) return false;
  if ((entry.mode & 0o077) !== 0) await chmod(folder, PRIVATE_FOLDER);
  return true;
}

/**
 * The application's private download folder: the named one when it is (or can be made) this
 * user's own with mode 0700, else a fresh one beside it that nobody else can have made. The
 * download folder lies in the shared temporary folder, where anyone may have planted the name.
 */
export async function privateDownloadFolder(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  if (await isPrivateFolder(folder).catch(() => false)) return folder;
  return mkdtemp(`${folder}-`);
}

const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Where the package is written, created here and now (never an entry that was there before, never
 * through a link). A file this application left at the name is replaced; anything else there (a
 * planted link) is left untouched and the package goes to a fresh folder inside.
 */
async function packageTarget(folder: string, name: string): Promise<string> {
  const file = join(folder, name);
  const existing = await lstat(file).catch(() => undefined);
  if (!existing) return file;
  if (existing.isFile() && !existing.isSymbolicLink() && (process.platform === 'win32' || existing.uid === process.getuid?.())) {
    await unlink(file);
    return file;
  }
  return join(await mkdtemp(join(folder, 'download-')), name);
}

/** Streams the package to the download folder and accepts it only when its digest matches the feed's. */
export async function downloadPackage(request: DownloadRequest): Promise<DownloadedPackage> {
  const { asset, now } = request;
  const reply = await request.transport.get(asset.url).catch((error) => {
    const message = `更新包下载失败（${describeRequestError(error)}）`;
    throw error instanceof InsecureAddress ? new PackageRefused(message) : new Error(message);
  });
  if (!reply.ok || !reply.body) {
    await reply.body?.cancel().catch(() => {});
    throw new Error(`更新包下载失败（HTTP ${reply.status}）`);
  }
  const reportProgress = createProgressReporter(
    expectedTotal(asset, reply.headers.get('content-length')),
    now,
    request.onProgress,
  );

  let file: string;
  let handle: FileHandle;
  try {
    const folder = await privateDownloadFolder(request.folder);
    file = await packageTarget(folder, packageFileName(asset.url, now, request.osName));
    handle = await open(file, EXCLUSIVE, PRIVATE_FILE);
  } catch (error) {
    await reply.body.cancel().catch(() => {});
    throw error;
  }
  let received = 0;
  try {
    await pipeline(
      Readable.fromWeb(reply.body as NodeReadableStream<Uint8Array>),
      async function* countChunks(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          reportProgress(received);
          yield chunk;
        }
      },
      handle.createWriteStream(),
    );
  } catch (error) {
    throw new Error(`更新包下载失败（${describeRequestError(error)}）`);
  }

  const sha256 = await sha256File(file);
  if (!asset.sha256 || asset.sha256 !== sha256) {
    await rm(file, { force: true });
    throw new PackageRefused(VERIFY_FAILED_MESSAGE);
  }
  return { file, sha256 };
}
