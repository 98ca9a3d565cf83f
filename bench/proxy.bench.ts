// The relay: throughput, added latency and time to the first streamed byte, each beside the same
// stand-in upstream called directly; then the server's memory while it relays 200 MB each way.
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { SERVER_BUNDLE, benchDir, startChild } from './support';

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

const MB = 1024 * 1024;
const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
const TRANSFER_BYTES = 200 * MB;

async function requestRate(url: string) {
  const result = await autocannon({ url, connections: 32, duration: 3, pipelining: 1, headers: { host: new URL(url).host } });
  return { rps: result.requests.average, errors: result.errors + result.non2xx };
}

/** Milliseconds for one whole small request, sequential requests, median. */
async function medianRoundTrip(port: number, path: string, count = 500): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, agent: keepAlive }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end();
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Milliseconds from sending the request to the first body byte, over sequential requests. */
function firstByte(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      res.once('data', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
      res.resume();
    });
    req.on('error', reject);
    req.end();
  });
}

async function medianFirstByte(port: number, path: string, count = 100): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) times.push(await firstByte(port, path));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Runs the transfer while sampling the server's resident memory; gives the peak in MB. */
async function peakDuring(pid: number, transfer: () => Promise<number>): Promise<{ peak: number; bytes: number; seconds: number }> {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  const started = Date.now();
  try {
    const bytes = await transfer();
    return { peak: Math.max(peak, rssMb(pid)), bytes, seconds: (Date.now() - started) / 1000 };
  } finally {
    clearInterval(timer);
  }
}

function upload(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/upload', headers: { 'content-type': 'application/octet-stream' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text).bytes));
    });
    req.on('error', reject);
    const chunk = Buffer.alloc(64 * 1024, 98);
    let left = TRANSFER_BYTES;
    const pump = () => {
      while (left > 0) {
        left -= chunk.length;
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
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

export default async function proxyBench(): Promise<void> {
  const upstream = await startChild(['-e', UPSTREAM_SCRIPT], {}, /^port \d+/);
  const upstreamPort = Number(upstream.line.split(' ')[1]);
  const server = await startChild(
    [SERVER_BUNDLE],
    { PORT: '0', DATA_DIR: benchDir(), FRONTEND_DIST: '', UPSTREAM: `http://127.0.0.1:${upstreamPort}` },
    /listening on :\d+/,
  );
  const port = Number(/listening on :(\d+)/.exec(server.line)![1]);
  const relay = `http://127.0.0.1:${port}/v1/models`;
  const direct = `http://127.0.0.1:${upstreamPort}/v1/models`;
  try {
    await requestRate(relay); // warm-up
    const relayRate = await requestRate(relay);
    const directRate = await requestRate(direct);
    await medianRoundTrip(port, '/v1/models', 200);
    const relayTrip = await medianRoundTrip(port, '/v1/models');
    const directTrip = await medianRoundTrip(upstreamPort, '/v1/models');
    // Best of two 200 MB downloads each, after one to warm up.
    const timedDownload = async (target: number) => {
      let best = 0;
      for (let i = 0; i < 2; i += 1) {
        const started = process.hrtime.bigint();
        const bytes = await download(target);
        best = Math.max(best, bytes / MB / (Number(process.hrtime.bigint() - started) / 1e9));
      }
      return best;
    };
    await download(port);
    const relayBulk = await timedDownload(port);
    const directBulk = await timedDownload(upstreamPort);
    console.log('\nrelay vs direct (aims: throughput ratio >= 0.8, added p50 < 2 ms)');
    console.table([
      { measure: 'small GETs, 32 connections (req/s)', relay: Math.round(relayRate.rps), direct: Math.round(directRate.rps), ratio: Number((relayRate.rps / directRate.rps).toFixed(2)), errors: relayRate.errors + directRate.errors },
      { measure: '200 MB download (MB/s)', relay: Math.round(relayBulk), direct: Math.round(directBulk), ratio: Number((relayBulk / directBulk).toFixed(2)) },
      { measure: 'small GET round trip, p50 of 500 (ms)', relay: Number(relayTrip.toFixed(3)), direct: Number(directTrip.toFixed(3)), added: Number((relayTrip - directTrip).toFixed(3)) },
    ]);

    await medianFirstByte(port, '/v1/stream', 20);
    const relayFirst = await medianFirstByte(port, '/v1/stream');
    const directFirst = await medianFirstByte(upstreamPort, '/v1/stream');
    console.log('\ntime to the first byte of a streamed reply, median of 100 (aim: < 5 ms more than direct)');
    console.table([{ 'relay ms': Number(relayFirst.toFixed(2)), 'direct ms': Number(directFirst.toFixed(2)), 'added ms': Number((relayFirst - directFirst).toFixed(2)) }]);

    // Each transfer on a fresh server, so that idle means idle.
    const measureMemory = async (transfer: (port: number) => Promise<number>) => {
      const fresh = await startChild(
        [SERVER_BUNDLE],
        { PORT: '0', DATA_DIR: benchDir(), FRONTEND_DIST: '', UPSTREAM: `http://127.0.0.1:${upstreamPort}` },
        /listening on :\d+/,
      );
      try {
        const freshPort = Number(/listening on :(\d+)/.exec(fresh.line)![1]);
        await new Promise((resolve) => setTimeout(resolve, 300));
        const idle = rssMb(fresh.child.pid!);
        return { idle, ...(await peakDuring(fresh.child.pid!, () => transfer(freshPort))) };
      } finally {
        fresh.stop();
      }
    };
    const up = await measureMemory(upload);
    const downward = await measureMemory(download);
    // Five times the size: memory that stays flat shows the body is never held.
    const large = await measureMemory((target) => download(target, 5 * TRANSFER_BYTES));
    console.log('\nserver memory while relaying 200 MB (aim: < 64 MB above idle)');
    console.table(
      [
        ['upload 200 MB', up],
        ['download 200 MB', downward],
        ['download 1000 MB', large],
      ].map(([name, figures]) => {
        const f = figures as { idle: number; peak: number; bytes: number; seconds: number };
        return {
          transfer: name,
          'idle MB': Math.round(f.idle),
          'peak MB': Math.round(f.peak),
          'above idle MB': Math.round(f.peak - f.idle),
          'MB/s': Math.round(f.bytes / MB / f.seconds),
          'MB relayed': Math.round(f.bytes / MB),
        };
      }),
    );
  } finally {
    keepAlive.destroy();
    server.stop();
    upstream.stop();
  }
}
