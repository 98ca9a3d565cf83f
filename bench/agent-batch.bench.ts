// An agent building a 50-node, 49-edge chain on the canvas through canvas-mcp: one
// canvas_apply_batch call against 99 single tool calls. The agent is the MCP SDK's client over
// stdio; the page holds the event stream and applies the ops with the page's own op executor.
import { request } from 'node:http';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { executeFrame } from '../web/src/agent/relay';
import type { EditorState } from '../web/src/agent/applyOps';
import { aims } from './aims';
import { ROOT, SERVER_BUNDLE, benchDir, openAgentEvents, startChild } from './support';

/**
 * One chain of 50 nodes needs 49 connections, so the single-call way makes 50 + 49 = 99 calls. The
 * aim names further down spell out "50-node" as plain text and do not follow this constant.
 */
const NODES = 50;
const ROUNDS = 5;

type Page = { state: EditorState; frames: number; receipts: number; reset(): void; stop(): void };

/**
 * Settles on a finished response and on a connection error alike and never looks at the status, so
 * the page's receipt handler has no rejection to deal with.
 */
function post(port: number, path: string, payload: unknown): Promise<void> {
  const body = JSON.stringify(payload);
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The body is drained although nobody reads it: without that, the end event would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', () => resolve());
    req.end(body);
  });
}

/** A page that applies every ops frame to its own canvas state and posts the receipt. */
async function startPage(port: number): Promise<Page> {
  // A function and not a shared object, so every reset starts from fresh node and edge arrays.
  const empty = (): EditorState => ({ graph: { nodes: [], edges: [] }, viewport: { x: 0, y: 0, zoom: 1 }, selection: [] });
  // The stop function does nothing until the event stream exists; it is replaced once the stream
  // is open.
  const page: Page = { state: empty(), frames: 0, receipts: 0, reset: () => (page.state = empty()), stop: () => undefined };
  // State is read and written through the page object at the time of the call, so a reset between
  // rounds reaches the executor without new deps.
  const deps = { getState: () => page.state, setState: (next: EditorState) => (page.state = next), startRun: async () => undefined };
  const events = await openAgentEvents(port, (frame) => {
    if (frame.type !== 'ops') return;
    // Counted on arrival, before the ops run and the receipt goes out, so a tool call that waited
    // for its receipt finds its frame already in the count.
    page.frames += 1;
    void executeFrame(frame as Parameters<typeof executeFrame>[0], deps).then(async (receipt) => {
      await post(port, '/api/agent/result', receipt);
      page.receipts += 1;
    });
  });
  page.stop = () => events.destroy();
  return page;
}

type Round = { ms: number; calls: number; frames: number };

async function viaBatch(agent: Client, page: Page): Promise<Round> {
  // The 50 creations come first, so a call's index is also its node's number: "$0" to "$49" name
  // the created nodes, and the last connection runs from "$48" to "$49".
  const calls = [
    ...Array.from({ length: NODES }, (_unused, index) => ({ tool: 'canvas_create_node', args: { type: index === 0 ? 'textNode' : 'imageNode', position: { x: index * 300, y: 0 } } })),
    ...Array.from({ length: NODES - 1 }, (_unused, index) => ({ tool: 'canvas_connect', args: { source: `$${index}`, target: `$${index + 1}` } })),
  ];
  const frames = page.frames;
  // The clock starts once the call list is built, so only the round trip is timed.
  const started = performance.now();
  const result: any = await agent.callTool({ name: 'canvas_apply_batch', arguments: { calls } });
  const ms = performance.now() - started;
  // A failing tool answers with isError set and does not reject the promise, so without this check
  // a failed batch would be timed as a good one.
  if (result.isError) throw new Error(`batch failed: ${result.content[0].text}`);
  // The page's frame counter runs on through all rounds, since a reset replaces only the state;
  // the difference is this round's share.
  return { ms, calls: 1, frames: page.frames - frames };
}

