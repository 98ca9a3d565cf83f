/*
 * Drives the updater from a found update to a package on disk and checks what it reports on the
 * way. Most tests call available, which publishes version 1.3.0 and runs the check that doDownload
 * depends on, then shape the transfer through the route's piece count and gaps. The harness
 * records each progress value with the updater status and the time at that moment, so the order of
 * state changes and reports can be tested. The last two groups call the file naming and the
 * throttling directly, with a clock they control.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PATIENCE } from './support/patience';
import { BRIDGE_CHANNELS } from '../src/bridgeProtocol';
import { createProgressReporter, packageFileName } from '../src/updater/download';
import {
  createUpdaterHarness,
  pieces,
  sha256,
  status,
  type HarnessOptions,
  type Route,
  type UpdaterHarness,
} from './support/updaterHarness';

const disposals: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(disposals.splice(0).map((dispose) => dispose()));
});

const VERIFY_FAILED = '更新包校验失败（sha256 不匹配），已取消安装';
const KEY = 'linux-x64';
/**
 * 21 bytes repeated 4000 times give 84,000 bytes, which divide evenly into the 2, 3, 4, 6 and 12
 * pieces used below.
 */
const body = Buffer.from('MireloCanvas package '.repeat(4000));

async function harness(options: HarnessOptions = {}): Promise<UpdaterHarness> {
  const h = await createUpdaterHarness(options);
  disposals.push(h.dispose);
  return h;
}

/** A harness whose check has found a newer version with the given package. */
async function available(asset: Parameters<UpdaterHarness['publish']>[1][string], options: HarnessOptions = {}) {
  // A download is refused unless a check has found an update, so the check has to succeed here
  // before the test goes on.
  const h = await harness(options);
  h.publish('1.3.0', { [KEY]: asset });
  expect((await h.updater.doCheck()).status).toBe('available');
  return h;
}

const downloadFolder = (h: UpdaterHarness) => join(h.tempDir, 'mirelo-canvas-update');
/** The files in a folder; none when it was never made. */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

