// The server's outgoing fetch client over the shared connection pool, redirects followed by the
// chain of redirects.ts so that credentials never travel to another origin.
import { fetch, type BodyInit, type Dispatcher, type Response } from 'undici';
import { upstreamAgent } from './agent';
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

export type HttpClient = { fetch(address: string, request?: UpstreamRequest): Promise<Response> };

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
  };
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
