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
};

export type HttpClient = { fetch(address: string, request?: UpstreamRequest): Promise<Response> };

/** A client over the given connection pool (the shared one unless a caller brings its own). */
export function createHttpClient(dispatcher: Dispatcher = upstreamAgent): HttpClient {
  return { fetch: (address, request) => fetchFollowingRedirects(dispatcher, address, request) };
}

/** One request with redirects followed; a cross-origin hop sheds every credential header. */
async function fetchFollowingRedirects(dispatcher: Dispatcher, address: string, request: UpstreamRequest = {}): Promise<Response> {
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
      if (request.signal?.aborted) throw error;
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
