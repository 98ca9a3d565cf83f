// The updater's files are its own: written only into a private folder (0700), created there and
// then, never through a link planted in the shared temporary folder.
import { chmodSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpdaterHarness, sha256, type UpdaterHarness } from './support/updaterHarness';

const disposals: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(disposals.splice(0).map((dispose) => dispose()));
});

const KEY = 'linux-x64';
/**
 * Must equal the last part of the path that publish builds for 1.3.0; otherwise the planted link
 * would not lie where the package is to be written.
 */
const NAME = 'MireloCanvas-1.3.0.zip';
const body = Buffer.from('MireloCanvas package '.repeat(4000));
const VICTIM_TEXT = 'a file the link points at\n';

async function available(asset: Parameters<UpdaterHarness['publish']>[1][string]): Promise<UpdaterHarness> {
  // The harness makes a new temporary folder each time, so nothing planted by one test is seen by
  // another.
  const h = await createUpdaterHarness();
  disposals.push(h.dispose);
  h.publish('1.3.0', { [KEY]: asset });
  expect((await h.updater.doCheck()).status).toBe('available');
  return h;
}

/** Plants what an attacker would before the download, and gives the file a link would reach. */
function plant(h: UpdaterHarness, where: 'link at the package name' | 'link at the folder' | 'folder open to all'): string {
  const folder = join(h.tempDir, 'mirelo-canvas-update');
  const victimDir = join(h.tempDir, 'victim');
  mkdirSync(victimDir, { recursive: true });
  // The target has the package's own name, so a write through a link at the folder would hit it
  // just as one through a link at the name would.
  const victim = join(victimDir, NAME);
  writeFileSync(victim, VICTIM_TEXT);
  if (where === 'link at the package name') {
    // The folder itself is in order here, which leaves the link inside it as the only thing wrong.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    symlinkSync(victim, join(folder, NAME));
  } else if (where === 'link at the folder') {
    symlinkSync(victimDir, folder);
  } else {
    mkdirSync(folder, { recursive: true });
    // The mode given to mkdir is reduced by the umask, so the open permissions are set separately.
    chmodSync(folder, 0o777);
  }
  return victim;
}

// Windows does not keep these POSIX permission bits, and creating links there can need extra
// rights.
describe.skipIf(process.platform === 'win32')('the updater’s files', () => {
  it.each(['link at the package name', 'link at the folder', 'folder open to all'] as const)(
    'with a %s: writes the package into a private folder of its own and leaves the link untouched',
    async (where) => {
      const h = await available({ body, size: body.length });
      // Planted after the check and before the download, so the updater meets it when it comes to
      // write.
      const victim = plant(h, where);
      const state = await h.updater.doDownload();
      expect(state.status).toBe('downloaded');
      const file = state.downloadedFile!;
      expect(readFileSync(file).equals(body)).toBe(true);
      // lstat looks at the entry itself, whereas stat would follow a link and report on its
      // target.
      expect(lstatSync(file).isSymbolicLink()).toBe(false);
      expect(lstatSync(file).mode & 0o777).toBe(0o600);
      expect(lstatSync(dirname(file)).isSymbolicLink()).toBe(false);
      // The mask keeps the group and other bits: 0700 gives 0, while 0777 would give 077.
      expect(statSync(dirname(file)).mode & 0o077).toBe(0);
      expect(readFileSync(victim, 'utf8')).toBe(VICTIM_TEXT);
      if (where === 'link at the package name') expect(readlinkSync(join(h.tempDir, 'mirelo-canvas-update', NAME))).toBe(victim);
      if (where === 'link at the folder') expect(readlinkSync(join(h.tempDir, 'mirelo-canvas-update'))).toBe(dirname(victim));
    },
  );

  it('removes a refused package from its own folder and never touches the link', async () => {
    // The signature covers the same wrong digest that the feed names, so the refusal comes from
    // comparing the digest with the bytes.
    const h = await available({ body, size: body.length, sha256: 'ab'.repeat(32), signedAs: { sha256: 'ab'.repeat(32) } });
    const victim = plant(h, 'link at the package name');
    await expect(h.updater.doDownload()).rejects.toThrow('sha256');
    expect(readFileSync(victim, 'utf8')).toBe(VICTIM_TEXT);
    // Nothing was added beside the target or removed from its folder.
    expect(readdirSync(dirname(victim))).toEqual([NAME]);
    expect(readlinkSync(join(h.tempDir, 'mirelo-canvas-update', NAME))).toBe(victim);
  });

  it('replaces a package it left itself at the name', async () => {
    const h = await available({ body, size: body.length, sha256: sha256(body) });
    const folder = join(h.tempDir, 'mirelo-canvas-update');
    // A private folder with an ordinary file in it is reused, so the package lands at the very
    // same path, unlike in the planted cases.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, NAME), 'an older download');
    const state = await h.updater.doDownload();
    expect(state.downloadedFile).toBe(join(folder, NAME));
    expect(readFileSync(state.downloadedFile!).equals(body)).toBe(true);
  });
});
