// The relay: the front-end's calls under the gateway's mounts and under "/official/<provider>"
// forwarded upstream with the server's authorisation, bodies streamed both ways.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { classifyRelayPath, GATEWAY_ROUTE_RE, PROVIDER_ROUTE_RE, type RelayPath } from '@mirelo/core/api/paths';
import { requestFailureMessage, streamRequest, type StreamReply, type Target } from '../upstream/index';
import { SAFETY_HEADERS, sendJson, type Route, type RouteContext } from '../http';
import { redactSecrets } from '../redaction';
import { relayFailureReply, type RelayFailureKind } from '../upstream/failures';
import { ownFailure, type Failure } from '../failures';
import { CALLER_HEADER, callerLabel, tapReply, type HoldReason } from '../costs/index';
import type { RelayedCall } from '../costs/ledger';
import type { Caller } from '../callers/callerKeys';

export const PROXY_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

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

/**
 * A key beginning with this stands for "no key of my own": official SDKs refuse to start without
 * one, and no provider issues keys of this form, so the relay drops it and authorises the call itself.
 */
export const PLACEHOLDER_KEY_PREFIX = 'local-';
/** Header names that may carry a key, the schemes in front of it stripped before the check. */
const KEY_HEADERS = ['authorization', 'x-api-key', 'api-key', 'x-goog-api-key'];
const AUTH_SCHEME_RE = /^(?:bearer|token)\s+/i;
const KEY_HEADER_SET: ReadonlySet<string> = new Set(KEY_HEADERS);
const DROPPED_REQUEST_HEADERS = new Set([...STRIP_REQUEST_HEADERS, ...LOCAL_REQUEST_HEADERS]);
const DROPPED_RESPONSE_HEADERS = new Set(STRIP_RESPONSE_HEADERS);

/** Where the relay's calls go: the upstream targets the run engine uses too. */
type RelayTargets = { resolveRelayTarget(relayPath: RelayPath): Target | undefined };

/** What the relay asks of the costs: whether a budget refuses a call, and the ledger it records calls in. */
export type RelayCosts = {
  /** The refusal of a call to this provider past a budget, worded for the caller's Accept-Language; null to let it go. */
  refusal(providerId: string, acceptLanguage?: string): HoldReason | null;
  record(call: RelayedCall): Promise<void>;
};

/** Who a call comes from, judged by the caller keys; a refused call is answered by `admit` itself. */
export type RelayCallers = { admit(req: IncomingMessage, res: ServerResponse, providerId: string): Caller | undefined };

export type RelayOptions = { costs?: RelayCosts; callers?: RelayCallers };

/** True when the request brings its own authorisation (header names in lower case). */
export function hasAuthHeader(headers: Record<string, unknown>): boolean {
  return OWN_AUTH_HEADERS.some((name) => headers[name] !== undefined);
}

/** The key a header value carries, without its scheme word. */
function keyOf(value: string): string {
  return value.trim().replace(AUTH_SCHEME_RE, '');
}

export function isPlaceholderKey(key: string): boolean {
  return key.startsWith(PLACEHOLDER_KEY_PREFIX);
}

function outgoingHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  const given = req.headers;
  for (const name of Object.keys(given)) {
    const value = given[name];
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(name) || name === CALLER_HEADER) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (KEY_HEADER_SET.has(name) && isPlaceholderKey(keyOf(text))) continue;
    headers[name] = text;
  }
  return headers;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * The query string exactly as the client sent it, "?" included; empty when there was none. Only a
 * `key` parameter holding a placeholder key is taken out, every other byte stays as it came.
 */
export function relayedQuery(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return '';
  const query = url.slice(start + 1).split('#')[0];
  const kept = query
    .split('&')
    .filter((pair) => !(pair.startsWith('key=') && isPlaceholderKey(decoded(pair.slice('key='.length)))));
  if (kept.length === 0) return '';
  return `?${kept.join('&')}`;
}

/** Key texts a failure message might quote: the server's and the client's. */
function keysIn(...headerSets: Array<Record<string, string>>): string[] {
  return headerSets.flatMap((headers) =>
    Object.entries(headers)
      .filter(([name]) => KEY_HEADERS.includes(name.toLowerCase()))
      .map(([, value]) => keyOf(value)),
  );
}


/** The key a call brings itself (header or `key` parameter), unless it is the placeholder. */
function clientKey(req: IncomingMessage, url: URL): string | undefined {
  for (const name of KEY_HEADERS) {
    const value = req.headers[name];
    const text = Array.isArray(value) ? value[0] : value;
    if (text && !isPlaceholderKey(keyOf(text))) return keyOf(text);
  }
  const key = url.searchParams.get('key');
  return key && !isPlaceholderKey(key) ? key : undefined;
}

