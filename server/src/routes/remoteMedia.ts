// GET "/api/media/remote?url=<address>": a result the server could not copy into the media store,
// shown through the server, so that the page's policy can keep every image, video and request to
// its own origin. Only public addresses are fetched, never with a credential, and only media
// comes back.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { Agent, fetch, type Dispatcher } from 'undici';
import { REMOTE_MEDIA_PATH } from '@mirelo/core/api/paths';
import { HttpError, httpFailure, type Route } from '../http';
import { CodedError } from '../failures';

const MEDIA_TYPE_RE = /^(?:image|video|audio)\/[A-Za-z0-9.+-]+$/;
const CACHE_CONTROL = 'private, max-age=3600';

/** True for an address outside the public internet: loopback, private, link-local, unspecified, multicast. */
export function isNonPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) {
    const [a, b] = address.split('.').map(Number);
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224;
  }
  if (family === 6) {
    const lower = address.toLowerCase();
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    if (mapped) return isNonPublicAddress(mapped[1]);
    return lower === '::' || lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower) || lower.startsWith('ff');
  }
  return true;
}

export type RemoteMediaOptions = {
  /** Which resolved addresses may be fetched; public ones only unless a test says otherwise. */
  addressAllowed?: (address: string) => boolean;
};

/** A connection pool that connects only to allowed addresses, checked after each name is resolved. */
function guardedDispatcher(addressAllowed: (address: string) => boolean): Dispatcher {
  const lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const list = addresses as LookupAddress[];
      const refused = list.find((entry) => !addressAllowed(entry.address));
      if (refused || list.length === 0) {
        const failure = Object.assign(new CodedError('notPublicAddress', { host: hostname }), { code: 'EREFUSED' });
        return callback(failure, '', 0);
      }
      if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
  return new Agent({ connect: { lookup }, headersTimeout: 30_000, bodyTimeout: 60_000 });
}

/**
 * Requests of other sites' pages (an image tag pointing here) carry no Origin; the fetch metadata
 * the browser adds tells them apart. Only the page itself may have the server fetch for it.
 */
function fromThePageItself(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

function remoteAddress(value: string | null): URL {
  if (!value || !URL.canParse(value)) throw httpFailure(400, 'remoteUrlInvalid');
  const url = new URL(value);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw httpFailure(400, 'remoteSchemeRefused');
  }
  return url;
}

export function remoteMediaRoutes(options: RemoteMediaOptions = {}): Route[] {
  const addressAllowed = options.addressAllowed ?? ((address: string) => !isNonPublicAddress(address));
  const dispatcher = guardedDispatcher(addressAllowed);
  return [
    {
      method: 'GET',
      pattern: new RegExp(`^${REMOTE_MEDIA_PATH.replace(/\//g, '\\/')}$`),
      handler: async (req, res, { query }) => {
        if (!fromThePageItself(req)) throw httpFailure(403, 'pageOnly');
        const url = remoteAddress(query.get('url'));
        // An address written as a number is never looked up: it is judged as it stands.
        const literal = url.hostname.replace(/^\[|\]$/g, '');
        if (isIP(literal) && !addressAllowed(literal)) throw httpFailure(403, 'notPublicAddress', { host: url.host });
        const controller = new AbortController();
        res.once('close', () => controller.abort());
        let reply: Awaited<ReturnType<typeof fetch>>;
        try {
          reply = await fetch(url, { dispatcher, signal: controller.signal, redirect: 'follow', headers: { accept: 'image/*,video/*,audio/*' } });
        } catch (error) {
          const reason = error instanceof Error && error.cause instanceof Error ? error.cause.message : error instanceof Error ? error.message : String(error);
          throw httpFailure(502, 'remoteFailed', { reason });
        }
        const type = (reply.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
        if (!reply.ok || !reply.body || !MEDIA_TYPE_RE.test(type)) {
          await reply.body?.cancel().catch(() => {});
          throw reply.ok ? (type ? httpFailure(502, 'remoteNotMedia', { type }) : httpFailure(502, 'remoteNotMediaUntyped')) : httpFailure(502, 'remoteStatus', { status: reply.status });
        }
        const headers: Record<string, string> = { 'Content-Type': type, 'Content-Disposition': 'inline', 'Cache-Control': CACHE_CONTROL };
        const length = reply.headers.get('content-length');
        if (length && /^\d+$/.test(length)) headers['Content-Length'] = length;
        res.writeHead(200, headers);
        try {
          await pipeline(Readable.fromWeb(reply.body as NodeReadableStream<Uint8Array>), res);
        } catch {
          res.destroy();
        }
      },
    },
  ];
}