describe('downloading an update', () => {
  it('writes the verified package to the download folder and reports 100 only once it is verified', async () => {
    // Six pieces of 14,000 bytes, 60 ms apart, spread the transfer over more than 200 ms, so at
    // least one report follows the first chunk's before the final 100.
    const h = await available({ body, size: body.length, route: pieces(body, { count: 6, gapMs: 60 }) });
    const state = await h.updater.doDownload();
    const file = join(downloadFolder(h), 'MireloCanvas-1.3.0.zip');
    expect(state).toMatchObject({ status: 'downloaded', downloadProgress: 100, downloadedFile: file, latestVersion: '1.3.0' });
    expect(readFileSync(file).equals(body)).toBe(true);

    const reports = h.sent;
    expect(reports.length).toBeGreaterThan(1);
    // The status is read inside the window's send, so this shows that the state was already
    // "downloaded" when 100 went out.
    expect(reports.at(-1)).toMatchObject({ payload: 100, status: 'downloaded' });
    for (const report of reports.slice(0, -1)) {
      expect(report.status).toBe('downloading');
      expect(report.payload).toBeLessThanOrEqual(99);
    }
    const percents = reports.map((r) => r.payload as number);
    // Equal neighbours are allowed; a percentage may only not go back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('reports at most once in 200 ms', async () => {
    const h = await available({ body, size: body.length, route: pieces(body, { count: 12, gapMs: 50 }) });
    await h.updater.doDownload();
    // The closing 100 is left out because it does not wait for the interval.
    const during = h.sent.slice(0, -1);
    // The times are taken in the harness when a report arrives, so 5 ms of slack is allowed below
    // the 200 ms.
    for (let i = 1; i < during.length; i++) expect(during[i].at - during[i - 1].at).toBeGreaterThanOrEqual(195);
  });

  it('reports only the first chunk while its clock stands still', async () => {
    // With the clock fixed at 0 no later chunk is ever more than 200 ms after the first, which
    // leaves the first report and the final 100.
    const h = await available({ body, size: body.length, route: pieces(body, { count: 12, gapMs: 5 }) }, { now: () => 0 });
    await h.updater.doDownload();
    expect(h.progress()).toHaveLength(2);
    expect(h.progress().at(-1)).toBe(100);
  });

  // The total comes from the feed's size or else from Content-Length, and a size of 0 counts as
  // none. Without a total only the final 100 is sent.
  it.each([
    { name: 'size given, no Content-Length', size: body.length, contentLength: false, reportsBeforeEnd: true },
    { name: 'no size, Content-Length given', size: undefined, contentLength: true, reportsBeforeEnd: true },
    { name: 'size 0, Content-Length given', size: 0, contentLength: true, reportsBeforeEnd: true },
    { name: 'neither size nor Content-Length', size: undefined, contentLength: false, reportsBeforeEnd: false },
  ])('with $name', async ({ size, contentLength, reportsBeforeEnd }) => {
    const h = await available({ body, size, route: pieces(body, { count: 3, contentLength }) });
    await h.updater.doDownload();
    expect(h.progress().at(-1)).toBe(100);
    expect(h.progress().length > 1).toBe(reportsBeforeEnd);
  });

  it('shows at most 99 when more arrives than the announced size', async () => {
    // The first 21,000 bytes already exceed the announced 100, so the percentage is capped at 99.
    // Gaps of 250 ms let more than one report through. A wrong size alone does not fail the
    // download; the digest decides.
    const h = await available({ body, size: 100, route: pieces(body, { count: 4, gapMs: 250 }) });
    const state = await h.updater.doDownload();
    expect(state.status).toBe('downloaded');
    expect(h.progress().slice(0, -1).every((p) => p === 99)).toBe(true);
    expect(h.progress().length).toBeGreaterThan(1);
  });

  // The publisher signed the digest the feed names, but the bytes served are other ones.
  it.each([
    { name: 'a wrong digest', sha256: 'ab'.repeat(32) },
    { name: 'an upper-case digest', sha256: sha256(body).toUpperCase() },
    { name: 'no digest', sha256: null },
  ])('rejects a package with $name and removes the file', async ({ sha256: digest }) => {
    // signedAs puts the announced digest under the signature as well, so the refusal is about the
    // digest and not about a signature made for other fields. The upper-case row shows that the
    // comparison is case-sensitive.
    const h = await available({ body, size: body.length, sha256: digest, signedAs: { sha256: digest ?? '' } });
    await expect(h.updater.doDownload()).rejects.toThrow(VERIFY_FAILED);
    expect(h.updater.getState()).toMatchObject({ status: 'error', error: VERIFY_FAILED, latestVersion: '1.3.0' });
    expect(filesIn(downloadFolder(h))).toEqual([]);
    // 100 stands for a verified package, so a refused one must never show it, even though all its
    // bytes arrived.
    expect(h.progress()).not.toContain(100);
    expect(h.errorLines).toEqual([`[main] 已拒绝更新包：${VERIFY_FAILED}\n`]);
  });

  it.each([
    { name: 'idle', prepare: async () => {} },
    {
      name: 'up-to-date',
      // Publishing the version already installed makes the check end in "up-to-date".
      prepare: async (h: UpdaterHarness) => {
        h.publish('1.2.0', { [KEY]: { body } });
        await h.updater.doCheck();
      },
    },
  ])('refuses to download in "$name"', async ({ prepare }) => {
    const h = await harness();
    await prepare(h);
    // The "up-to-date" row has already fetched the feed once, so the count is compared with this
    // value instead of 0.
    const requestsBefore = h.server.requests.length;
    await expect(h.updater.doDownload()).rejects.toThrow('当前没有可下载的更新');
    expect(h.updater.getState()).toMatchObject({ status: 'error', error: '当前没有可下载的更新' });
    expect(h.server.requests.length).toBe(requestsBefore);
  });

  it('downloads again when asked in "downloaded", reading the feed afresh', async () => {
    const h = await available({ body });
    await h.updater.doDownload();
    const newer = Buffer.from('rebuilt package');
    // The new path ends in the same file name as the first package, so the second download has to
    // replace the first file's content.
    h.publish('1.3.1', { [KEY]: { body: newer, path: '/packages/MireloCanvas-1.3.0.zip' } });
    const state = await h.updater.doDownload();
    expect(state.status).toBe('downloaded');
    expect(readFileSync(state.downloadedFile!).equals(newer)).toBe(true);
    // One read by the check and one by each of the two downloads.
    expect(h.server.requests.filter((path) => path === '/latest.json')).toHaveLength(3);
  });

  it('lets two downloads asked for at once share one transfer', async () => {
    const h = await available({ body, size: body.length, route: pieces(body, { count: 4, gapMs: 40 }) });
    // The second call starts while the first is still running; it gets the same result, and the
    // server sees a single package request.
    const [first, second] = await Promise.all([h.updater.doDownload(), h.updater.doDownload()]);
    expect(second).toEqual(first);
    expect(h.server.requests.filter((path) => path.startsWith('/packages/'))).toHaveLength(1);
    expect(readFileSync(first.downloadedFile!).equals(body)).toBe(true);
  });

  it('keeps downloading while a check changes the status, and ends "downloaded"', async () => {
    // The placeholder keeps the variable assigned for the compiler; the Promise constructor
    // replaces it at once with the real resolve.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Half the package, then the rest only once the check has finished.
    const route: Route = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(body.subarray(0, body.length / 2));
      await released;
      res.end(body.subarray(body.length / 2));
    };
    const h = await available({ body, size: body.length, route });
    const download = h.updater.doDownload();
    // A first report proves that the transfer is under way, with 42,000 bytes sent and the rest
    // held back until release.
    await expect.poll(() => h.progress().length, PATIENCE).toBeGreaterThan(0);
    expect(h.updater.getState().status).toBe('downloading');
    // The check moves the status away from "downloading" while the transfer is still open; the
    // download must nevertheless finish with its own status.
    expect((await h.updater.doCheck()).status).toBe('available');
    release();
    expect((await download).status).toBe('downloaded');
  });

  // Each arrange runs after a successful check. It still takes effect because doDownload reads the
  // feed again before it fetches the package.
  it.each([
    {
      name: 'no package for the platform',
      arrange: (h: UpdaterHarness) => h.publish('1.3.0', { 'darwin-arm64': { body } }),
      message: `暂未提供 ${KEY} 平台的更新包`,
    },
    {
      name: 'a package request answered 404',
      arrange: (h: UpdaterHarness) => h.publish('1.3.0', { [KEY]: { body, route: status(404) } }),
      message: '更新包下载失败（HTTP 404）',
    },
    {
      name: 'a package address with a malformed escape',
      // The escape %A lacks its second digit, so the name cannot be decoded, and the message
      // quotes it as it stood in the address.
      arrange: (h: UpdaterHarness) => h.publish('1.3.0', { [KEY]: { body, path: '/packages/bad%E0%A4%A.zip' } }),
      message: '更新包文件名无效（bad%E0%A4%A.zip）',
    },
    {
      name: 'a feed that has gone away',
      // The server keeps running and answers 404 for the feed.
      arrange: (h: UpdaterHarness) => void h.routes.delete('/latest.json'),
      message: '版本清单请求失败',
    },
  ])('fails with $name and keeps what was known', async ({ arrange, message }) => {
    const h = await available({ body });
    arrange(h);
    await expect(h.updater.doDownload()).rejects.toThrow(message);
    // The failure replaces the status but keeps the version that the earlier check found.
    expect(h.updater.getState()).toMatchObject({ status: 'error', latestVersion: '1.3.0' });
    expect(h.updater.getState().error).toContain(message);
    // After a failure only a new check makes a download possible again.
    await expect(h.updater.doDownload()).rejects.toThrow('当前没有可下载的更新');
  });

  it('names the file "update-<ms>" when the address ends in "/"', async () => {
    // An address ending in "/" offers no file name, so the name is made from the injected clock.
    const h = await available({ body, path: '/packages/latest/' }, { now: () => 1700000000123 });
    const state = await h.updater.doDownload();
    expect(state.downloadedFile).toBe(join(downloadFolder(h), 'update-1700000000123'));
    expect(existsSync(state.downloadedFile!)).toBe(true);
  });

  it('fails the page call with the download message after setting the state', async () => {
    const h = await harness();
    // Over the bridge the rejection becomes an answer with ok false, so the page gets the message
    // and not an exception.
    expect(await h.invoke(BRIDGE_CHANNELS.downloadUpdate)).toEqual({ ok: false, message: '当前没有可下载的更新' });
    expect(h.updater.getState().status).toBe('error');
  });

  it('drops progress silently when there is no window', async () => {
    const h = await available({ body, size: body.length, route: pieces(body, { count: 3 }) });
    // From here the window getter given to registerUpdater returns null, and the download must not
    // depend on it.
    h.closeWindow();
    expect((await h.updater.doDownload()).status).toBe('downloaded');
    expect(h.sent).toEqual([]);
  });
});

