// The server's outgoing HTTP client: fetch over one shared connection pool, with redirects
// followed by hand so that credentials never travel to another origin.
import { Agent, fetch, type BodyInit, type Dispatcher, type Response } from 'undici';
import { hasControlCharacters, redactSecrets } from '../redaction';
import { bareAddress, RequestFailedError } from './failures';

/**
 * A generation or a streamed reply may take far longer than undici's default 300 s header and
 * body time-outs, so both are switched off. The connect time-out (10 s) stays.
 */
export const upstreamAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

/** As many hops as fetch itself would follow. */
export const MAX_REDIRECTS = 20;

/** Header names that carry credentials; never sent on after a redirect to another origin. */
export const CREDENTIAL_HEADERS = [
  'authorization',
  'proxy-authorization',
  'cookie',
  'x-api-key',
  'api-key',
  'x-goog-api-key',
];

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that describe a body; dropped when a redirect turns the request into a GET.
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

export type UpstreamRequest = {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal;
  /** Further header names to drop on a cross-origin hop (the target's own authorisation). */
  credentialHeaders?: string[];
  /** False for a body that streams once (the relay): a 307 or 308 is then handed back unfollowed. */
  replayableBody?: boolean;
};

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = value;
  return result;
}

function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/** The message of a failed request: the innermost cause is more telling than "fetch failed". */
export function requestFailureMessage(error: unknown): string {
  let message = error instanceof Error ? error.message : String(error);
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    if (current.message) message = current.message;
    current = (current as { cause?: unknown }).cause;
  }
  return message;
}

/**
 * Refuses a request whose header values cannot travel (a key with a line break in it), naming the
 * header but never its value. The HTTP library's own refusal would quote the value.
 */
export function checkHeaderValues(headers: Record<string, string | string[] | undefined>): void {
  for (const [name, value] of Object.entries(headers)) {
    const values = Array.isArray(value) ? value : value === undefined ? [] : [value];
    if (values.some((text) => hasControlCharacters(String(text)))) {
      throw new Error(`请求头 ${name} 的值含有换行等控制字符，请求未发送；请检查设置页中的 API Key`);
    }
  }
}

/** The values a failure message must not show: every credential header's, with and without its scheme word. */
export function credentialValues(headers: Record<string, string>, credentialNames: Iterable<string>): string[] {
  const names = new Set([...credentialNames].map((name) => name.toLowerCase()));
  const values: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!names.has(name.toLowerCase())) continue;
    values.push(value);
    const space = value.indexOf(' ');
    if (space > 0) values.push(value.slice(space + 1));
  }
  return values;
}

/** A request failure as this client reports it: the cause's message, with the request's credentials masked. */
export function requestFailure(error: unknown, address: string | URL, secrets: string[]): RequestFailedError {
  return new RequestFailedError(redactSecrets(requestFailureMessage(error), secrets), bareAddress(address));
}

export type HttpClient = { fetch(address: string, request?: UpstreamRequest): Promise<Response> };

/** A client over the given connection pool (the shared one unless a caller brings its own). */
export function createHttpClient(dispatcher: Dispatcher = upstreamAgent): HttpClient {
  return { fetch: (address, request) => fetchFollowingRedirects(dispatcher, address, request) };
}

/** One request with redirects followed; a cross-origin hop sheds every credential header. */
async function fetchFollowingRedirects(dispatcher: Dispatcher, address: string, request: UpstreamRequest = {}): Promise<Response> {
  let url = new URL(address);
  let method = (request.method ?? 'GET').toUpperCase();
  let body = request.body ?? null;
  const headers = lowerCaseHeaders(request.headers);
  const credentialNames = new Set([
    ...CREDENTIAL_HEADERS,
    ...(request.credentialHeaders ?? []).map((name) => name.toLowerCase()),
  ]);
  const replayable = request.replayableBody !== false;
  checkHeaderValues(headers);
  const secrets = credentialValues(headers, credentialNames);

  for (let hops = 0; ; hops += 1) {
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body,
        redirect: 'manual',
        signal: request.signal,
        dispatcher,
        ...(body !== null ? { duplex: 'half' as const } : {}),
      });
    } catch (error) {
      if (request.signal?.aborted) throw error;
      // No cause attached: its text may quote what was masked here.
      throw requestFailure(error, url, secrets);
    }
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;

    const status = response.status;
    const becomesGet =
      (status === 303 && method !== 'GET' && method !== 'HEAD') ||
      ((status === 301 || status === 302) && method === 'POST');
    if (!becomesGet && body !== null && !replayable) return response;
    // A Location that is no address, or one of another scheme, ends the chain with this reply.
    const next = URL.canParse(location, url) ? new URL(location, url) : undefined;
    if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) return response;
    await response.body?.cancel();
    if (hops >= MAX_REDIRECTS) throw new Error(`重定向次数过多（超过 ${MAX_REDIRECTS} 次）`);

    if (becomesGet) {
      method = 'GET';
      body = null;
      for (const name of BODY_HEADERS) delete headers[name];
    }
    if (originOf(next) !== originOf(url)) {
      for (const name of credentialNames) delete headers[name];
    }
    url = next;
  }
}

export const defaultHttpClient = createHttpClient();
export const upstreamFetch = defaultHttpClient.fetch;
