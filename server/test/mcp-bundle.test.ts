// canvas-mcp is a stdio program: what it bundles must not include the canvas server's HTTP routes.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

/**
 * This resolves to the directory above the test folder. Input paths in the metafile are relative
 * to it, which is why the checks below can compare against 'src/...'.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe('the canvas-mcp bundle', () => {
  it('reaches no route module of the canvas server', async () => {
    const result = await build({
      absWorkingDir: serverDir,
      entryPoints: ['src/mcp/index.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      write: false,
      metafile: true,
      outfile: 'canvas-mcp.js',
      external: ['better-sqlite3', '@napi-rs/keyring'],
      logLevel: 'silent',
    });
    // Dependencies are dropped so that the list holds the program's own modules.
    const inputs = Object.keys(result.metafile.inputs).filter((path) => !path.includes('node_modules'));
    // Guards the checks after it: an empty or wrongly rooted list would satisfy each of them
    // without proving anything.
    expect(inputs).toContain('src/mcp/server.ts');
    expect(inputs.filter((path) => path.startsWith('src/routes/'))).toEqual([]);
    expect(inputs).not.toContain('src/http.ts');
    expect(inputs.filter((path) => path.startsWith('src/demo/routes'))).toEqual([]);
  });
});