/** The model a call names in its path (generateContent style: ".../models/<model>:<method>"). */
function modelInPath(path: string): string | null {
  const match = /\/models\/([^/:]+):/.exec(path);
  return match ? decoded(match[1]) : null;
}

/**
 * The relay's own failure: the usual `message`, and beside it the error object that the official
 * SDKs read, so that they show the reason instead of a bare status.
 */
function sendRelayFailure(req: IncomingMessage, res: ServerResponse, kind: RelayFailureKind, reason: string, path: string, method: string, failure?: Failure): void {
  const { status, body } = relayFailureReply(kind, req.headers['accept-language'], reason, failure);
  if (status >= 500) console.error('[canvas-server]', method, path, body.message);
  sendJson(res, status, body);
}

/** A budget's refusal: an SDK-shaped 429 with the budget's message, which the SDKs are told not to retry on their own. */
function sendOverBudget(res: ServerResponse, message: string): void {
  res.setHeader('x-should-retry', 'false');
  sendJson(res, 429, { message, code: 'budget_exceeded', type: 'error', error: { message, type: 'rate_limit_error', code: 'budget_exceeded', status: 'RESOURCE_EXHAUSTED' } });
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
  // Where the dispatcher's response would put them anyway; given here, the head is taken as it is.
  return Object.assign(headers, SAFETY_HEADERS);
}

export function createForward(targets: RelayTargets, { costs, callers }: RelayOptions = {}) {
  return async function forward(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
    const method = req.method ?? 'GET';
    // Classified once; the route patterns only let the mounts through.
    const relayPath = classifyRelayPath(ctx.url.pathname);
    const target = relayPath && targets.resolveRelayTarget(relayPath);
    if (!target) {
      sendRelayFailure(req, res, 'unresolvable', '', ctx.url.pathname, method);
      return;
    }

    // Calls that make something count against budgets and go in the ledger; reads (listings, task polls) do not.
    const counted = costs !== undefined && method === 'POST';
    const providerId = relayPath.kind === 'provider' ? relayPath.providerId : 'gateway';
    const caller = callers ? callers.admit(req, res, providerId) : undefined;
    if (callers && !caller) return;
    if (counted) {
      const refusal = costs.refusal(providerId, req.headers['accept-language']);
      if (refusal) {
        sendOverBudget(res, refusal.message);
        return;
      }
    }

    const headers = outgoingHeaders(req);
    const serverHeaders = Object.keys(target.headers).length > 0 && !hasAuthHeader(headers);
    if (serverHeaders) {
      for (const [name, value] of Object.entries(target.headers)) headers[name.toLowerCase()] = value;
    }

    const body = method !== 'GET' && method !== 'HEAD' && hasRequestBody(req) ? req : null;
    const call = streamRequest(withoutQuery(target.url) + relayedQuery(req.url ?? ''), {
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
        const reason = redactSecrets(requestFailureMessage(error), keysIn(target.headers, headers));
        sendRelayFailure(req, res, 'unreachable', reason, ctx.url.pathname, method, ownFailure(error));
        return;
      }

      res.sendDate = false;
      res.writeHead(reply.status, replyHeaders(reply));
      const measured = counted && reply.status >= 200 && reply.status < 300 && reply.decoded;
      const tap = measured ? tapReply(res, String(reply.headers['content-type'] ?? '')) : null;
      if (!reply.body) {
        res.end();
      } else {
        // Settles when the reply is complete or the client has gone; fails when the upstream breaks off.
        await reply.body.pipe(res);
      }
      if (tap) {
        const label = req.headers[CALLER_HEADER];
        void costs!.record({
          providerId,
          model: modelInPath(ctx.url.pathname),
          // A named caller key names its caller; no label a call gives itself can pass for another's.
          caller: caller?.kind === 'named' ? caller.key.name : callerLabel({ label: Array.isArray(label) ? label[0] : label, key: clientKey(req, ctx.url) }),
          status: reply.status,
          reported: tap.result(),
        });
      }
    } finally {
      res.off('close', onClose);
    }
  };
}

export function proxyRoutes(targets: RelayTargets, options: RelayOptions = {}): Route[] {
  const handler = createForward(targets, options);
  return PROXY_METHODS.flatMap((method) => [
    { method, pattern: GATEWAY_ROUTE_RE, handler },
    { method, pattern: PROVIDER_ROUTE_RE, handler },
  ]);
}
