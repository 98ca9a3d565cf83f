// The relay's HTTP client: bodies stay Node streams both ways, with backpressure, so a large
// upload or download passes through without being held; compressed replies are decoded on the
// way; redirects are followed as by the fetch client, credentials shed across origins.
import type { IncomingHttpHeaders } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import { constants as zlibConstants, createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { request, type Dispatcher } from 'undici';
import { CREDENTIAL_HEADERS, MAX_REDIRECTS, requestFailureMessage, upstreamAgent } from './httpClient';

export type StreamRequest = {
  method: string;
  headers: Record<string, string>;
  /** Sent as it arrives; it cannot be repeated, so a 307 or 308 is handed back unfollowed. */
  body: Readable | null;
  signal?: AbortSignal;
  /** Further header names to drop on a cross-origin hop. */
  credentialHeaders?: string[];
};

export type StreamReply = {
  status: number;
  headers: IncomingHttpHeaders;
  /** The decoded body; null when the reply has none. */
  body: Readable | null;
  /** False when the body came in a content coding this client cannot undo and is passed on as it is. */
  decoded: boolean;
};

/** What the relay asks the upstream for; the reply is decoded here, whatever the client accepts. */
export const RELAY_ACCEPT_ENCODING = 'gzip, deflate, br';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

// Lenient like the fetch client: a body cut short at the end still gives what it holds.
const LENIENT = { flush: zlibConstants.Z_SYNC_FLUSH, finishFlush: zlibConstants.Z_SYNC_FLUSH };

/** "deflate" is sent both with and without the zlib wrapper; the first byte tells which. */
class InflateEither extends Transform {
  private inner: Transform | undefined;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!this.inner) {
      this.inner = (chunk[0] & 0x0f) === 0x08 ? createInflate(LENIENT) : createInflateRaw(LENIENT);
      this.inner.on('data', (data: Buffer) => this.push(data));
      this.inner.on('error', (error) => this.destroy(error));
    }
    this.inner.write(chunk, () => done());
  }

  override _flush(done: (error?: Error | null) => void): void {
    if (!this.inner) return done();
    this.inner.once('end', () => done());
    this.inner.end();
  }
}

function decoderFor(coding: string): Transform | undefined {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip(LENIENT);
    case 'deflate':
      return new InflateEither();
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

/** The body with every content coding undone, or the raw body when one of them is unknown. */
function decode(body: Readable, headers: IncomingHttpHeaders): { body: Readable; decoded: boolean } {
  const header = headers['content-encoding'];
  const codings = (Array.isArray(header) ? header.join(',') : header ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length === 0) return { body, decoded: true };
  const decoders = codings.reverse().map(decoderFor);
  if (decoders.some((decoder) => decoder === undefined)) return { body, decoded: false };
  let stream: Readable = body;
  for (const decoder of decoders as Transform[]) {
    const source = stream;
    source.on('error', (error) => decoder.destroy(error));
    stream = source.pipe(decoder);
  }
  return { body: stream, decoded: true };
}

function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** One relayed request, redirects followed; fails with a readable message when no reply comes. */
export async function streamRequest(address: string, options: StreamRequest, dispatcher: Dispatcher = upstreamAgent): Promise<StreamReply> {
  let url = new URL(address);
  let method = options.method;
  let body = options.body;
  const headers: Record<string, string> = { ...options.headers, 'accept-encoding': RELAY_ACCEPT_ENCODING };
  const credentialNames = new Set([...CREDENTIAL_HEADERS, ...(options.credentialHeaders ?? []).map((name) => name.toLowerCase())]);

  for (let hops = 0; ; hops += 1) {
    let reply: Dispatcher.ResponseData;
    try {
      reply = await request(url, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body,
        signal: options.signal,
        dispatcher,
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new Error(requestFailureMessage(error), { cause: error });
    }
    const location = headerText(reply.headers.location);
    const status = reply.statusCode;
    if (REDIRECT_STATUSES.has(status) && location !== undefined) {
      const becomesGet = (status === 303 && method !== 'GET' && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST');
      let next: URL | undefined;
      try {
        next = new URL(location, url);
      } catch {
        next = undefined;
      }
      const followable = next && (next.protocol === 'http:' || next.protocol === 'https:') && (becomesGet || body === null);
      if (followable && next) {
        await reply.body.dump();
        if (hops >= MAX_REDIRECTS) throw new Error(`重定向次数过多（超过 ${MAX_REDIRECTS} 次）`);
        if (becomesGet) {
          method = 'GET';
          // What is left of the upload is not sent anywhere.
          body?.resume();
          body = null;
          for (const name of BODY_HEADERS) delete headers[name];
        }
        if (originOf(next) !== originOf(url)) for (const name of credentialNames) delete headers[name];
        url = next;
        continue;
      }
    }
    const hasBody = method !== 'HEAD' && status !== 204 && status !== 304;
    if (!hasBody) {
      await reply.body.dump();
      return { status, headers: reply.headers, body: null, decoded: true };
    }
    const { body: decodedBody, decoded } = decode(reply.body, reply.headers);
    return { status, headers: reply.headers, body: decodedBody, decoded };
  }
}
