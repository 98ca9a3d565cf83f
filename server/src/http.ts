// The small HTTP toolkit every route family uses, and the request dispatcher.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isDatabaseBusy } from './dbBusy';
import { jsonNestingExceeds, MAX_JSON_DEPTH } from './jsonDepth';
import { nextTurn } from './turns';

export const BODY_LIMIT = 26214400;

export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

export type RouteContext = { params: string[]; url: URL; query: URLSearchParams };
export type Handler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => unknown | Promise<unknown>;
export type Route = { method: string; pattern: RegExp; handler: Handler };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const LOOPBACK_ORIGIN_RE = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?$/;
// The host part of a Host header: a bracketed IPv6 literal or everything before the first ':'.
// Whatever follows as the port does not matter.
const HOST_HEADER_RE = /^(\[[^\]]*\]|[^:]*)(?::.*)?$/;
// Only used to parse request targets; its host never takes part in routing.
const PARSE_BASE = 'http://canvas.invalid';
const FORBIDDEN_MESSAGE = '仅接受来自本机的请求';
const INTERNAL_ERROR_MESSAGE = '服务器内部错误';
const DATABASE_BUSY_MESSAGE = '数据库正被其他程序占用，请稍后重试';
const TOO_DEEP_MESSAGE = `请求体 JSON 嵌套超过 ${MAX_JSON_DEPTH} 层`;

/** Sent with every reply, whichever route writes it: a reply is only ever what its type says. */
export const SAFETY_HEADERS: Readonly<Record<string, string>> = { 'X-Content-Type-Options': 'nosniff' };

export function isLoopbackOrigin(origin: string | undefined): boolean {
  return typeof origin === 'string' && LOOPBACK_ORIGIN_RE.test(origin);
}

export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = HOST_HEADER_RE.exec(host.trim());
  return !!match && LOOPBACK_HOSTS.has(match[1].toLowerCase());
}

/** The allowed-origin header: the origin is echoed only for loopback pages. */
export function allowOriginHeader(origin: unknown): Record<string, string> {
  return typeof origin === 'string' && isLoopbackOrigin(origin) ? { 'Access-Control-Allow-Origin': origin } : {};
}

/** The cross-origin header set of a reply. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  const headers: Record<string, string> = allowOriginHeader(origin);
  headers['Access-Control-Allow-Methods'] = 'GET, POST, PUT, DELETE, OPTIONS';
  headers['Access-Control-Allow-Headers'] = 'Content-Type, Authorization';
  return headers;
}

function requestOrigin(res: ServerResponse): string | undefined {
  const origin = res.req?.headers.origin;
  return typeof origin === 'string' ? origin : undefined;
}

export function sendJson(res: ServerResponse, status: number, payload?: unknown): void {
  const body = Buffer.from(JSON.stringify(payload === undefined ? {} : payload), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    ...corsHeaders(requestOrigin(res)),
    'Content-Length': String(body.length),
  });
  res.end(body);
}

export function sendOptions(res: ServerResponse): void {
  res.writeHead(204, corsHeaders(requestOrigin(res)));
  res.end();
}

const overLimitRequests = new WeakSet<IncomingMessage>();

export async function readBody(req: IncomingMessage, limit: number = BODY_LIMIT): Promise<string> {
  return (await readBodyBytes(req, limit)).toString('utf8');
}

function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null, bytes?: Buffer) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(bytes as Buffer);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        overLimitRequests.add(req);
        finish(new HttpError(413, `请求体超过 ${Math.round(limit / 1048576)}MB 上限`));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null, Buffer.concat(chunks));
    const onError = (error: Error) => finish(error);
    const onClose = () => {
      if (!req.complete) finish(new Error('请求体读取中连接已断开'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/**
 * Reads and parses a JSON body. Parsing, and whatever the handler then does synchronously with the
 * value (encoding, a database write), waits for its turn of the event loop, so that a burst of
 * large bodies never holds up requests that arrive meanwhile. Nesting is checked on the bytes
 * before anything recursive sees the value.
 */
export async function readJson(req: IncomingMessage, limit: number = BODY_LIMIT): Promise<unknown> {
  const bytes = await readBodyBytes(req, limit);
  if (bytes.length === 0) return {};
  await nextTurn();
  if (jsonNestingExceeds(bytes, MAX_JSON_DEPTH)) throw new HttpError(400, TOO_DEEP_MESSAGE);
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, '请求体不是合法 JSON');
  }
}

