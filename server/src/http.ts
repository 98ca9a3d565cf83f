// The small HTTP toolkit every route family uses, and the request dispatcher.
import { createServer, ServerResponse, type IncomingMessage, type OutgoingHttpHeader, type OutgoingHttpHeaders, type Server } from 'node:http';
import { crossesMount, isUnderPathPrefix } from '@mirelo/core/api/paths';
import { DEMO_PATH } from './demo/routes';
import { BUSY_RETRY_MS, BUSY_TIMEOUT_MS, isDatabaseBusy } from './dbBusy';
import { isOwnRequest } from './upstream/headers';
import { jsonNestingExceeds, MAX_JSON_DEPTH } from './jsonDepth';
import { nextTurn } from './turns';
import { failureMembers, failureSeed } from '@mirelo/core/failures/index';
import { CodedError, failureOf, type Failure, type FailureCode, type FailureParams } from './failures';

export const BODY_LIMIT = 26214400;

/** A refusal with its status; `failure` says what failed by code, for readers in other languages. */
export class HttpError extends Error {
  readonly status: number;
  readonly failure: Failure | undefined;
  constructor(status: number, message: string, failure?: Failure) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.failure = failure;
  }
}

/** A refusal stated by its failure code: the message is the code's seed. */
export function httpFailure(status: number, code: FailureCode, params?: FailureParams): HttpError {
  return new HttpError(status, failureSeed(code, params), params ? { code, params } : { code });
}

/** A refusal worded in the caller's language: the given text, with the code it says. */
export function saidFailure(status: number, message: string, code: FailureCode, params?: FailureParams): HttpError {
  return new HttpError(status, message, params ? { code, params } : { code });
}

/** The JSON body of a failure reply: the text callers rely on, and the code and parameters beside it. */
export function failureBody(message: string, failure: Failure): { message: string; code: FailureCode; params?: FailureParams } {
  return { message, ...failureMembers(failure) };
}

/** Sends a failure reply stated by its code. */
export function sendFailure(res: ServerResponse, status: number, code: FailureCode, params?: FailureParams): void {
  const failure: Failure = params ? { code, params } : { code };
  sendJson(res, status, failureBody(failureSeed(code, params), failure));
}

export type RouteContext = { params: string[]; url: URL; query: URLSearchParams };
export type Handler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => unknown | Promise<unknown>;
export type Route = { method: string; pattern: RegExp; handler: Handler };

const LOOPBACK_ORIGIN_RE = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::(\d{1,5}))?$/;
// A Host header naming a loopback host, with at most a port after it: anything else after the
// host ("localhost:1@elsewhere") would make an address built from it point somewhere else.
const LOOPBACK_HOST_RE = /^(?:127\.0\.0\.1|localhost)(?::\d{0,5})?$/i;
/** The port of the front-end's development server, which proxies /api to this server. */
export const DEV_SERVER_PORT = 5173;
// Only used to parse request targets; its host never takes part in routing.
const PARSE_BASE = 'http://canvas.invalid';
const HEALTH_PATH = '/api/healthz';

/** Sent with every reply, whichever route writes it: a reply is only ever what its type says. */
export const SAFETY_HEADERS: Readonly<Record<string, string>> = { 'X-Content-Type-Options': 'nosniff' };

export function isLoopbackOrigin(origin: string | undefined): boolean {
  return typeof origin === 'string' && LOOPBACK_ORIGIN_RE.test(origin);
}

export function isLoopbackHost(host: string | undefined): boolean {
  return typeof host === 'string' && LOOPBACK_HOST_RE.test(host.trim());
}

/**
 * The pages that may call this server: its own (served by it, on the port the request came to)
 * and the front-end's development server. Pages of any other loopback port (another project's
 * development server, a notebook) are foreign.
 */
export function isAdmittedOrigin(origin: string, ownPort: number | undefined): boolean {
  const match = LOOPBACK_ORIGIN_RE.exec(origin);
  if (!match) return false;
  const port = match[1] === undefined ? 80 : Number(match[1]);
  return port === ownPort || port === DEV_SERVER_PORT;
}