/**
 * Awaits every call before sending the next. The ids have to be collected on the way, because a
 * connection sent by itself cannot refer to an earlier call by its index as the batch does.
 */
async function viaSingleCalls(agent: Client, page: Page): Promise<Round> {
  const frames = page.frames;
  const started = performance.now();
  const ids: string[] = [];
  for (let index = 0; index < NODES; index += 1) {
    const result: any = await agent.callTool({ name: 'canvas_create_node', arguments: { type: index === 0 ? 'textNode' : 'imageNode', position: { x: index * 300, y: 0 } } });
    if (result.isError) throw new Error(`create failed: ${result.content[0].text}`);
    ids.push(result.structuredContent.applied[0].id);
  }
  for (let index = 0; index + 1 < NODES; index += 1) {
    const result: any = await agent.callTool({ name: 'canvas_connect', arguments: { source: ids[index], target: ids[index + 1] } });
    if (result.isError) throw new Error(`connect failed: ${result.content[0].text}`);
  }
  return { ms: performance.now() - started, calls: 2 * NODES - 1, frames: page.frames - frames };
}

/**
 * Sorts a copy, leaving the samples in round order for printing. Five values give index 2, the
 * third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function agentBatchBench(): Promise<void> {
  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: benchDir(), FRONTEND_DIST: '' }, /listening on :\d+/);
  // Port 0 lets the system choose a free port, so the real one has to be read from the server's
  // own start line.
  const port = Number(/listening on :(\d+)/.exec(server.line)![1]);
  const page = await startPage(port);
  const home = benchDir();
  const agent = new Client({ name: 'bench-agent', version: '1.0.0' });
  // All three home variables point at a bench directory, which keeps the developer's own settings
  // out of the run.
  await agent.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [join(ROOT, 'server', 'dist', 'canvas-mcp.js')],
      env: { HOME: home, XDG_CONFIG_HOME: home, APPDATA: home, CANVAS_SERVER_URL: `http://127.0.0.1:${port}` },
      stderr: 'ignore',
    }),
  );
  try {
    const batch: Round[] = [];
    const single: Round[] = [];
    // Alternate subject and baseline so that a busy machine weighs on both alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [way, into] of [[viaBatch, batch], [viaSingleCalls, single]] as const) {
        // Both ways share one page, so without the reset the second would end with 100 nodes and
        // fail the count below.
        page.reset();
        into.push(await way(agent, page));
        const { nodes, edges } = page.state.graph;
        if (nodes.length !== NODES || edges.length !== NODES - 1) throw new Error(`built ${nodes.length} nodes and ${edges.length} edges`);
      }
    }
    const batchMs = median(batch.map((r) => r.ms));
    const singleMs = median(single.map((r) => r.ms));
    console.log(`${NODES} nodes and ${NODES - 1} edges, ${ROUNDS} rounds each, alternating`);
    console.log(`  canvas_apply_batch: median ${batchMs.toFixed(1)} ms (samples ${batch.map((r) => r.ms.toFixed(0)).join(', ')}), ${batch[0].calls} tool call, ${batch[0].frames} ops frame`);
    console.log(`  single tool calls:  median ${singleMs.toFixed(1)} ms (samples ${single.map((r) => r.ms.toFixed(0)).join(', ')}), ${single[0].calls} tool calls, ${single[0].frames} ops frames`);
    // A ratio from one run: 40 ms against 400 ms gives 0.1 and meets the aim of 0.2.
    aims.check({ name: 'agent batch: wall time of the 50-node graph, share of single calls', figure: batchMs / singleMs, unit: '×', max: 0.2, baseline: 1 });
    aims.check({ name: 'agent batch: wall time of the 50-node graph', figure: batchMs, unit: 'ms', max: 250, baseline: singleMs });
    aims.check({ name: 'agent batch: agent round trips for the 50-node graph', figure: batch[0].calls, unit: 'calls', max: 1, baseline: single[0].calls });
  } finally {
    await agent.close();
    page.stop();
    server.stop();
  }
}