export function matchRoute(
  routes: Route[],
  method: string,
  path: string,
): { route: Route; params: string[] } | undefined {
  for (const route of routes) {
    if (route.method !== method) continue;
    const match = route.pattern.exec(path);
    if (!match) continue;
    // decodeURIComponent fails on malformed escapes and on bytes that are not UTF-8.
    return { route, params: match.slice(1).map((text) => decodeURIComponent(text ?? '')) };
  }
  return undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  return String(error);
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || INTERNAL_ERROR_MESSAGE;
}

function closeAfterReply(req: IncomingMessage, res: ServerResponse): void {
  // Node then sends "Connection: close" after the reply's own headers and ends the connection.
  res.shouldKeepAlive = false;
  res.on('finish', () => {
    // Leave time for the reply to reach the client, then drop what is left of the body.
    setTimeout(() => req.socket.destroy(), 1000).unref();
  });
}

async function serve(routes: Route[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isLoopbackHost(req.headers.host) || (req.headers.origin !== undefined && !isLoopbackOrigin(req.headers.origin))) {
    sendJson(res, 403, { message: FORBIDDEN_MESSAGE });
    return;
  }
  let url: URL;
  try {
    url = new URL(req.url ?? '', PARSE_BASE);
  } catch {
    sendJson(res, 400, { message: '请求地址无效' });
    return;
  }
  const method = req.method ?? '';
  if (method === 'OPTIONS') {
    sendOptions(res);
    return;
  }
  if (method === 'GET' && url.pathname === '/api/healthz') {
    sendJson(res, 200, { ok: true });
    return;
  }
  try {
    const found = matchRoute(routes, method, url.pathname);
    if (!found) {
      sendJson(res, 404, { message: 'Not Found' });
      return;
    }
    await found.route.handler(req, res, { params: found.params, url, query: url.searchParams });
  } catch (caught) {
    const error = isDatabaseBusy(caught) ? new HttpError(503, DATABASE_BUSY_MESSAGE) : caught;
    const status = error instanceof HttpError ? error.status : 500;
    if (status >= 500) console.error('[canvas-server]', method, url.pathname, describe(caught));
    if (res.headersSent) {
      // A streamed reply broke off midway: ending this one connection is enough.
      res.destroy();
      return;
    }
    if (overLimitRequests.has(req)) closeAfterReply(req, res);
    sendJson(res, status, { message: failureMessage(error) });
  }
}

/**
 * Makes every reply of this response carry the safety headers, after the headers its route chose
 * (routes keep their own order), however the route writes them: `sendJson`, its own `writeHead`,
 * or an implicit head from `end`.
 */
function addSafetyHeaders(res: ServerResponse): void {
  const writeHead = res.writeHead;
  const patched = function (this: ServerResponse, status: number, ...rest: unknown[]) {
    const headersAt = typeof rest[0] === 'string' ? 1 : 0;
    const given = rest[headersAt];
    if (Array.isArray(given)) {
      rest[headersAt] = [...given, ...Object.entries(SAFETY_HEADERS).flat()];
    } else if (given && typeof given === 'object') {
      rest[headersAt] = { ...given, ...SAFETY_HEADERS };
    } else {
      for (const [name, value] of Object.entries(SAFETY_HEADERS)) if (!this.hasHeader(name)) this.setHeader(name, value);
    }
    return (writeHead as (...args: unknown[]) => ServerResponse).call(this, status, ...rest);
  };
  res.writeHead = patched as ServerResponse['writeHead'];
}

/** The request handler installed on the HTTP server over the finished route table. */
export function createDispatcher(routes: Route[]): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    addSafetyHeaders(res);
    serve(routes, req, res).catch((error) => {
      console.error('[canvas-server]', req.method, req.url, describe(error));
      if (!res.headersSent) res.destroy();
    });
  };
}

/**
 * The HTTP server over the dispatcher. Node's own refusal of a request without Host is turned off:
 * the admission rule answers it, with the same 403 as any other refused request.
 */
export function createHttpServer(routes: Route[]): Server {
  return createServer({ requireHostHeader: false }, createDispatcher(routes));
}