/** The allowed-origin header: the origin is echoed only for loopback pages (admission has already refused foreign ones). */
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

const JSON_TYPE = 'application/json; charset=utf-8';
const ALLOW_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const ALLOW_HEADERS = 'Content-Type, Authorization';
const SAFETY_ENTRIES: ReadonlyArray<readonly [string, string]> = Object.entries(SAFETY_HEADERS);
const HEALTH_BODY = Buffer.from(JSON.stringify({ ok: true }), 'utf8');

/**
 * Writes a JSON reply's head, in the order corsHeaders gives, with the safety headers already at
 * the end, so that the writeHead of the dispatcher's response takes the object as it is.
 */
function writeJsonHead(res: ServerResponse, status: number, length: number): void {
  const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
  const origin = requestOrigin(res);
  if (origin !== undefined && isAdmittedOrigin(origin, res.req?.socket?.localPort)) headers['Access-Control-Allow-Origin'] = origin;
  headers['Access-Control-Allow-Methods'] = ALLOW_METHODS;
  headers['Access-Control-Allow-Headers'] = ALLOW_HEADERS;
  headers['Content-Length'] = String(length);
  for (const [name, value] of SAFETY_ENTRIES) headers[name] = value;
  res.writeHead(status, headers);
}

export function sendJson(res: ServerResponse, status: number, payload?: unknown): void {
  const body = Buffer.from(JSON.stringify(payload === undefined ? {} : payload), 'utf8');
  writeJsonHead(res, status, body.length);
  res.end(body);
}

export function sendOptions(res: ServerResponse): void {
  const origin = requestOrigin(res);
  const admitted = origin !== undefined && isAdmittedOrigin(origin, res.req?.socket?.localPort);
  res.writeHead(204, corsHeaders(admitted ? origin : undefined));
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
        finish(httpFailure(413, 'bodyTooLarge', { size: Math.round(limit / 1048576) }));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null, Buffer.concat(chunks));
    const onError = (error: Error) => finish(error);
    const onClose = () => {
      if (!req.complete) finish(new CodedError('bodyDisconnected'));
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
  if (jsonNestingExceeds(bytes, MAX_JSON_DEPTH)) throw httpFailure(400, 'bodyTooDeep', { depth: MAX_JSON_DEPTH });
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw httpFailure(400, 'bodyNotJson');
  }
}

export function matchRoute(
  routes: readonly Route[],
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
  return message || failureSeed('internalError');
}

function closeAfterReply(req: IncomingMessage, res: ServerResponse): void {
  // Node then sends "Connection: close" after the reply's own headers and ends the connection.
  res.shouldKeepAlive = false;
  res.on('finish', () => {
    // Leave time for the reply to reach the client, then drop what is left of the body.
    setTimeout(() => req.socket.destroy(), 1000).unref();
  });
}

/** The failure reply of a route that threw or whose promise failed. */
function answerFailure(req: IncomingMessage, res: ServerResponse, method: string, path: string, caught: unknown): void {
  const error = isDatabaseBusy(caught) ? httpFailure(503, 'databaseBusy') : caught;
  const status = error instanceof HttpError ? error.status : 500;
  if (status >= 500) console.error('[canvas-server]', method, path, describe(caught));
  if (res.headersSent) {
    // A streamed reply broke off midway: ending this one connection is enough.
    res.destroy();
    return;
  }
  if (overLimitRequests.has(req)) closeAfterReply(req, res);
  sendJson(res, status, failureBody(failureMessage(error), failureOf(error)));
}

/**
 * A request another site's page makes without an Origin (an image, a script or a video pointing
 * here): the browser's fetch metadata says it comes from elsewhere and is no navigation. Opening
 * the application from a link elsewhere stays possible.
 */
function isForeignSubresource(headers: IncomingMessage['headers']): boolean {
  const site = headers['sec-fetch-site'];
  return (site === 'cross-site' || site === 'same-site') && headers['sec-fetch-mode'] !== 'navigate';
}

