// The relay reading usage from replies as they pass (and writing a ledger row per call) beside the
// same relay without it, in front of one stand-in upstream: a streamed chat of 4000 events, a
// 2 MB JSON reply and small JSON calls, in alternating rounds.
import { request, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createProviderCatalog } from '@mirelo/core/catalog/index';
import { publicGatewayFrom } from '@mirelo/core/credentials/index';
import { openDatabase } from '../server/src/db';
import { createHttpServer } from '../server/src/http';
import { createRunEngine } from '../server/src/engine/index';
import { createMediaStore } from '../server/src/media/index';
import { createFileSecretStore, createServerSettings } from '../server/src/settings/index';
import { targetsOverSettings } from '../server/src/upstream/index';
import { proxyRoutes } from '../server/src/routes/proxy';
import { createCosts } from '../server/src/costs/index';
import { alternate, benchDir, elapsedMs, median, medians, shown, startChild } from './support';
import { aims } from './aims';

/**
 * Runs through node -e as a child process, so building and sending replies takes no time from the
 * event loop that hosts the relays. The backslashes are doubled because this template literal is
 * itself source text: the child must still see an escape, not a real line break inside its quotes.
 * Streamed chunks carry usage null until the last one before [DONE], so a reader has to follow the
 * stream to its end to find the figures.
 */
const UPSTREAM_SCRIPT = `
const http = require('node:http');
const usage = { prompt_tokens: 1200, completion_tokens: 4000 };
const chunk = (i) => 'data: ' + JSON.stringify({ id: 'c', object: 'chat.completion.chunk', model: 'bench-model', choices: [{ index: 0, delta: { content: 'word ' + i + ' ' } }], usage: null }) + '\\n\\n';
const stream = Array.from({ length: 4000 }, (_, i) => chunk(i)).join('') +
  'data: ' + JSON.stringify({ id: 'c', object: 'chat.completion.chunk', model: 'bench-model', choices: [], usage }) + '\\n\\ndata: [DONE]\\n\\n';
const big = JSON.stringify({ object: 'chat.completion', model: 'bench-model', choices: [{ message: { content: 'x'.repeat(2 * 1024 * 1024) } }], usage });
const small = JSON.stringify({ object: 'chat.completion', model: 'bench-model', choices: [{ message: { content: 'hi' } }], usage });
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.url.includes('stream')) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // In pieces, as a model writes them.
      const size = 16 * 1024;
      let at = 0;
      const pump = () => {
        while (at < stream.length) {
          const piece = stream.slice(at, (at += size));
          if (!res.write(piece)) return res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(req.url.includes('big') ? big : small);
    }
  });
}).listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });`;

type Relay = { port: number; close(): Promise<void> };

/**
 * Both relays share one database, settings, targets and upstream, so a difference in their times
 * comes from the costs hook alone.
 */
async function startRelays(upstream: string): Promise<{ plain: Relay; measured: Relay; stop(): void }> {
  const dataDir = benchDir();
  const database = openDatabase(dataDir);
  const serverSettings = createServerSettings({ statements: database.statements, transaction: database.transaction, dataDir, secrets: createFileSecretStore(dataDir) });
  serverSettings.settings.storeSettings([['brisvane_canvas_current_key', 'sk-bench-gateway'], ['brisvane_canvas_price_overrides', { 'bench-model': { inputPerMTok: 1, outputPerMTok: 2 } }]]);
  const catalog = createProviderCatalog();
  const targets = targetsOverSettings(serverSettings, publicGatewayFrom(upstream), catalog);
  // No run is submitted in this bench; the engine is here because createCosts takes one.
  const engine = createRunEngine({ ...database, settings: serverSettings, media: createMediaStore(dataDir), targets, catalog, pollInterval: 0 });
  const costs = createCosts({ db: database.db, writes: database.writes, settings: serverSettings.settings, engine });
  const serve = async (routes: ReturnType<typeof proxyRoutes>): Promise<Relay> => {
    const server = createHttpServer(routes);
    // Port 0 lets the system pick a free port, so address() may be read only after listening has
    // begun; before that it returns null.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as AddressInfo).port,
      // close() stops new connections but calls back only once the open ones have ended, and the
      // keep-alive agent would hold its socket open. Dropping all connections right after lets the
      // promise resolve.
      close: () => new Promise<void>((resolve) => (server.close(() => resolve()), server.closeAllConnections())),
    };
  };
  const plain = await serve(proxyRoutes(targets));
  const measured = await serve(proxyRoutes(targets, { costs: costs.relay }));
  return {
    plain,
    measured,
    // Neither close is awaited, but both stop listening and drop their sockets synchronously. The
    // database goes last because the costs and the engine are built over it.
    stop: () => {
      void plain.close();
      void measured.close();
      costs.stop();
      engine.stop();
      database.db.close();
    },
  };
}

