// The server's outgoing fetch client over the shared connection pool, redirects followed by the
// chain of redirects.ts so that credentials never travel to another origin.
import { fetch, type BodyInit, type Dispatcher, type Response } from 'undici';
import type { IncomingHttpHeaders } from 'node:http';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { upstreamAgent } from './agent';
import { decodersFor } from './decoding';
import { requestFailure } from './failures';
import { checkHeaderValues, credentialNamesOf, credentialValues, lowerCaseHeaders } from './headers';
import { followRedirects } from './redirects';

export type UpstreamRequest = {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal;
  /** Further header names to drop on a cross-origin hop (the target's own authorisation). */
  credentialHeaders?: string[];
  /** False for a body that streams once: a 307 or 308 is then handed back unfollowed. */
  replayableBody?: boolean;
  /** Time limits of this request; `UPSTREAM_TIMEOUTS` where not given. */
  timeouts?: RequestTimeouts;
};

/**
 * How long a request may go without progress. `firstByteMs`: from sending until the reply's head;
 * `idleMs`: between two pieces of the reply body; `totalMs`: the whole exchange, body read included
 * (none unless given). A request past a limit fails like a lost connection.
 */
export type RequestTimeouts = { firstByteMs?: number; idleMs?: number; totalMs?: number };

/**
 * A generation may take minutes before its reply starts, so the limits are generous; they exist so
 * that a provider that never answers cannot hold a run, a poll or a slot for ever.
 */
export const UPSTREAM_TIMEOUTS = { firstByteMs: 10 * 60_000, idleMs: 5 * 60_000 } as const;

/** A reply read through the pool's own request interface: status, headers, and the body as text. */
export type UpstreamReply = {
  status: number;
  /** Lower-cased header name to value; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body, its content coding undone; fails when the body breaks off. */
  text(): Promise<string>;
};

/** A request whose body is text (or none), the only kind `exchange` sends. */
export type TextRequest = Omit<UpstreamRequest, 'body' | 'replayableBody'> & { body?: string | null };

export type HttpClient = {
  fetch(address: string, request?: UpstreamRequest): Promise<Response>;
  /**
   * The same request as `fetch` (redirects, credential shedding, time limits) for a text body,
   * without the fetch machinery: a burst of a thousand runs spent half its time in it.
   */
  exchange?(address: string, request?: TextRequest): Promise<UpstreamReply>;
};

/** A client over the given connection pool (the shared one unless a caller brings its own). */
export function createHttpClient(dispatcher: Dispatcher = upstreamAgent): HttpClient {
  const bounded = boundedDispatchers(dispatcher);
  return {
    fetch: (address, request = {}) => {
      const timeouts = { ...UPSTREAM_TIMEOUTS, ...request.timeouts };
      let signal = request.signal;
      if (timeouts.totalMs !== undefined) {
        const limit = AbortSignal.timeout(timeouts.totalMs);
        signal = signal ? AbortSignal.any([signal, limit]) : limit;
      }
      return fetchFollowingRedirects(bounded(timeouts.firstByteMs, timeouts.idleMs), address, { ...request, signal }, request.signal);
    },
    exchange: (address, request = {}) => exchangeFollowingRedirects(dispatcher, address, request),
  };
}

/** What fetch would send of its own accord, so that a provider sees the same request either way. */
const DEFAULT_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['user-agent', 'node'],
  ['accept-encoding', 'gzip, deflate, br'],
];

function joinedHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) joined[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return joined;
}

/** The body as text, decoded when it came in a content coding that can be undone. */
async function bodyText(data: Dispatcher.ResponseData): Promise<string> {
  const decoders = decodersFor(data.headers);
  if (!decoders || decoders.length === 0) return data.body.text();
  const chunks: Buffer[] = [];
  const collect = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await pipeline([data.body, ...decoders, collect]);
  return Buffer.concat(chunks).toString('utf8');
}

