// Bundles the main process and the preload, and puts the server program
// beside them where the shell looks for it ("build" under the desktop root).
import { build } from 'esbuild';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const serverDist = join(root, '..', 'server', 'dist');
const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  external: ['electron'],
  logLevel: 'warning',
};

await Promise.all([
  build({ ...common, entryPoints: [join(root, 'src/main.ts')], outfile: join(root, 'dist/main.js'), format: 'esm' }),
  // A sandboxed preload is a classic script: CommonJS, no Node modules but the runtime's own.
  build({ ...common, entryPoints: [join(root, 'src/preload.ts')], outfile: join(root, 'dist/preload.cjs'), format: 'cjs' }),
]);

const serverBundle = join(serverDist, 'canvas-server.js');
const present = await stat(serverBundle).then(() => true, () => false);
if (!present) {
  console.error('[desktop build] server bundle missing: run "npm run build -w server" first');
  process.exit(1);
}
await mkdir(join(root, 'build'), { recursive: true });
await copyFile(serverBundle, join(root, 'build', 'canvas-server.js'));
await copyFile(`${serverBundle}.map`, join(root, 'build', 'canvas-server.js.map')).catch(() => {});
// The program of the server's request thread, which the server looks for beside its own.
await copyFile(join(serverDist, 'upstream-requests.js'), join(root, 'build', 'upstream-requests.js'));
// The agent bridge ships beside the server, so that desktop users can point their MCP client at it.
await copyFile(join(serverDist, 'canvas-mcp.js'), join(root, 'build', 'canvas-mcp.js'));
// The demo provider's clip: the server looks for it in "assets" beside its own folder.
await mkdir(join(root, 'assets'), { recursive: true });
await copyFile(join(serverDist, '..', 'assets', 'demo-clip.mp4'), join(root, 'assets', 'demo-clip.mp4'));

// A packaged build without a publisher key refuses every update; say so where builds are made.
const trustedKeys = JSON.parse(await readFile(join(root, 'src', 'updater', 'trustedKeys.json'), 'utf8'));
if (trustedKeys.length === 0) {
  console.warn('[desktop build] src/updater/trustedKeys.json holds no key: a packaged build will refuse every update (npm run release:keygen)');
}
