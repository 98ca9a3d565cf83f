// An agent reading a 10,000-node canvas through canvas-mcp a page at a time (500 nodes in summary)
// beside the plain snapshot read the relay answers underneath, which every page read includes.
import { request } from 'node:http';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { aims } from './aims';
import { ROOT, SERVER_BUNDLE, alternate, benchDir, medians, shown, startChild } from './support';

const NODES = 10_000;
const ROUNDS = 9;

/**
 * Without a payload the body is empty and its length 0. A connection error rejects, but an HTTP
 * error status resolves like any other answer.
 */
function send(port: number, method: string, path: string, payload?: unknown): Promise<string> {
  const body = payload === undefined ? '' : JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // Chunks are joined as bytes and decoded once: the arrow in the edge ids takes three bytes
        // in UTF-8, and a chunk boundary may fall inside it.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Nodes as the page keeps them: about 1 kB each with their prompt, text and results. */
function canvas() {
  // A grid of 100 columns: node 250 lands in column 50 and row 2, at x 20000 and y 600.
  const nodes = Array.from({ length: NODES }, (_unused, index) => ({
    id: `node-${index}`,
    type: index % 3 === 0 ? 'textNode' : 'imageNode',
    position: { x: (index % 100) * 400, y: Math.floor(index / 100) * 300 },
    width: 320,
    height: 240,
    data: {
      title: `Scene ${index}`,
      payload: {
        prompt: `A harbour at dusk, scene ${index}, boats and gulls, warm light `.repeat(6),
        modelName: 'gpt-image-2',
        results: [`/api/files/${index}-b.png`, `/api/files/${index}-a.png`],
        status: 'success',
      },
    },
  }));
  // Dropping the first node shifts the index by one, so index 0 belongs to node-1 and names its
  // predecessor node-0. That makes 9,999 edges in one chain.
  const edges = nodes.slice(1).map((node, index) => ({ id: `node-${index}→${node.id}`, source: `node-${index}`, target: node.id }));
  return { nodes, edges, viewport: { x: 0, y: 0, zoom: 1 }, projectId: 'bench' };
}

export default async function agentStateBench(): Promise<void> {
  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: benchDir(), FRONTEND_DIST: '' }, /listening on :\d+/);
  const port = Number(/listening on :(\d+)/.exec(server.line)![1]);
  const snapshot = canvas();
  // The canvas has to be on the server before the first read, as no page is connected here to
  // supply it.
  await send(port, 'PUT', '/api/agent/state', snapshot);
  const home = benchDir();
  const agent = new Client({ name: 'bench-agent', version: '1.0.0' });
  await agent.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [join(ROOT, 'server', 'dist', 'canvas-mcp.js')],
      env: { HOME: home, XDG_CONFIG_HOME: home, APPDATA: home, CANVAS_SERVER_URL: `http://127.0.0.1:${port}` },
      stderr: 'ignore',
    }),
  );
  try {
    let snapshotBytes = 0;
    let answerBytes = 0;
    // Kept between samples, so each read asks for the page after the last one. When an answer
    // carries no next cursor, reading starts over at the same value.
    let cursor = 'n0';
    // The keys name the two sides, and the medians come back under the same names. Each function
    // returns its own time, so work after its clock has stopped stays out of the figure.
    const samples = await alternate(ROUNDS, {
      page: async () => {
        const started = performance.now();
        const result: any = await agent.callTool({ name: 'canvas_get_state', arguments: { summary: true, limit: 500, cursor } });
        const ms = performance.now() - started;
        if (result.isError) throw new Error(`state page failed: ${result.content[0].text}`);
        // The largest answer of all samples, measured over the whole tool result and not just its
        // structured part.
        answerBytes = Math.max(answerBytes, Buffer.byteLength(JSON.stringify(result)));
        cursor = result.structuredContent.page.nextCursor ?? 'n0';
        return ms;
      },
      snapshot: async () => {
        const started = performance.now();
        const text = await send(port, 'GET', '/api/agent/state');
        // Parsed inside the timed stretch and then thrown away, so the plain read also pays for
        // turning its text into objects.
        JSON.parse(text);
        snapshotBytes = Buffer.byteLength(text);
        return performance.now() - started;
      },
    });
    const { page, snapshot: plain } = medians(samples);
    console.log(`${NODES} nodes, snapshot ${shown(snapshotBytes / 1048576)} MB, ${ROUNDS} rounds alternating`);
    console.log(`  canvas_get_state, 500 in summary: median ${shown(page)} ms, answer ≤ ${shown(answerBytes / 1024)} kB`);
    console.log(`  GET /api/agent/state (whole):     median ${shown(plain)} ms`);
    // With a plain read of 30 ms, a page read of 75 ms gives 2.5 and meets the aim; 100 ms would
    // miss it.
    aims.check({ name: 'agent state: a 500-node summary page of a 10,000-node canvas, share of the plain snapshot read', figure: page / plain, unit: '×', max: 3, baseline: 1, samples: ROUNDS });
    aims.check({ name: 'agent state: largest page answer', figure: answerBytes / 1024, unit: 'kB', max: 512, baseline: snapshotBytes / 1024 });
  } finally {
    await agent.close();
    server.stop();
  }
}
