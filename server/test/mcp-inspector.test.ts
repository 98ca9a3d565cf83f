// The MCP Inspector's command-line client against /mcp on the whole canvas server: it lists every
// tool and calls each one, with a scripted canvas page answering.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from '../src/server';
import { openPage, send, type ScriptedPage } from './agent-harness';
import { encodePng } from '../src/demo/picture';

const run = promisify(execFile);
/**
 * Resolving the package's own package.json finds the client wherever the package manager installed
 * it. An ES module has no require of its own, so createRequire supplies one, and the path then
 * depends on the package keeping build/index.js.
 */
const inspector = join(dirname(createRequire(import.meta.url).resolve('@modelcontextprotocol/inspector-cli/package.json')), 'build', 'index.js');

let dataDir: string;
let running: RunningServer;
let page: ScriptedPage | undefined;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dataDir = mkdtempSync(join(tmpdir(), 'mcp-inspector-'));
  // Port 0 makes the system pick a free port, so the real number has to be read back from
  // running.port.
  running = await startServer({ port: 0, dataDir, frontendDir: '', upstream: '' });
});
afterEach(async () => {
  page?.close();
  page = undefined;
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Each call starts a new client process, so no session carries over from one call to the next.
 * execFile rejects on a non-zero exit or after 60 seconds, and JSON.parse needs stdout to hold
 * nothing but the reply.
 */
async function inspect(...args: string[]): Promise<any> {
  const { stdout } = await run(process.execPath, [inspector, `http://127.0.0.1:${running.port}/mcp`, '--transport', 'http', ...args], { timeout: 60_000 });
  return JSON.parse(stdout);
}

// A real picture: the server reads its size from the PNG's own header and data.
const PNG = encodePng(256, 160, new Uint8Array(256 * 160 * 3).fill(90)).toString('base64');
const NODE = { id: 'n1', type: 'textNode', position: { x: 0, y: 0 }, data: { payload: { status: 'success', text: 'a quiet harbour' } } };

/**
 * Each row holds a tool and its key=value arguments, with lists and objects written as JSON text.
 * Row order matters, because the frames the page receives are compared with it at the end.
 */
const CALLS: Array<[string, string[]]> = [
  ['canvas_get_state', ['summary=true']],
  ['canvas_create_node', ['type=textNode']],
  ['canvas_update_node', ['id=n1', 'data={"title":"Harbour"}']],
  ['canvas_delete_node', ['id=n2']],
  ['canvas_connect', ['source=n1', 'target=n2']],
  ['canvas_disconnect', ['edgeId=n1→n2']],
  ['canvas_select', ['ids=["n1"]']],
  ['canvas_set_viewport', ['zoom=1.5']],
  ['canvas_run_generation', ['nodeId=n1']],
  ['canvas_apply_batch', ['calls=[{"tool":"canvas_create_node","args":{"type":"textNode"}},{"tool":"canvas_select","args":{"ids":["$0"]}}]']],
  ['canvas_capture', ['maxEdge=256']],
  ['canvas_list_models', ['nodeType=imageNode']],
  ['canvas_wait_for_node', ['nodeId=n1']],
];

describe('the MCP Inspector CLI over HTTP', () => {
  it('lists every tool and calls each one', async () => {
    const listed = await inspect('--method', 'tools/list');
    // The flow tools run chains on the server; their calls are tried with a canvas in server/test/mcp-flows.test.ts.
    expect(listed.tools.map((tool: any) => tool.name).sort()).toEqual([...CALLS.map(([name]) => name), 'canvas_run_flow', 'canvas_flow_status'].sort());

    // The first handler answers changes with one entry per op, and the second answers capture and
    // state requests.
    page = await openPage(
      running.port,
      (frame) => ({ applied: frame.ops.map((op: any, index: number) => ({ op: op.op, id: `m${index}` })) }),
      (frame) =>
        frame.type === 'capture'
          ? { applied: { mimeType: 'image/png', data: PNG, width: 256, height: 160 } }
          : { applied: { nodes: [NODE], edges: [] } },
    );
    await send(running.port, 'PUT', '/api/agent/state', { nodes: [NODE] });
    for (const [name, args] of CALLS) {
      // Every argument gets its own flag: the update row becomes --tool-arg id=n1 --tool-arg
      // data={"title":"Harbour"}.
      const result = await inspect('--method', 'tools/call', '--tool-name', name, ...args.flatMap((arg) => ['--tool-arg', arg]));
      // The name sits on both sides only so that a failed comparison shows which tool it was.
      expect({ name, isError: result.isError ?? false }).toEqual({ name, isError: false });
      expect(result.content.length).toBeGreaterThan(0);
    }
    // Four of the thirteen rows only read and must send no ops frame, which leaves nine. The batch
    // counts once, under its own name.
    expect(page.opsFrames.map((frame) => frame.tool)).toEqual(CALLS.map(([name]) => name).filter((name) => !['canvas_get_state', 'canvas_capture', 'canvas_list_models', 'canvas_wait_for_node'].includes(name)));
  }, 120_000);
});
