// 1000 runs submitted at once against an upstream that answers after 100 ms: the latency of the
// 202 replies beside the health check under the same burst, and the time until every run has
// completed beside the same 1000 requests sent to the upstream directly.
import { Agent, request } from 'node:http';
import { SERVER_BUNDLE, benchDir, startChild } from './support';

const RUNS = 1000;
const UPSTREAM_DELAY_MS = 100;

const UPSTREAM_SCRIPT = `
const http = require('node:http');
const reply = Buffer.from(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'done' } }] }));
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => setTimeout(() => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': reply.length });
    res.end(reply);
  }, ${UPSTREAM_DELAY_MS}));
});
server.maxConnections = 100000;
server.listen(0, '127.0.0.1', 2048, () => console.log('port ' + server.address().port));`;

type Call = { status: number; ms: number; body: string };

function call(agent: Agent, port: number, method: string, path: string, body?: string): Promise<Call> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(
      { host: '127.0.0.1', port, method, path, agent, headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {} },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - started) / 1e6, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Number(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(1));
}

async function burst(port: number, method: string, path: string, body?: string): Promise<{ calls: Call[]; ms: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const started = Date.now();
  try {
    const calls = await Promise.all(Array.from({ length: RUNS }, () => call(agent, port, method, path, body)));
    return { calls, ms: Date.now() - started };
  } finally {
    agent.destroy();
  }
}

export default async function runsBench(): Promise<void> {
  const upstream = await startChild(['-e', UPSTREAM_SCRIPT], {}, /^port \d+/);
  const upstreamPort = Number(upstream.line.split(' ')[1]);
  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: benchDir(), FRONTEND_DIST: '' }, /listening on :\d+/);
  const port = Number(/listening on :(\d+)/.exec(server.line)![1]);
  const agent = new Agent({ keepAlive: true });
  try {
    const settings = JSON.stringify({
      brisvane_canvas_provider_keys: { openai: { key: 'bench-key', baseUrl: `http://127.0.0.1:${upstreamPort}` } },
    });
    await call(agent, port, 'PUT', '/api/settings', settings);
    const submission = JSON.stringify({
      model: 'gpt-5',
      endpointPath: '/official/openai/v1/chat/completions',
      formData: { messages: JSON.stringify([{ role: 'user', content: 'Hello' }]) },
    });

    const health = await burst(port, 'GET', '/api/healthz');
    const started = Date.now();
    const submitted = await burst(port, 'POST', '/api/runs', submission);
    let active = RUNS;
    while (active > 0) {
      active = JSON.parse((await call(agent, port, 'GET', '/api/runs?active=1')).body).length;
      if (active > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const allDone = Date.now() - started;
    const ids: string[] = submitted.calls.map((c) => JSON.parse(c.body).runId);
    const sample = await Promise.all(ids.slice(0, 20).map((id) => call(agent, port, 'GET', `/api/runs/${id}`)));
    const completed = sample.filter((c) => JSON.parse(c.body).status === 'completed').length;
    const direct = await burst(upstreamPort, 'POST', '/v1/chat/completions', '{}');

    console.log(`\n${RUNS} runs submitted at once, upstream answering after ${UPSTREAM_DELAY_MS} ms`);
    console.table([
      {
        measure: 'reply latency p50 (ms)',
        'POST /api/runs (202)': percentile(submitted.calls.map((c) => c.ms), 50),
        'GET /api/healthz, same burst': percentile(health.calls.map((c) => c.ms), 50),
      },
      {
        measure: 'reply latency p99 (ms)',
        'POST /api/runs (202)': percentile(submitted.calls.map((c) => c.ms), 99),
        'GET /api/healthz, same burst': percentile(health.calls.map((c) => c.ms), 99),
      },
    ]);
    console.table([
      {
        'all runs finished (ms)': allDone,
        'same requests sent directly (ms)': direct.ms,
        'non-202 replies': submitted.calls.filter((c) => c.status !== 202).length,
        'completed (sample of 20)': completed,
      },
    ]);
  } finally {
    agent.destroy();
    server.stop();
    upstream.stop();
  }
}