describe('package file names', () => {
  const now = () => 42;
  // Query and fragment are cut off before the last path segment is taken, and the segment is
  // decoded before it is judged. So ..%2F..%2Fevil.sh becomes ../../evil.sh and is replaced as a
  // whole, not trimmed to evil.sh. Names made only of dots, or holding a separator, a colon on
  // Windows or a NUL, fall back to update-<ms>, with .exe added on win32.
  it.each([
    ['https://host/dl/MireloCanvas-1.3.0-arm64.zip', 'linux', 'MireloCanvas-1.3.0-arm64.zip'],
    ['https://host/dl/%E6%98%9F%E5%B1%BF%20Setup.exe', 'win32', '星屿 Setup.exe'],
    ['https://host/dl/MireloCanvas-1.3.0.zip?token=a/b.exe', 'darwin', 'MireloCanvas-1.3.0.zip'],
    ['https://host/dl/MireloCanvas-Setup.exe#x/y', 'win32', 'MireloCanvas-Setup.exe'],
    ['https://host/dl/?name=evil.exe', 'win32', 'update-42.exe'],
    ['https://host/dl/', 'darwin', 'update-42'],
    ['https://host/dl/', 'win32', 'update-42.exe'],
    ['https://host/dl/..', 'linux', 'update-42'],
    ['https://host/dl/.', 'linux', 'update-42'],
    ['https://host/dl/%2E%2E', 'linux', 'update-42'],
    ['https://host/dl/...', 'win32', 'update-42.exe'],
    ['https://host/dl/%2E%2E%2E', 'linux', 'update-42'],
    ['https://host/dl/..%2F..%2Fevil.sh', 'linux', 'update-42'],
    ['https://host/dl/..%5Cevil.exe', 'win32', 'update-42.exe'],
    ['https://host/dl/setup.exe%3Astream', 'win32', 'update-42.exe'],
    ['https://host/dl/a%00b.zip', 'darwin', 'update-42'],
  ])('%s on %s is saved as %s', (url, osName, name) => {
    expect(packageFileName(url, now, osName)).toBe(name);
  });

  it('refuses a malformed percent-escape', () => {
    // Unlike a name that decodes to something unusable, one that cannot be decoded gets no
    // fallback name and throws.
    expect(() => packageFileName('https://host/a%zz.zip', now, 'linux')).toThrow('更新包文件名无效（a%zz.zip）');
  });
});

describe('progress throttling', () => {
  it('reports the first chunk, then only after more than 200 ms, never above 99', () => {
    let time = 0;
    const reports: number[] = [];
    const report = createProgressReporter(1000, () => time, (p) => reports.push(p));
    // Pairs of time and bytes received, out of 1000. Time 0 gives 10; 150 and 200 are not more
    // than 200 ms later; 201 gives 50; 400 is only 199 ms after that; 402 gives 99 from 99.4; 700
    // would be 120 and is capped at 99.
    const chunks: Array<[number, number]> = [
      [0, 100],
      [150, 300],
      [200, 400],
      [201, 500],
      [400, 600],
      [402, 994],
      [700, 1200],
    ];
    for (const [at, received] of chunks) {
      time = at;
      report(received);
    }
    expect(reports).toEqual([10, 50, 99, 99]);
  });

  it('reports nothing without a total', () => {
    const reports: number[] = [];
    // A total of 0 means the size is unknown, so there is no percentage to report.
    createProgressReporter(0, () => 0, (p) => reports.push(p))(100);
    expect(reports).toEqual([]);
  });
});
