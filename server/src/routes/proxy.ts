// The relay: the front-end's calls under the gateway's mounts and under "/official/<provider>"
// forwarded upstream with the server's authorisation, bodies streamed both ways.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { requestFailureMessage } from '../engine/httpClient';
import { streamRequest, type StreamReply } from '../engine/streamClient';
import type { Target } from '../engine/targets';
import { HttpError, type Route, type RouteContext } from '../http';

export const PROXY_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/** A gateway mount word followed by "/" or the end of the path. */
export const GATEWAY_ROUTE_RE = /^\/(?:v1|v1beta|sys|qwen|volcengine|vidu|minimax|zhipu)(?:\/[\s\S]*)?$/;
export const OFFICIAL_RE = /^\/official\/[A-Za-z0-9_-]+(?:\/[\s\S]*)?$/;

export const STRIP_REQUEST_HEADERS: readonly string[] = [
  'host',
  'connection',
  'content-length',
  'accept-encoding',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'origin',
];
// Answered by this server itself (it sends the "100 Continue"); the client library refuses to send it on.
const LOCAL_REQUEST_HEADERS: readonly string[] = ['expect'];

export const STRIP_RESPONSE_HEADERS: readonly string[] = [
  'connection',
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'keep-alive',
];

const OWN_AUTH_HEADERS = ['authorization', 'x-api-key', 'api-key'];
const DROPPED_REQUEST_HEADERS = new Set([...STRIP_REQUEST_HEADERS, ...LOCAL_REQUEST_HEADERS]);
const DROPPED_RESPONSE_HEADERS = new Set(STRIP_RESPONSE_HEADERS);

type ProxyEngine = { resolveProxyTarget(path: string): Target | undefined };

/** True when the request brings its own authorisation (header names in lower case). */
export function hasAuthHeader(headers: Record<string, unknown>): boolean {
  return OWN_AUTH_HEADERS.some((name) => headers[name] !== undefined);
}

function outgoingHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(name)) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** The query string exactly as the client sent it, "?" included; empty when there was none. */
function rawQuery(req: IncomingMessage): string {
  const url = req.url ?? '';
  const start = url.indexOf('?');
  return start < 0 ? '' : url.slice(start).split('#')[0];
}

function withoutQuery(address: string): string {
  const query = address.indexOf('?');
  const fragment = address.indexOf('#');
  const end = query < 0 ? fragment : fragment < 0 ? query : Math.min(query, fragment);
  return end < 0 ? address : address.slice(0, end);
}

function hasRequestBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && length !== '0';
}

function replyHeaders(reply: StreamReply): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name)) continue;
    headers[name] = value;
  }
  // Bytes in a coding the relay cannot undo go on as they came, still labelled.
  if (!reply.decoded && reply.headers['content-encoding'] !== undefined) {
    headers['content-encoding'] = reply.headers['content-encoding'];
  }
  return headers;
}

export function createForward(engine: ProxyEngine) {
  return async function forward(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
    const target = engine.resolveProxyTarget(ctx.url.pathname);
    if (!target) throw new HttpError(404, '无法解析的转发目标');

    const headers = outgoingHeaders(req);
    const serverHeaders = Object.keys(target.headers).length > 0 && !hasAuthHeader(headers);
    if (serverHeaders) {
      for (const [name, value] of Object.entries(target.headers)) headers[name.toLowerCase()] = value;
    }

    const method = req.method ?? 'GET';
    const body = method !== 'GET' && method !== 'HEAD' && hasRequestBody(req) ? req : null;
    const call = streamRequest(withoutQuery(target.url) + rawQuery(req), {
      method,
      headers,
      body,
      credentialHeaders: serverHeaders ? Object.keys(target.headers) : [],
    });
    // A client that goes away takes its upstream request with it.
    let gone = false;
    const onClose = () => {
      if (res.writableFinished) return;
      gone = true;
      call.abort();
    };
    res.once('close', onClose);
    try {
      let reply: StreamReply;
      try {
        reply = await call.reply;
      } catch (error) {
        if (gone) return;
        throw new HttpError(502, `上游请求失败：${requestFailureMessage(error)}`);
      }

      res.sendDate = false;
      res.writeHead(reply.status, replyHeaders(reply));
      if (!reply.body) {
        res.end();
        return;
      }
      // Settles when the reply is complete or the client has gone; fails when the upstream breaks off.
      await reply.body.pipe(res);
    } finally {
      res.off('close', onClose);
    }
  };
}

export function proxyRoutes(engine: ProxyEngine): Route[] {
  const handler = createForward(engine);
  return PROXY_METHODS.flatMap((method) => [
    { method, pattern: GATEWAY_ROUTE_RE, handler },
    { method, pattern: OFFICIAL_RE, handler },
  ]);
}
