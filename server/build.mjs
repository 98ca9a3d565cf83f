// Bundles the server (and its companion programs) into single runnable files.
import { build } from 'esbuild';

const entries = [
  { in: 'src/index.ts', out: 'canvas-server' },
  { in: 'src/mcp/index.ts', out: 'canvas-mcp' },
  { in: 'src/upstream/requestThreadProgram.ts', out: 'upstream-requests' },
];

await build({
  entryPoints: entries,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // Native modules are loaded from node_modules at run time.
  external: ['better-sqlite3', '@napi-rs/keyring'],
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
