// Tool-call round trips through the agent relay (agent → server → page event
// stream → receipt → agent) with one scripted page, beside a plain request
// that the same server answers by itself.
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';
import { SERVER_BUNDLE, benchDir, printComparison, startChild, type LoadFigures } from './support';


type Page = { answered: number; stop(): void };

/** Holds the event stream open and posts a receipt for every ops frame, over one keep-alive pool. */
function startPage(port: number): Promise<Page> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const page: Page = { answered: 0, stop: () => undefined };
  const postReceipt = (requestId: string) => {
    const body = JSON.stringify({ requestId, applied: true });
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/agent/result', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        page.answered += 1;
      },
    );
    req.on('error', () => undefined);
    req.end(body);
  };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'GET', path: '/api/agent/events' }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!block.startsWith('data: ')) continue;
          const frame = JSON.parse(block.slice(6));
          if (frame.type === 'hello') resolve(page);
          else if (frame.type === 'ops') postReceipt(frame.requestId);
        }
      });
    });
    req.on('error', reject);
    req.end();
    page.stop = () => {
      req.destroy();
      agent.destroy();
    };
  });
}

async function send(method: 'POST' | 'PUT', url: string, body: string, connections: number): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    method,
    body,
    duration: 5,
    connections,
    pipelining: 1,
    headers: { host: new URL(url).host, 'content-type': 'application/json' },
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

export default async function agentRelayBench(): Promise<void> {
  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: benchDir(), FRONTEND_DIST: '' }, /listening on :\d+/);
  const port = Number(/listening on :(\d+)/.exec(server.line)![1]);
  const base = `http://127.0.0.1:${port}`;
  const page = await startPage(port);
  const call = JSON.stringify({ tool: 'canvas_update_node', args: { id: 'n1', data: { payload: { prompt: 'a quiet harbour at dawn' } } } });
  const push = JSON.stringify({ nodes: [{ id: 'n1', data: { payload: { prompt: 'a quiet harbour at dawn' } } }] });
  try {
    const rows = [];
    for (const connections of [1, 16]) {
      rows.push({
        name: `tool call via page, ${connections} agent connection(s)`,
        subject: await send('POST', `${base}/api/agent/tools`, call, connections),
        baseline: await send('PUT', `${base}/api/agent/state`, push, connections),
      });
    }
    printComparison('agent tool call round trip vs plain PUT /api/agent/state on the same server', rows);
    console.log(`receipts posted by the page: ${page.answered}`);
  } finally {
    page.stop();
    server.stop();
  }
}
