/*
 * Checks how a canvas server leaves its address in a server.json file in its data folder, and how
 * that address is found again. The discovery functions write, announce, read and remove the
 * record, and locateServer chooses between an address from the environment, the record of a live
 * process and a default port. Most tests pass in the environment, the folders and the liveness
 * check, so no server has to run. Temporary folders are collected in one shared list that is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { announceServer, discoveryFilePath, readDiscoveryFile, removeDiscoveryFile, writeDiscoveryFile } from '../src/agent/discovery';
import { FALLBACK_URL, candidateDataDirs, locateServer } from '../src/mcp/locate';

const folders: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'canvas-discovery-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the JSON directly instead of through writeDiscoveryFile, so a test can choose the start
 * time or put in a url of its own.
 */
function writeRecord(dir: string, record: Record<string, unknown>): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(discoveryFilePath(dir), JSON.stringify(record));
}

describe('discovery file', () => {
  it('is written whole into a new data folder and replaced on the next start', () => {
    const dir = join(tempDir(), 'nested', 'data');
    const first = writeDiscoveryFile(dir, 40001, 111);
    expect(first).toMatchObject({ url: 'http://127.0.0.1:40001', port: 40001, pid: 111 });
    expect(Date.parse(first.startedAt)).not.toBeNaN();
    writeDiscoveryFile(dir, 40002, 222);
    expect(JSON.parse(readFileSync(discoveryFilePath(dir), 'utf8'))).toMatchObject({ port: 40002, pid: 222 });
    // No temporary file is left beside it.
    expect(readdirSync(dir)).toEqual(['server.json']);
  });

  it('is removed only by the process it describes', () => {
    const dir = tempDir();
    writeDiscoveryFile(dir, 40003, 333);
    // Process 444 does not match the recorded 333, so the file stays. A server that ends late
    // therefore cannot delete the record of one that has since taken over the folder.
    removeDiscoveryFile(dir, 444);
    expect(readDiscoveryFile(dir)?.pid).toBe(333);
    removeDiscoveryFile(dir, 333);
    expect(readDiscoveryFile(dir)).toBeUndefined();
  });

  // Every row must read as no record rather than throw. 70000 lies above the highest port, 65535,
  // and the text '40000' is not converted to a number.
  it.each([
    ['not JSON', '{port:'],
    ['a list', '[1]'],
    ['a port out of range', JSON.stringify({ port: 70000, pid: 1 })],
    ['a text port', JSON.stringify({ port: '40000', pid: 1 })],
    ['no pid', JSON.stringify({ port: 40000 })],
  ])('ignores a file holding %s', (_label, content) => {
    const dir = tempDir();
    writeFileSync(discoveryFilePath(dir), content);
    expect(readDiscoveryFile(dir)).toBeUndefined();
  });

  it('is announced with the current process id, and a folder that cannot be written is only logged', () => {
    const dir = tempDir();
    announceServer(dir, 40005);
    expect(readDiscoveryFile(dir)).toMatchObject({ port: 40005, pid: process.pid });

    // A plain file stands where the folder should be, so the write fails whatever rights the test
    // runs with.
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    const lines: string[] = [];
    expect(() => announceServer(blocker, 40006, (line) => lines.push(line))).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[canvas-server\] 无法写入 server\.json：/);
  });

  it('rebuilds the address from the port, whatever url the file names', () => {
    const dir = tempDir();
    writeRecord(dir, { url: 'http://example.test:1', port: 40004, pid: 5, startedAt: 'x' });
    expect(readDiscoveryFile(dir)?.url).toBe('http://127.0.0.1:40004');
  });
});

describe('locating the canvas server', () => {
  const alive = (pids: number[]) => (pid: number) => pids.includes(pid);

  it('prefers an address in the environment', () => {
    const dir = tempDir();
    writeRecord(dir, { port: 40010, pid: 1, startedAt: '2030-01-01T00:00:00.000Z' });
    // The environment wins although the folder holds a live record, and the spaces and the closing
    // slash are trimmed off.
    expect(locateServer({ CANVAS_SERVER_URL: ' http://localhost:4567/ ' }, [dir], alive([1]))).toEqual({
      url: 'http://localhost:4567',
      source: 'env',
    });
  });

  it('takes the most recently started live server, skipping dead ones', () => {
    const [standalone, desktop, dev] = [tempDir(), tempDir(), tempDir()];
    writeRecord(standalone, { port: 40011, pid: 11, startedAt: '2030-01-01T00:00:00.000Z' });
    writeRecord(desktop, { port: 40012, pid: 12, startedAt: '2030-01-02T00:00:00.000Z' });
    writeRecord(dev, { port: 40013, pid: 13, startedAt: '2030-01-03T00:00:00.000Z' });
    const dirs = [standalone, desktop, dev, tempDir()];
    // The newest record, dev on 3 January, belongs to a dead process, so desktop on 2 January wins
    // over standalone on the 1st. The fourth folder has no file and is passed over.
    expect(locateServer({}, dirs, alive([11, 12]))).toEqual({
      url: 'http://127.0.0.1:40012',
      source: 'discovery',
      file: discoveryFilePath(desktop),
    });
    expect(locateServer({}, dirs, alive([11, 12, 13])).url).toBe('http://127.0.0.1:40013');
  });

  it('falls back to the default port when no live server left a file', () => {
    const dir = tempDir();
    writeRecord(dir, { port: 40014, pid: 14, startedAt: '2030-01-01T00:00:00.000Z' });
    expect(locateServer({}, [dir], alive([]))).toEqual({ url: FALLBACK_URL, source: 'default' });
    expect(FALLBACK_URL).toBe('http://127.0.0.1:16812');
  });

  it('counts the current process as alive', () => {
    const dir = tempDir();
    // Without a pid the record gets the current process's, and without a third argument
    // locateServer uses its real liveness check.
    writeDiscoveryFile(dir, 40015);
    expect(locateServer({}, [dir]).url).toBe('http://127.0.0.1:40015');
  });

  it.each(['ftp://127.0.0.1:1', 'not a url'])('refuses the unusable address %s', (given) => {
    // A bad address throws instead of falling back to discovery, so a mistyped setting cannot
    // quietly lead to another server.
    expect(() => locateServer({ CANVAS_SERVER_URL: given }, [])).toThrow();
  });

  it('looks in DATA_DIR, the standalone data folder and both desktop data folders', () => {
    const dirs = candidateDataDirs({ DATA_DIR: '/srv/canvas', XDG_CONFIG_HOME: '/home/u/.config', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'file:///opt/app/server/dist/canvas-mcp.js');
    expect(dirs[0]).toBe('/srv/canvas');
    expect(dirs[1]).toBe(join('/opt/app/server', 'data'));
    // Only the last two path parts are compared, split on either slash, because the folder above
    // them depends on the platform.
    expect(dirs.slice(2).map((dir) => dir.split(/[\\/]/).slice(-2).join('/'))).toEqual(['MireloCanvas/data', 'MireloCanvas-Dev/data']);
  });
});
