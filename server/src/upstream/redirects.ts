// The redirect chain of an upstream request, followed by hand for both HTTP clients so that
// credentials never travel to another origin and a body is never sent where it was not meant to go.
import { CodedError } from '../failures';
import { OWN_REQUEST_HEADER, ownRequestMark } from './headers';

/** As many hops as fetch itself would follow. */
export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that describe a body; dropped when a redirect turns the request into a GET.
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

/** Where the request goes on this hop, and how. Headers are in lower case. */
export type Hop = { url: URL; method: string; headers: Record<string, string>; withBody: boolean };

/** One hop's reply as the chain sees it; `discard` throws its body away when the chain goes on. */
export type HopReply<Reply> = {
  reply: Reply;
  status: number;
  location: string | null | undefined;
  discard(): Promise<void>;
};

export type ChainOptions = {
  /** False for a body that streams once: a 307 or 308 is then handed back unfollowed. */
  replayableBody: boolean;
  /** Header names shed on a hop to another origin, in lower case. */
  credentialNames: ReadonlySet<string>;
  /** Called when a redirect turns the request into a GET: what is left of the body goes nowhere. */
  dropBody?(): void;
};

function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/** The next address of a redirect reply, or undefined when the reply is the answer. */
function nextHop(hop: Hop, status: number, location: string | null | undefined, replayableBody: boolean) {
  if (!REDIRECT_STATUSES.has(status) || location === null || location === undefined) return undefined;
  const becomesGet =
    (status === 303 && hop.method !== 'GET' && hop.method !== 'HEAD') ||
    ((status === 301 || status === 302) && hop.method === 'POST');
  if (!becomesGet && hop.withBody && !replayableBody) return undefined;
  // A Location that is no address, or one of another scheme, ends the chain with this reply.
  const url = URL.canParse(location, hop.url) ? new URL(location, hop.url) : undefined;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  return { url, becomesGet };
}

/**
 * Sends the request, and again for every redirect it is given, until a reply is the answer. A
 * 303 (and a 301 or 302 of a POST) turns the request into a GET without its body; a hop to
 * another origin sheds every credential header. Every hop carries the server's own mark.
 */
export async function followRedirects<Reply>(
  first: Hop,
  options: ChainOptions,
  send: (hop: Hop) => Promise<HopReply<Reply>>,
): Promise<Reply> {
  // Marked on every hop, so that a request led back to this server is refused there.
  const hop: Hop = { ...first, headers: { ...first.headers, [OWN_REQUEST_HEADER]: ownRequestMark() } };
  for (let hops = 0; ; hops += 1) {
    const answer = await send(hop);
    const next = nextHop(hop, answer.status, answer.location, options.replayableBody);
    if (!next) return answer.reply;
    await answer.discard();
    if (hops >= MAX_REDIRECTS) throw new CodedError('tooManyRedirects', { count: MAX_REDIRECTS });
    if (next.becomesGet) {
      hop.method = 'GET';
      if (hop.withBody) options.dropBody?.();
      hop.withBody = false;
      for (const name of BODY_HEADERS) delete hop.headers[name];
    }
    if (originOf(next.url) !== originOf(hop.url)) {
      for (const name of options.credentialNames) delete hop.headers[name];
    }
    hop.url = next.url;
  }
}
