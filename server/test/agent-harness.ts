// Real-HTTP helpers for the agent relay tests: a relay server on loopback, a
// plain request helper, an event-stream reader and a scripted canvas page.
// Timers are captured at load so that tests with faked timers can still wait.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createDispatcher, type Route } from '../src/http';
import { agentRoutes } from '../src/routes/agent';

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * The check runs before the first pause, so a condition that already holds returns without
 * sleeping. The deadline is looked at only after a failed check, so one last check always comes
 * before the error, and `what` ends its message.
 */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

export type Relay = { port: number; url: string; server: Server; close(): Promise<void> };

/**
 * Port 0 lets the system pick a free port, so several relays can run side by side. The promise
 * resolves only once the server listens, so the returned port can be used at once.
 */
export async function startRelay(routes: Route[] = agentRoutes()): Promise<Relay> {
  const server = createServer(createDispatcher(routes));
  // Open sockets are tracked because `server.close()` waits for connections to end, and an event
  // stream held open would keep it waiting.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export type Reply = { status: number; headers: IncomingHttpHeaders; rawHeaders: string[]; text: string; body: any };

/**
 * A string body goes out as it is, so a test can send malformed JSON; other values are serialised,
 * and undefined sends an empty body. Every HTTP status resolves, refusals included; only a failed
 * connection or a broken reply rejects.
 */
export function send(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const payload = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { 'Content-Type': 'application/json', ...headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            // A reply that is not JSON is still a reply: `body` is undefined and `text` keeps what
            // came.
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders: res.rawHeaders, text, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export type Frame = { kind: 'data'; data: any; raw: string } | { kind: 'comment'; text: string; raw: string };

export type EventStream = {
  status: number;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  /** Everything received so far, unparsed. */
  readonly raw: string;
  /**
   * Every frame since the stream opened; taking one with `next()` moves an index and removes
   * nothing here.
   */
  frames: Frame[];
  /** The next frame not yet taken by next(). */
  next(timeoutMs?: number): Promise<Frame>;
  /** Frames that arrived and were not yet taken. */
  pending(): Frame[];
  close(): void;
  closed: Promise<void>;
};

/**
 * Takes one block without its closing blank line, which `raw` puts back. ": ping" gives a comment
 * with the text "ping"; a block starting with neither ":" nor "data: " throws.
 */
function parseFrame(block: string): Frame {
  const raw = `${block}\n\n`;
  if (block.startsWith(':')) return { kind: 'comment', text: block.slice(1).trim(), raw };
  if (block.startsWith('data: ')) return { kind: 'data', data: JSON.parse(block.slice('data: '.length)), raw };
  throw new Error(`unexpected event-stream block: ${JSON.stringify(block)}`);
}

/**
 * Resolves as soon as the response head arrives, before any frame and whatever the status, so
 * callers check `status` themselves.
 */
export function openStream(port: number, headers: Record<string, string> = {}, path = '/api/agent/events'): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'GET', path, headers, agent: false }, (res) => {
      let raw = '';
      let buffer = '';
      let taken = 0;
      const frames: Frame[] = [];
      const waiters: Array<() => void> = [];
      let resolveClosed!: () => void;
      const closed = new Promise<void>((done) => (resolveClosed = done));
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        raw += chunk;
        buffer += chunk;
        let end: number;
        // A chunk may hold several frames or part of one. With "data: 1\n\ndata: 2" buffered,
        // `end` is 7: the first frame is pushed and "data: 2" stays until its blank line arrives.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          frames.push(parseFrame(buffer.slice(0, end)));
          buffer = buffer.slice(end + 2);
        }
        // The list is emptied before anyone is woken, so a waiter that still finds no frame can
        // queue itself again without being called twice in this round.
        waiters.splice(0).forEach((wake) => wake());
      });
      let ended = false;
      // May run for both an error and the close that follows; the second run changes nothing.
      const end = () => {
        ended = true;
        resolveClosed();
        waiters.splice(0).forEach((wake) => wake());
      };
      res.on('close', end);
      res.on('error', end);
      const stream: EventStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        rawHeaders: res.rawHeaders,
        get raw() {
          return raw;
        },
        frames,
        next(timeoutMs = 5000) {
          return new Promise<Frame>((done, fail) => {
            const timer = realSetTimeout(() => fail(new Error('no event-stream frame arrived')), timeoutMs);
            const attempt = () => {
              // Frames are looked at before `ended`, so those that arrived before the close can
              // still be taken after it.
              if (taken < frames.length) {
                realClearTimeout(timer);
                done(frames[taken++]);
              } else if (ended) {
                realClearTimeout(timer);
                fail(new Error('the event stream has closed'));
              } else waiters.push(attempt);
            };
            attempt();
          });
        },
        pending: () => frames.slice(taken),
        close: () => req.destroy(),
        closed,
      };
      resolve(stream);
    });
    req.on('error', reject);
    req.end();
  });
}

export type ScriptedPage = {
  stream: EventStream;
  /** Ops frames received so far. */
  opsFrames: any[];
  /** Snapshot and capture requests received so far. */
  requests: any[];
  close(): void;
};

type Answer = Record<string, unknown> | undefined | Promise<Record<string, unknown> | undefined>;

/**
 * A canvas page: holds the event stream and answers each ops frame with the
 * receipt the script returns (undefined: no answer). Snapshot and capture
 * requests go to `answerRequest` (by default left unanswered).
 */
export async function openPage(
  port: number,
  respond: (frame: any) => Answer,
  answerRequest: (frame: any) => Answer = () => undefined,
): Promise<ScriptedPage> {
  const stream = await openStream(port);
  // The greeting is taken here, before the loop starts, so it never shows up in the recorded
  // frames.
  const hello = await stream.next();
  if (hello.kind !== 'data' || hello.data.type !== 'hello') throw new Error('the stream did not greet');
  const opsFrames: any[] = [];
  const requests: any[] = [];
  let open = true;
  // Runs in the background while the caller goes on. Each receipt is awaited before the next frame
  // is taken, so answers leave in frame order and a slow script delays the later ones.
  void (async () => {
    while (open) {
      let frame: Frame;
      try {
        frame = await stream.next(120_000);
      } catch {
        return;
      }
      if (frame.kind !== 'data' || !['ops', 'snapshot', 'capture'].includes(frame.data.type)) continue;
      const isOps = frame.data.type === 'ops';
      // Recorded before the script answers, so a test can see a frame whose receipt is still
      // pending.
      (isOps ? opsFrames : requests).push(frame.data);
      const receipt = await (isOps ? respond : answerRequest)(frame.data);
      // The receipt is spread last, so a script can replace `requestId`. A failed send is dropped,
      // as the relay may already be closed.
      if (receipt) await send(port, 'POST', '/api/agent/result', { requestId: frame.data.requestId, ...receipt }).catch(() => undefined);
    }
  })();
  return {
    stream,
    opsFrames,
    requests,
    close: () => {
      // Closing the stream also makes a waiting `next()` reject, which ends the loop.
      open = false;
      stream.close();
    },
  };
}

/**
 * Gives a yes or no, not a number: the `connected` field of the tools reply, passed on as it came.
 */
export async function connectedCount(port: number): Promise<boolean> {
  return (await send(port, 'GET', '/api/agent/tools')).body.connected;
}
