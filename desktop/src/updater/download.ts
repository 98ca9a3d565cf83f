import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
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
  try {
    await mkdir(request.folder, { recursive: true });
    file = join(request.folder, packageFileName(asset.url, now, request.osName));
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
      createWriteStream(file),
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
