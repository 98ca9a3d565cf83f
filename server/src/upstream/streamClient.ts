// The relay's HTTP client: the request body streams up as it arrives and the reply body is written
// straight into the caller's sink with backpressure, without a readable stream in between;
// compressed replies are decoded on the way; redirects are followed by the same chain as the
// fetch client's, credentials shed across origins.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable, Writable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { upstreamAgent } from './agent';
import { canDecode, decodersFor } from './decoding';
import { requestFailure } from './failures';
import { checkHeaderValues, credentialNamesOf, credentialValues, lowerCaseHeaders } from './headers';
import { followRedirects } from './redirects';

export type StreamRequest = {
  method: string;
  headers: Record<string, string>;
  /** Sent as it arrives; it cannot be repeated, so a 307 or 308 is handed back unfollowed. */
  body: Readable | null;
  /** Further header names to drop on a cross-origin hop. */
  credentialHeaders?: string[];
  /**
   * How long the upstream may keep the reply's head, and then each next piece of its body, waiting;
   * `RELAY_TIMEOUTS` where not given. A relayed stream may last as long as it goes on sending: there
   * is no limit on the whole exchange.
   */
  timeouts?: { firstByteMs?: number; idleMs?: number };
};

export type ReplyBody = {
  /**
   * Writes the decoded body into the sink with backpressure and ends it. Settles when the sink
   * has finished or the call was aborted; fails (the sink destroyed) when the upstream breaks off.
   */
  pipe(sink: Writable): Promise<void>;
};

export type StreamReply = {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body; null when the reply has none. */
  body: ReplyBody | null;
  /** False when the body came in a content coding this client cannot undo and is passed on as it is. */
  decoded: boolean;
};

export type StreamCall = {
  /** The reply head; fails with a readable message when no reply comes. */
  reply: Promise<StreamReply>;
  /** Gives the request up (the client has gone): the upstream request and its body stop. */
  abort(): void;
};

/** What the relay asks the upstream for; the reply is decoded here, whatever the client accepts. */
export const RELAY_ACCEPT_ENCODING = 'gzip, deflate, br';

/** A reply may take minutes to start (a long generation) and an event stream may pause a while. */
export const RELAY_TIMEOUTS = { firstByteMs: 10 * 60_000, idleMs: 5 * 60_000 } as const;

/** Bytes of a reply body that may wait in the sink before the upstream is paused. */
export const SINK_WINDOW = 256 * 1024;

class AbortedError extends Error {
  constructor() {
    super('The request was given up');
  }
}

type Head = { status: number; headers: IncomingHttpHeaders };

/**
 * One upstream exchange. The reply head is handed over and the body held (the upstream paused)
 * until the caller pipes it somewhere or drops it.
 */
class Exchange implements Dispatcher.DispatchHandler {
  readonly head: Promise<Head>;
  private resolveHead!: (head: Head) => void;
  private rejectHead!: (error: Error) => void;
  private controller: Dispatcher.DispatchController | undefined;
  private started = false;
  private given = false;
  private ended = false;
  private failure: Error | undefined;
  private held: Buffer[] = [];
  private target: Writable | undefined;
  private discard = false;
  private settle: ((error?: Error) => void) | undefined;
  private replyHeaders: IncomingHttpHeaders = {};
  private waiting = false;
  private readonly resumeUpstream = () => {
    this.waiting = false;
    this.controller?.resume();
  };

  constructor() {
    this.head = new Promise<Head>((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
  }

  abort(): void {
    this.given = true;
    this.controller?.abort(new AbortedError());
  }

  get givenUp(): boolean {
    return this.given;
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.given) controller.abort(new AbortedError());
  }

  onResponseStart(controller: Dispatcher.DispatchController, status: number, headers: IncomingHttpHeaders): void {
    if (status < 200) return; // an informational reply; the real one follows
    this.started = true;
    this.replyHeaders = headers;
    controller.pause();
    this.resolveHead({ status, headers });
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.discard) return;
    if (!this.target) {
      this.held.push(chunk);
      controller.pause();
      return;
    }
    // The upstream is paused only once a window of bytes waits in the sink, not at each refused
    // write: a socket's own mark is below one read from the upstream, and each pause makes the
    // upstream client copy what it holds again, which is what would fill memory.
    if (!this.target.write(chunk) && this.target.writableLength >= SINK_WINDOW && !this.waiting) {
      this.waiting = true;
      controller.pause();
      this.target.once('drain', this.resumeUpstream);
    }
  }

