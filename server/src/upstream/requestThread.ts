// Runs' requests with text bodies made on a thread of their own. In a burst of a thousand runs the
// main thread spent about a fifth of its time in the HTTP client (connections, writes, parsing
// replies); on its own thread that work runs beside the server's instead of before it.
import { Worker } from 'node:worker_threads';
import { READY, thrownOfRecord, type Ask, type Told } from './requestThreadMessages';
import { bareAddress, RequestFailedError } from './failures';
import { ownRequestMark } from './headers';
import type { TextRequest, UpstreamReply } from './httpClient';
import { nextTurn } from '../turns';

const SETTLED_PER_TURN = 16;

type Waiting = {
  address: string;
  request: TextRequest;
  resolve(reply: UpstreamReply): void;
  reject(error: unknown): void;
  onAbort?: () => void;
};

export type RequestThread = {
  exchange(address: string, request?: TextRequest): Promise<UpstreamReply>;
  /**
   * Stops the thread with the server. Requests still open are dropped, not failed: their runs are
   * left being sent, as a server that stops leaves them, and the restart rule settles them.
   */
  close(): Promise<void>;
};

export type RequestThreadOptions = {
  /** Makes the requests when the thread cannot start (its program cannot be loaded here). */
  fallback: Exchange;
  logError?: (...parts: unknown[]) => void;
};

type Exchange = (address: string, request?: TextRequest) => Promise<UpstreamReply>;

/**
 * The thread is started at the first request, and again after it stopped. A thread that stops
 * before its program has started sent nothing: its requests, and every later one, are then made
 * by the fallback on this thread.
 */
export function createRequestThread(program: URL, options: RequestThreadOptions): RequestThread {
  let worker: Worker | undefined;
  let ready = false;
  let unavailable = false;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  // Requests asked in one turn go to the thread in one message.
  let asks: Ask[] = [];

  /** The waiting request, no longer waiting: a cancel after this is the caller's own. */
  function take(id: number): Waiting | undefined {
    const entry = waiting.get(id);
    if (!entry) return undefined;
    waiting.delete(id);
    if (entry.onAbort) entry.request.signal?.removeEventListener('abort', entry.onAbort);
    return entry;
  }

  function takeAll(): Waiting[] {
    return [...waiting.keys()].map((id) => take(id)!);
  }

  /** Makes the waiting requests on this thread from now on: the thread's program cannot start here. */
  function giveUp(): void {
    unavailable = true;
    options.logError?.('[upstream] the request thread could not start: requests are made on the main thread');
    for (const entry of takeAll()) options.fallback(entry.address, entry.request).then(entry.resolve, entry.reject);
  }

  function thread(): Worker | undefined {
    if (worker || unavailable) return worker;
    ready = false;
    let started: Worker;
    try {
      started = new Worker(program, { workerData: { ownRequestMark: ownRequestMark() } });
    } catch {
      giveUp();
      return undefined;
    }
    // Open requests are held by the server's own sockets and timers, not by the thread.
    started.unref();
    started.on('message', (told: Told[] | typeof READY) => {
      if (told === READY) ready = true;
      else settleInTurns(told);
    });
    started.on('error', (error) => options.logError?.('[upstream] request thread:', error.message));
    started.on('exit', () => {
      if (worker !== started) return;
      worker = undefined;
      if (ready) failWaiting('the request thread stopped');
      else giveUp();
    });
    worker = started;
    return started;
  }

  function failWaiting(reason: string): void {
    for (const entry of takeAll()) {
      const address = bareAddress(entry.address);
      entry.reject(new RequestFailedError(`${address}: ${reason}`, address, { code: 'noReply', params: { address } }));
    }
  }

  function ask(message: Ask): void {
    if (asks.length === 0) queueMicrotask(flush);
    asks.push(message);
  }

  function flush(): void {
    const batch = asks;
    asks = [];
    thread()?.postMessage(batch);
  }

  // Replies that came back together are handed on sixteen to a turn of the event loop: each is
  // a run's completion, and hundreds at once would hold up every other request.
  function settleInTurns(told: Told[]): void {
    for (let start = 0; start < told.length; start += SETTLED_PER_TURN) {
      const piece = told.slice(start, start + SETTLED_PER_TURN);
      void nextTurn().then(() => piece.forEach(settle));
    }
  }

  function settle(message: Told): void {
    const entry = take(message.id);
    if (!entry) return;
    if ('error' in message) return entry.reject(thrownOfRecord(message.error));
    const { status, headers } = message;
    const text = 'textError' in message ? () => Promise.reject(thrownOfRecord(message.textError)) : () => Promise.resolve(message.text);
    entry.resolve({ status, headers, text });
  }

  function exchange(address: string, request: TextRequest = {}): Promise<UpstreamReply> {
    if (unavailable) return options.fallback(address, request);
    const { signal, ...sent } = request;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = nextId++;
    return new Promise<UpstreamReply>((resolve, reject) => {
      const entry: Waiting = { address, request, resolve, reject };
      if (signal) {
        // A cancel stays a cancel, as on the main thread: the caller gets its signal's reason.
        entry.onAbort = () => {
          waiting.delete(id);
          ask({ cancel: id });
          reject(signal.reason);
        };
        signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      waiting.set(id, entry);
      ask({ id, address, request: sent });
    });
  }

  return {
    exchange,
    async close() {
      const stopping = worker;
      worker = undefined;
      takeAll();
      if (stopping) await stopping.terminate();
    },
  };
}
