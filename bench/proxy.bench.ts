// The relay beside an off-the-shelf Node reverse proxy (http-proxy, keep-alive upstream pool) in
// front of the same stand-in upstream, and beside that upstream called directly: throughput, added
// latency, time to the first streamed byte, bulk speed, and memory while 200 MB pass each way.
import { createRequire } from 'node:module';
import { request } from 'node:http';
import {
  MB,
  alternate,
  elapsedMs,
  keepAliveAgent,
  load,
  median,
  medians,
  rssMb,
  shown,
  sleep,
  startCanvasServer,
  startChild,
  benchDir,
} from './support';
import { aims } from './aims';

/**
 * The script picks its reply by path prefix. A stream sends its first event at once and ends 20 ms
 * later, so the first byte can be told apart from the whole reply. A download stops writing when
 * the socket is full and goes on at drain. Backslashes are doubled because the script sits in a
 * template literal, and the printed port is how the parent learns where it listens.
 */
const UPSTREAM_SCRIPT = `
const http = require('node:http');
const small = Buffer.from(JSON.stringify({ object: 'list', data: [{ id: 'model-a' }, { id: 'model-b' }] }));
const chunk = Buffer.alloc(64 * 1024, 97);
const server = http.createServer((req, res) => {
  if (req.url.startsWith('/v1/stream')) {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: first\\n\\n');
    setTimeout(() => res.end('data: [DONE]\\n\\n'), 20);
  } else if (req.url.startsWith('/v1/upload')) {
    let bytes = 0;
    req.on('data', (c) => (bytes += c.length));
    req.on('end', () => res.end(JSON.stringify({ bytes })));
  } else if (req.url.startsWith('/v1/download')) {
    let left = Number(new URL(req.url, 'http://x').searchParams.get('bytes'));
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const pump = () => {
      while (left > 0) {
        left -= chunk.length;
        if (!res.write(chunk)) return res.once('drain', pump);
      }
      res.end();
    };
    pump();
  } else {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': small.length });
    res.end(small);
  }
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`;

// The peer: the proxy library's documented set-up, with a keep-alive pool as the relay has.
const PEER_SCRIPT = `
const http = require('node:http');
const httpProxy = require(process.env.HTTP_PROXY_MODULE);
const proxy = httpProxy.createProxyServer({ target: process.env.TARGET, agent: new http.Agent({ keepAlive: true }) });
proxy.on('error', (error, req, res) => {
  if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ message: String(error.message) }));
});
const server = http.createServer((req, res) => proxy.web(req, res));
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`;

/**
 * Must be a multiple of 64 KiB: both senders write whole chunks until nothing is left, so any
 * other size would overshoot and fail the byte checks.
 */
const TRANSFER_BYTES = 200 * MB;
const ROUNDS = 5;

/**
 * "direct" is the upstream itself, the floor that is subtracted from the other two to get what
 * each of them adds.
 */
type Side = 'relay' | 'peer' | 'direct';
/**
 * The pid is there so that resident memory can be read from outside the process.
 */
type Process = { port: number; pid: number; stop(): void };

async function startUpstream(): Promise<Process> {
  const { child, line, stop } = await startChild(['-e', UPSTREAM_SCRIPT], {}, /^port \d+/);
  // A line such as "port 40123" gives 40123.
  return { port: Number(line.split(' ')[1]), pid: child.pid!, stop };
}

async function startRelay(upstreamPort: number): Promise<Process> {
  return startCanvasServer({ DATA_DIR: benchDir(), UPSTREAM: `http://127.0.0.1:${upstreamPort}` });
}

async function startPeer(upstreamPort: number): Promise<Process> {
  // The child runs from -e and has no file of its own to resolve from, so the module's full path
  // is found here and handed over in the environment.
  const module = createRequire(import.meta.url).resolve('http-proxy');
  const { child, line, stop } = await startChild(
    ['-e', PEER_SCRIPT],
    { HTTP_PROXY_MODULE: module, TARGET: `http://127.0.0.1:${upstreamPort}` },
    /^port \d+/,
  );
  return { port: Number(line.split(' ')[1]), pid: child.pid!, stop };
}

/** Median milliseconds of one whole small request, sequential over one keep-alive connection. */
async function roundTrip(port: number, path: string, count: number): Promise<number> {
  const agent = keepAliveAgent();
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      // The clock starts before the request is made, so the first sample also holds the
      // connection's set-up; over 300 requests the median is hardly moved by it.
      const started = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
          // The body has to be consumed: unread, the reply would never emit "end", the promise
          // would hang and the connection would not go back to the pool.
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.end();
      });
      times.push(elapsedMs(started));
    }
  } finally {
    agent.destroy();
  }
  return median(times);
}