  onResponseEnd(): void {
    this.ended = true;
    this.settle?.();
  }

  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    if (!this.started) {
      this.rejectHead(error);
      return;
    }
    this.failure = error;
    this.settle?.(error);
  }

  /** Writes the body into `target`; settles when the upstream body has ended or failed. */
  private run(target: Writable | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
      if (target) {
        this.target = target;
        for (const chunk of this.held) target.write(chunk);
      } else {
        this.discard = true;
      }
      this.held = [];
      if (this.failure) return this.settle(this.failure);
      if (this.ended) return this.settle();
      this.controller?.resume();
    });
  }

  /** Reads the body to its end and throws it away (a redirect, a reply without a body). */
  async drop(): Promise<void> {
    await this.run(undefined).catch(() => {});
  }

  async pipe(sink: Writable): Promise<void> {
    // A coding this client cannot undo is passed on as it came.
    const decoders = decodersFor(this.replyHeaders) ?? [];
    const finished = new Promise<void>((resolve) => {
      if (decoders.length === 0) return resolve();
      sink.once('finish', resolve);
      sink.once('close', resolve);
    });
    let first: Writable = sink;
    if (decoders.length > 0) {
      first = decoders[0];
      let stream: Readable = decoders[0];
      for (const decoder of decoders.slice(1)) {
        stream.on('error', (error) => decoder.destroy(error));
        stream = stream.pipe(decoder);
      }
      stream.on('error', (error) => {
        sink.destroy(error);
        this.abort();
      });
      stream.pipe(sink);
    }
    try {
      await this.run(first);
    } catch (error) {
      if (this.given) return;
      sink.destroy(error as Error);
      throw error;
    }
    if (this.given) return;
    if (decoders.length === 0) {
      await new Promise<void>((resolve) => sink.end(resolve));
    } else {
      first.end();
      await finished;
    }
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** One relayed request, redirects followed. */
export function streamRequest(address: string, options: StreamRequest, dispatcher: Dispatcher = upstreamAgent): StreamCall {
  let current: Exchange | undefined;
  let given = false;

  async function perform(): Promise<StreamReply> {
    let body = options.body;
    const timeouts = { ...RELAY_TIMEOUTS, ...options.timeouts };
    const headers = lowerCaseHeaders(options.headers);
    headers['accept-encoding'] = RELAY_ACCEPT_ENCODING;
    checkHeaderValues(headers);
    const credentialNames = credentialNamesOf(options.credentialHeaders);
    // Only a failure needs them; the chain works on its own copy, so these headers stay as they are.
    const secrets = () => credentialValues(headers, credentialNames);
    const first = { url: new URL(address), method: options.method.toUpperCase(), headers, withBody: body !== null };
    const dropBody = () => {
      // What is left of the upload is not sent anywhere.
      body?.resume();
      body = null;
    };

    const { exchange, head, method } = await followRedirects(first, { replayableBody: false, credentialNames, dropBody }, async (hop) => {
      const exchange = new Exchange();
      current = exchange;
      if (given) exchange.abort();
      let head: Head;
      try {
        dispatcher.dispatch(
          {
            origin: hop.url.origin,
            path: hop.url.pathname + hop.url.search,
            method: hop.method as Dispatcher.HttpMethod,
            headers: hop.headers,
            body: hop.withBody ? body : null,
            headersTimeout: timeouts.firstByteMs,
            bodyTimeout: timeouts.idleMs,
          },
          exchange,
        );
        head = await exchange.head;
      } catch (error) {
        if (exchange.givenUp) throw error;
        // No cause attached: its text may quote what was masked here.
        throw requestFailure(error, hop.url, secrets());
      }
      return {
        reply: { exchange, head, method: hop.method },
        status: head.status,
        location: headerText(head.headers.location),
        discard: () => exchange.drop(),
      };
    });

    const { status } = head;
    const hasBody = method !== 'HEAD' && status !== 204 && status !== 304;
    if (!hasBody) {
      await exchange.drop();
      return { status, headers: head.headers, body: null, decoded: true };
    }
    return { status, headers: head.headers, body: exchange, decoded: canDecode(head.headers) };
  }

  return {
    reply: perform(),
    abort() {
      given = true;
      current?.abort();
    },
  };
}
