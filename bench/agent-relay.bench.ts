// Tool-call round trips through the agent relay (agent → server → page event
// stream → receipt → agent) with one scripted page, beside a plain request
// that the same server answers by itself.
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';
import { SERVER_BUNDLE, benchDir, openAgentEvents, printComparison, startChild, type LoadFigures } from './support';
import { aims } from './aims';

type Page = { answered: number; stop(): void };

/** Holds the event stream open and posts a receipt for every ops frame, over one keep-alive pool. */
async function startPage(port: number): Promise<Page> {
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
  const events = await openAgentEvents(port, (frame) => {
    if (frame.type === 'ops') postReceipt(String(frame.requestId));
  });
  page.stop = () => {
    events.destroy();
    agent.destroy();
  };
  return page;
}

async function send(method: 'POST' | 'PUT', url: string, body: string, connections: number, duration = 2): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    method,
    body,
    duration,
    connections,
    pipelining: 1,
    headers: { host: new URL(url).host, 'content-type': 'application/json' },
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

const ROUNDS = 3;

/** The median round of each side, the sides taking turns. */
async function alternateLoad(subject: () => Promise<LoadFigures>, baseline: () => Promise<LoadFigures>) {
  const rounds: { subject: LoadFigures[]; baseline: LoadFigures[] } = { subject: [], baseline: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const pair = [async () => rounds.baseline.push(await baseline()), async () => rounds.subject.push(await subject())];
    for (const measure of round % 2 === 0 ? pair : pair.reverse()) await measure();
  }
  const middle = (figures: LoadFigures[]) => {
    const sorted = [...figures].sort((a, b) => a.rps - b.rps);
    return { ...sorted[Math.floor((sorted.length - 1) / 2)], errors: figures.reduce((sum, f) => sum + f.errors, 0) };
  };
  return { subject: middle(rounds.subject), baseline: middle(rounds.baseline) };
}

export default async function agentRelayBench(): Promise<void> {
  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: benchDir(), FRONTEND_DIST: '' }, /listening on :\d+/);
  const port = Number(/listening on :(\d+)/.exec(server.line)![1]);
  const base = `http://127.0.0.1:${port}`;
  const page = await startPage(port);
  const call = JSON.stringify({ tool: 'canvas_update_node', args: { id: 'n1', data: { payload: { prompt: 'a quiet harbour at dawn' } } } });
  const push = JSON.stringify({ nodes: [{ id: 'n1', data: { payload: { prompt: 'a quiet harbour at dawn' } } }] });
  try {
    await send('POST', `${base}/api/agent/tools`, call, 4, 1);
    await send('PUT', `${base}/api/agent/state`, push, 4, 1);
    const rows = [];
    for (const connections of [1, 16]) {
      const { subject, baseline } = await alternateLoad(
        () => send('POST', `${base}/api/agent/tools`, call, connections),
        () => send('PUT', `${base}/api/agent/state`, push, connections),
      );
      rows.push({ name: `tool call via page, ${connections} agent connection(s)`, subject, baseline });
      // A tool call is three exchanges (the call, the frame to the page, the page's receipt)
      // where the plain push is one: a quarter of its rate is what a relay without waste gives.
      aims.check({
        name: `agent tool calls, ${connections} connection(s) (≥ 0.25 × plain push)`,
        figure: subject.rps,
        unit: 'req/s',
        min: 0.25 * baseline.rps,
        baseline: baseline.rps,
        samples: ROUNDS,
      });
      aims.check({ name: `agent tool calls without error, ${connections} connection(s)`, figure: subject.errors, unit: 'errors', max: 0 });
    }
    printComparison('agent tool call round trip vs plain PUT /api/agent/state on the same server', rows);
    console.log(`receipts posted by the page: ${page.answered}`);
  } finally {
    page.stop();
    server.stop();
  }
}