function pathOf(target: string): string {
  return URL.canParse(target, PARSE_BASE) ? new URL(target, PARSE_BASE).pathname : '';
}

/**
 * Admission on Host, Origin and the server's own outgoing mark; the verdict on the last Host text
 * seen is kept, as it rarely changes. A request this server sent itself (a relayed call or a run
 * whose address points back here) is refused at its first hop, so that it can never loop, except
 * on the paths that answer without calling out again (the built-in demo provider).
 */
function createAdmission(answersLocally: (path: string) => boolean): (req: IncomingMessage) => boolean {
  let lastHost: string | undefined;
  let lastHostAdmitted = false;
  return (req) => {
    const { host, origin } = req.headers;
    if (host !== lastHost || host === undefined) {
      lastHostAdmitted = isLoopbackHost(host);
      lastHost = host;
    }
    if (!lastHostAdmitted) return false;
    if (origin !== undefined && !isAdmittedOrigin(origin, req.socket.localPort)) return false;
    if (origin === undefined && isForeignSubresource(req.headers)) return false;
    return !isOwnRequest(req.headers) || answersLocally(pathOf(req.url ?? ''));
  };
}

/**
 * Serves one request. Everything up to the route's handler runs without a promise; only a handler
 * that returns one is waited on.
 */
function serve(routesOf: (method: string) => readonly Route[], admitted: (req: IncomingMessage) => boolean, req: IncomingMessage, res: ServerResponse): void {
  if (!admitted(req)) {
    sendFailure(res, 403, 'localOnly');
    return;
  }
  const method = req.method ?? '';
  const target = req.url ?? '';
  // The exact text of the health check needs no parsing to know its path.
  if (target === HEALTH_PATH && method === 'GET') {
    writeJsonHead(res, 200, HEALTH_BODY.length);
    res.end(HEALTH_BODY);
    return;
  }
  let url: URL;
  try {
    url = new URL(target, PARSE_BASE);
  } catch {
    sendFailure(res, 400, 'targetInvalid');
    return;
  }
  if (crossesMount(target, url.pathname)) {
    sendFailure(res, 400, 'targetInvalid');
    return;
  }
  if (method === 'OPTIONS') {
    sendOptions(res);
    return;
  }
  if (method === 'GET' && url.pathname === HEALTH_PATH) {
    writeJsonHead(res, 200, HEALTH_BODY.length);
    res.end(HEALTH_BODY);
    return;
  }
  let found: { route: Route; params: string[] } | undefined;
  try {
    found = matchRoute(routesOf(method), method, url.pathname);
  } catch (caught) {
    answerFailure(req, res, method, url.pathname, caught);
    return;
  }
  if (!found) {
    sendFailure(res, 404, 'routeMissing');
    return;
  }
  runHandler(found, req, res, { params: found.params, url, query: url.searchParams }, method, performance.now());
}

/**
 * Runs the route's handler. A read (GET) that finds the database locked by another program is
 * tried again a little later, off the event loop, until the bounded wait is over; it has read no
 * body and written nothing, so trying again changes nothing.
 */