/** Median milliseconds from sending a request to the first body byte. */
async function firstByte(port: number, path: string, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    times.push(
      await new Promise<number>((resolve, reject) => {
        const started = process.hrtime.bigint();
        const req = request({ host: '127.0.0.1', port, path }, (res) => {
          // Only the first chunk stops the clock. The rest is read and dropped, and the next
          // request may start while this reply is still open, since the upstream ends it 20 ms
          // later.
          res.once('data', () => resolve(elapsedMs(started)));
          res.resume();
        });
        req.on('error', reject);
        req.end();
      }),
    );
  }
  return median(times);
}

/**
 * Resolves with the byte count the upstream reports, not the count written here, so bytes lost on
 * the way show up in the caller's check.
 */
function upload(port: number, size = TRANSFER_BYTES): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/upload', headers: { 'content-type': 'application/octet-stream' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text).bytes));
    });
    req.on('error', reject);
    // One buffer serves every write, so the sender doesn't allocate a new chunk each time.
    const chunk = Buffer.alloc(64 * 1024, 98);
    let left = size;
    const pump = () => {
      while (left > 0) {
        left -= chunk.length;
        // A false return means the chunk was taken but the buffer is full. It has already been
        // subtracted, so pump resumes with the next one. Without the wait the whole body would
        // queue up in this process.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

function download(port: number, size = TRANSFER_BYTES): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/v1/download?bytes=${size}` }, (res) => {
      // Chunks are counted and dropped, so even the 1000 MB transfer isn't gathered in the bench
      // process.
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

async function downloadSpeed(port: number): Promise<number> {
  const started = process.hrtime.bigint();
  const bytes = await download(port);
  if (bytes !== TRANSFER_BYTES) throw new Error(`download gave ${bytes} bytes`);
  // Bytes become MB and milliseconds become seconds: 200 MB in 500 ms is 400 MB/s. Connecting is
  // part of the time.
  return bytes / MB / (elapsedMs(started) / 1000);
}

/**
 * MB of resident memory above idle at the peak of one transfer through a fresh process. Idle is
 * taken after one small relayed GET: what a process loads for its first upstream call at all (the
 * relay's HTTP client compiles its parser then, some 13 MB) is set-up, the same for any call, and
 * not memory of the transfer.
 */
async function memoryGrowth(start: () => Promise<Process>, transfer: (port: number) => Promise<number>, expected: number): Promise<number> {
  // A new process for each transfer, since memory left resident by an earlier one would raise idle
  // and hide growth.
  const fresh = await start();
  try {
    await roundTrip(fresh.port, '/v1/models', 1);
    await sleep(300);
    const idle = rssMb(fresh.pid);
    let peak = idle;
    // Samples every 10 ms from outside the process, so a shorter spike can slip between two
    // readings. The peak starts at idle, so the growth is never negative.
    const timer = setInterval(() => (peak = Math.max(peak, rssMb(fresh.pid))), 10);
    try {
      const bytes = await transfer(fresh.port);
      if (bytes !== expected) throw new Error(`transfer gave ${bytes} bytes, not ${expected}`);
      // One last reading covers what has grown since the last tick.
      peak = Math.max(peak, rssMb(fresh.pid));
    } finally {
      // This inner step runs before the process is stopped, so the timer never reads the memory of
      // a pid that is gone.
      clearInterval(timer);
    }
    return peak - idle;
  } finally {
    fresh.stop();
  }
}

export default async function proxyBench(): Promise<void> {
  // The upstream comes first because the relay and the peer are both started with its port.
  const upstream = await startUpstream();
  const relay = await startRelay(upstream.port);
  const peer = await startPeer(upstream.port);
  const ports: Record<Side, number> = { relay: relay.port, peer: peer.port, direct: upstream.port };
  const url = (side: Side, path: string) => `http://127.0.0.1:${ports[side]}${path}`;
  // Turns one piece of work into the three named runs that alternate takes, so each measure treats
  // the sides alike and its medians come back under the same names.
  const each = (work: (side: Side) => Promise<number>) => ({
    relay: () => work('relay'),
    peer: () => work('peer'),
    direct: () => work('direct'),
  });
  try {
    // Warm-up with the results thrown away: it keeps first connections, first upstream calls and
    // cold code out of the measured rounds.
    for (const side of ['relay', 'peer', 'direct'] as const) {
      await load(url(side, '/v1/models'), { duration: 1 });
      await roundTrip(ports[side], '/v1/models', 200);
      await download(ports[side]);
    }
    const rate = medians(await alternate(3, each(async (side) => (await load(url(side, '/v1/models'), { duration: 2 })).rps)));
    const trip = medians(await alternate(ROUNDS, each((side) => roundTrip(ports[side], '/v1/models', 300))));
    const first = medians(await alternate(ROUNDS, each((side) => firstByte(ports[side], '/v1/stream', 30))));
    const bulk = medians(await alternate(ROUNDS, each((side) => downloadSpeed(ports[side]))));

    console.log('\nrelay and peer proxy vs the upstream called directly (medians of alternating rounds)');
    console.table([
      { measure: 'small GETs, 32 connections (req/s)', relay: shown(rate.relay), peer: shown(rate.peer), direct: shown(rate.direct) },
      { measure: 'small GET round trip p50 (ms)', relay: shown(trip.relay), peer: shown(trip.peer), direct: shown(trip.direct) },
      { measure: 'added to the round trip (ms)', relay: shown(trip.relay - trip.direct), peer: shown(trip.peer - trip.direct), direct: 0 },
      { measure: 'first streamed byte (ms)', relay: shown(first.relay), peer: shown(first.peer), direct: shown(first.direct) },
      { measure: '200 MB download (MB/s)', relay: shown(bulk.relay), peer: shown(bulk.peer), direct: shown(bulk.direct) },
    ]);
    aims.check({ name: 'relay small GETs, 32 connections (≥ 0.8 × peer)', figure: rate.relay, unit: 'req/s', min: 0.8 * rate.peer, baseline: rate.peer, samples: 3 });
    // The limit follows the peer in the same run. With 0.10 ms direct and 0.30 ms through the
    // peer, the peer adds 0.20 ms and the relay may add up to 0.25 ms.
    const peerAdded = trip.peer - trip.direct;
    aims.check({ name: 'relay added round trip p50 (≤ 1.25 × peer)', figure: trip.relay - trip.direct, unit: 'ms', max: 1.25 * peerAdded, baseline: peerAdded, samples: ROUNDS });
    // A fixed limit, unlike its neighbours. Subtracting the direct time removes what the upstream
    // and the client need themselves.
    aims.check({ name: 'relay added time to the first streamed byte', figure: first.relay - first.direct, unit: 'ms', max: 5, baseline: first.peer - first.direct, samples: ROUNDS });
    aims.check({ name: 'relay 200 MB download (≥ 0.8 × peer)', figure: bulk.relay, unit: 'MB/s', min: 0.8 * bulk.peer, baseline: bulk.peer, samples: ROUNDS });

    // Each transfer through a fresh process, so that idle means idle.
    const starts = { relay: () => startRelay(upstream.port), peer: () => startPeer(upstream.port) };
    // The size requested by run and the figure in bytes must agree, or memoryGrowth throws.
    const transfers = [
      { name: 'upload 200 MB', run: (port: number) => upload(port), bytes: TRANSFER_BYTES },
      { name: 'download 200 MB', run: (port: number) => download(port), bytes: TRANSFER_BYTES },
      // Five times the size: memory that stays flat shows the body is never held.
      { name: 'download 1000 MB', run: (port: number) => download(port, 5 * TRANSFER_BYTES), bytes: 5 * TRANSFER_BYTES },
    ];
    const rows = [];
    for (const transfer of transfers) {
      // The long-running relay and peer stay up meanwhile, but memory is read by pid, so only the
      // fresh process counts.
      const growth = medians(
        await alternate(3, {
          relay: () => memoryGrowth(starts.relay, transfer.run, transfer.bytes),
          peer: () => memoryGrowth(starts.peer, transfer.run, transfer.bytes),
        }),
      );
      rows.push({ transfer: transfer.name, 'relay MB above idle': shown(growth.relay), 'peer MB above idle': shown(growth.peer) });
      // The same 64 MB holds for 200 and 1000 MB, so growth in step with the body would break it.
      aims.check({ name: `relay memory above idle, ${transfer.name}`, figure: growth.relay, unit: 'MB', max: 64, baseline: growth.peer, samples: 3 });
    }
    console.log('\npeak resident memory above idle during one transfer, fresh process each (median of 3)');
    console.table(rows);
  } finally {
    relay.stop();
    peer.stop();
    upstream.stop();
  }
}
