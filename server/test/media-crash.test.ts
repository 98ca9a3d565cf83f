// A process killed while it writes an upload never leaves a partial file that is served: the
// file appears under its name only once whole, and what the killed write left is removed at start.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMediaStore, TEMP_PREFIX } from '../src/media/index';
import { filesRoutes } from '../src/routes/files';
import { request, serveRoutes } from './support/request';
import { tempDir } from './support/temp';

const CHILD = join(__dirname, 'support', 'mediaWriterChild.ts');

/** Starts the writer and resolves once it reports the first half on disk. */
function startWriter(dataDir: string, name: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, name], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const halfWritten = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('half-written')) resolve();
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    void exited.then(() => reject(new Error(`writer exited early: ${output}`)));
  });
  return { child, halfWritten, exited };
}

describe('a crash during an upload', () => {
  it('leaves no file under the upload name, and restart removes the partial bytes', async () => {
    const dataDir = tempDir('media-crash-');
    const name = 'upload_1700000000000_0badf00d.png';
    const writer = startWriter(dataDir, name);
    await writer.halfWritten;
    writer.child.kill('SIGKILL');
    await writer.exited;

    const filesDir = join(dataDir, 'files');
    const left = readdirSync(filesDir);
    // The killed write left its temporary file (the crash came mid-write), never the final name.
    expect(left.some((entry) => entry.startsWith(TEMP_PREFIX))).toBe(true);
    expect(left).not.toContain(name);

    const served = await serveRoutes(filesRoutes(createMediaStore(dataDir)));
    try {
      expect(readdirSync(filesDir)).toEqual([]);
      for (const entry of [name, ...left]) {
        const reply = await request(served.port, { path: `/api/files/${entry}` });
        expect(reply.status).toBe(404);
      }
    } finally {
      await served.close();
    }
  }, 60_000);
});