function runHandler(found: { route: Route }, req: IncomingMessage, res: ServerResponse, ctx: RouteContext, method: string, since: number): void {
  const fail = (caught: unknown) => {
    if (method === 'GET' && isDatabaseBusy(caught) && !res.headersSent && !res.destroyed && performance.now() - since < BUSY_TIMEOUT_MS) {
      setTimeout(() => runHandler(found, req, res, ctx, method, since), BUSY_RETRY_MS);
      return;
    }
    answerFailure(req, res, method, ctx.url.pathname, caught);
  };
  let outcome: unknown;
  try {
    outcome = found.route.handler(req, res, ctx);
  } catch (caught) {
    fail(caught);
    return;
  }
  if (outcome !== null && typeof outcome === 'object' && typeof (outcome as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(outcome).catch(fail).catch((error: unknown) => lastResort(req, res, error));
  }
}

function lastResort(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  console.error('[canvas-server]', req.method, req.url, describe(error));
  if (!res.headersSent) res.destroy();
}

type HeadHeaders = OutgoingHttpHeaders | OutgoingHttpHeader[] | undefined;

/** The headers of a writeHead call with the safety headers the route did not give itself after its own. */
function withSafetyHeaders(res: ServerResponse, given: HeadHeaders): HeadHeaders {
  if (Array.isArray(given)) return [...given, ...SAFETY_ENTRIES.flat()] as OutgoingHttpHeader[];
  if (given && typeof given === 'object') {
    // sendJson's heads carry them already, at the end; everything else gets them after its own.
    for (const [name, value] of SAFETY_ENTRIES) if (given[name] !== value) return { ...given, ...SAFETY_HEADERS };
    return given;
  }
  for (const [name, value] of SAFETY_ENTRIES) if (!res.hasHeader(name)) res.setHeader(name, value);
  return given;
}

type WriteHead = (status: number, reasonOrHeaders?: string | HeadHeaders, headers?: HeadHeaders) => ServerResponse;

function safeWriteHead(res: ServerResponse, writeHead: WriteHead, status: number, reasonOrHeaders?: string | HeadHeaders, headers?: HeadHeaders) {
  if (typeof reasonOrHeaders === 'string') return writeHead.call(res, status, reasonOrHeaders, withSafetyHeaders(res, headers));
  return writeHead.call(res, status, withSafetyHeaders(res, reasonOrHeaders));
}

const nodeWriteHead = ServerResponse.prototype.writeHead as WriteHead;

/**
 * The dispatcher's response: every reply carries the safety headers, after the headers its route
 * chose (routes keep their own order), however the route writes them: `sendJson`, its own
 * `writeHead`, or an implicit head from `end`.
 */
class SafeResponse<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
  override writeHead(status: number, reasonOrHeaders?: string | HeadHeaders, headers?: HeadHeaders): this {
    return safeWriteHead(this, nodeWriteHead, status, reasonOrHeaders, headers) as this;
  }
}

/** The same for a response of a server that was not built by createHttpServer. */
function addSafetyHeaders(res: ServerResponse): void {
  const writeHead = res.writeHead as WriteHead;
  res.writeHead = function (this: ServerResponse, status: number, reasonOrHeaders?: string | HeadHeaders, headers?: HeadHeaders) {
    return safeWriteHead(this, writeHead, status, reasonOrHeaders, headers);
  } as ServerResponse['writeHead'];
}

/** The request handler installed on the HTTP server over the finished route table. */
/** The built-in demo provider answers every call itself; the engine reaches it through this server. */
function answeredByDemo(path: string): boolean {
  return isUnderPathPrefix(path, DEMO_PATH);
}

export type DispatcherOptions = {
  /** Paths (as routed) whose routes answer without calling out; the server's own requests may reach them. */
  answersLocally?: (target: string) => boolean;
};

export function createDispatcher(routes: Route[], options: DispatcherOptions = {}): (req: IncomingMessage, res: ServerResponse) => void {
  const admitted = createAdmission(options.answersLocally ?? answeredByDemo);
  // Each method's routes in table order, so that a request is only tried against its own.
  const byMethod = new Map<string, Route[]>();
  for (const route of routes) {
    const list = byMethod.get(route.method);
    if (list) list.push(route);
    else byMethod.set(route.method, [route]);
  }
  const none: readonly Route[] = [];
  const routesOf = (method: string) => byMethod.get(method) ?? none;
  return (req, res) => {
    if (!(res instanceof SafeResponse)) addSafetyHeaders(res);
    try {
      serve(routesOf, admitted, req, res);
    } catch (error) {
      lastResort(req, res, error);
    }
  };
}

/**
 * The HTTP server over the dispatcher. Node's own refusal of a request without Host is turned off:
 * the admission rule answers it, with the same 403 as any other refused request.
 */
export function createHttpServer(routes: Route[], options: DispatcherOptions = {}): Server {
  return createServer({ requireHostHeader: false, ServerResponse: SafeResponse }, createDispatcher(routes, options));
}