async function exchangeFollowingRedirects(dispatcher: Dispatcher, address: string, request: TextRequest): Promise<UpstreamReply> {
  const body = request.body ?? null;
  const headers = lowerCaseHeaders(request.headers);
  for (const [name, value] of DEFAULT_HEADERS) if (!(name in headers)) headers[name] = value;
  const credentialNames = credentialNamesOf(request.credentialHeaders);
  checkHeaderValues(headers);
  const secrets = credentialValues(headers, credentialNames);
  const timeouts = { ...UPSTREAM_TIMEOUTS, ...request.timeouts };
  const limit = timeouts.totalMs === undefined ? undefined : AbortSignal.timeout(timeouts.totalMs);
  const signal = limit && request.signal ? AbortSignal.any([request.signal, limit]) : (limit ?? request.signal);
  const first = { url: new URL(address), method: (request.method ?? 'GET').toUpperCase(), headers, withBody: body !== null };

  return followRedirects(first, { replayableBody: true, credentialNames }, async (hop) => {
    let data: Dispatcher.ResponseData;
    try {
      data = await dispatcher.request({
        origin: hop.url.origin,
        path: hop.url.pathname + hop.url.search,
        method: hop.method as Dispatcher.HttpMethod,
        headers: hop.headers,
        body: hop.withBody ? body : null,
        signal,
        headersTimeout: timeouts.firstByteMs,
        bodyTimeout: timeouts.idleMs,
      });
    } catch (error) {
      // A cancel by the caller stays a cancel; a time-out is a failure like a lost connection.
      if (request.signal?.aborted) throw error;
      throw requestFailure(error, hop.url, secrets);
    }
    const location = data.headers.location;
    return {
      reply: { status: data.statusCode, headers: joinedHeaders(data.headers), text: () => bodyText(data) },
      status: data.statusCode,
      location: Array.isArray(location) ? location[0] : location,
      discard: () => data.body.dump(),
    };
  });
}

/** The pool with per-request head and idle limits, one composed dispatcher per pair of limits. */
function boundedDispatchers(dispatcher: Dispatcher): (firstByteMs: number, idleMs: number) => Dispatcher {
  const made = new Map<string, Dispatcher>();
  return (firstByteMs, idleMs) => {
    const key = `${firstByteMs}/${idleMs}`;
    let found = made.get(key);
    if (!found) {
      found = dispatcher.compose((dispatch) => (options, handler) => dispatch({ ...options, headersTimeout: firstByteMs, bodyTimeout: idleMs }, handler));
      made.set(key, found);
    }
    return found;
  };
}

/** One request with redirects followed; a cross-origin hop sheds every credential header. */
async function fetchFollowingRedirects(
  dispatcher: Dispatcher,
  address: string,
  request: UpstreamRequest,
  callerSignal: AbortSignal | undefined,
): Promise<Response> {
  const body = request.body ?? null;
  const headers = lowerCaseHeaders(request.headers);
  const credentialNames = credentialNamesOf(request.credentialHeaders);
  checkHeaderValues(headers);
  const secrets = credentialValues(headers, credentialNames);
  const first = { url: new URL(address), method: (request.method ?? 'GET').toUpperCase(), headers, withBody: body !== null };

  return followRedirects(first, { replayableBody: request.replayableBody !== false, credentialNames }, async (hop) => {
    let response: Response;
    try {
      response = await fetch(hop.url, {
        method: hop.method,
        headers: hop.headers,
        body: hop.withBody ? body : null,
        redirect: 'manual',
        signal: request.signal,
        dispatcher,
        ...(hop.withBody ? { duplex: 'half' as const } : {}),
      });
    } catch (error) {
      // A cancel by the caller stays a cancel; a time-out is a failure like a lost connection.
      if (callerSignal?.aborted) throw error;
      // No cause attached: its text may quote what was masked here.
      throw requestFailure(error, hop.url, secrets);
    }
    return {
      reply: response,
      status: response.status,
      location: response.headers.get('location'),
      discard: async () => {
        await response.body?.cancel();
      },
    };
  });
}

export const defaultHttpClient = createHttpClient();
export const upstreamFetch = defaultHttpClient.fetch;