/** Milliseconds of one whole POST, reply read to its end. */
function post(agent: Agent, port: number, path: string): Promise<number> {
  const body = JSON.stringify({ model: 'bench-model', messages: [{ role: 'user', content: 'hi' }] });
  return new Promise((resolve, reject) => {
    // Taken before the request is created, so connecting counts too whenever no kept socket can be
    // reused.
    const started = process.hrtime.bigint();
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path, agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // The body is discarded, yet it must be consumed: an unread response never emits end, and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(elapsedMs(started)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Calls go strictly one after another, so the figure is latency without queueing, and the median
 * keeps one slow call from shifting it.
 */
async function many(agent: Agent, port: number, path: string, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) times.push(await post(agent, port, path));
  return median(times);
}

export default async function relayUsageBench(): Promise<void> {
  const upstream = await startChild(['-e', UPSTREAM_SCRIPT], {}, /^port \d+/);
  // The child's ready line has the form "port 40123"; its second word is the port.
  const relays = await startRelays(`http://127.0.0.1:${upstream.line.split(' ')[1]}`);
  // The limit counts per host and port, so each relay gets one connection of its own, reused from
  // call to call.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const cases = [
      { name: 'streamed chat, 4000 events', path: '/v1/chat/completions?stream', count: 5 },
      { name: '2 MB JSON reply', path: '/v1/chat/completions?big', count: 5 },
      { name: 'small JSON call', path: '/v1/chat/completions', count: 50 },
    ];
    // Warm both sides (connections, JIT) before measuring.
    for (const { path } of cases) for (const relay of [relays.plain, relays.measured]) await many(agent, relay.port, path, 3);
    const rows: Array<Record<string, number | string>> = [];
    for (const { name, path, count } of cases) {
      // Taking turns spreads any drift of the machine over both sides. Each sample is already the
      // median of count calls, and medians then reduces the samples to one figure per side.
      const samples = await alternate(7, {
        plain: () => many(agent, relays.plain.port, path, count),
        measured: () => many(agent, relays.measured.port, path, count),
      });
      const figures = medians(samples);
      rows.push({ measure: `${name} (ms)`, 'usage read': shown(figures.measured), plain: shown(figures.plain) });
      // The fixed 0.2 ms matters for short calls: a plain 0.4 ms allows 0.7 ms, where the factor
      // alone would leave only 0.1 ms of room. At 40 ms the limit is 50.2 ms, nearly all from the
      // factor. A missed aim makes run.ts exit with 1.
      aims.check({
        name: `relay reading usage, ${name} (≤ 1.25 × plain relay + 0.2 ms)`,
        figure: figures.measured,
        unit: 'ms',
        max: figures.plain * 1.25 + 0.2,
        baseline: figures.plain,
        samples: 7,
      });
    }
    console.log('relay with usage read and the ledger written vs the same relay without (medians of alternating rounds)');
    console.table(rows);
  } finally {
    // Torn down from the client towards the upstream, also when a case throws, so the child
    // process does not outlive the bench.
    agent.destroy();
    relays.stop();
    upstream.stop();
  }
}
