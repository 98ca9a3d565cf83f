// A request that got no reply, in words: the failure names the address it went to, never the
// socket's own code.
import type { Failure } from './failure';

type Parsed = { protocol: string; hostname: string; port: string };
type Parser = new (input: string) => Parsed;

/** `host:port` of an address, with the scheme's port when it names none. */
export function hostAndPort(address: string | { toString(): string }): string {
  try {
    // The platform's URL parser, present wherever this runs though not in the library it is typed against.
    const url = new (globalThis as unknown as { URL: Parser }).URL(String(address));
    const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
    return port ? `${url.hostname}:${port}` : url.hostname;
  } catch {
    return String(address).split(/[/?#]/)[0];
  }
}

function hostOf(address: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(address);
  if (bracketed) return bracketed[1].toLowerCase();
  const colons = address.split(':').length - 1;
  // One colon: host:port. More: an IPv6 address without brackets.
  return (colons === 1 ? address.slice(0, address.lastIndexOf(':')) : address).toLowerCase();
}

/**
 * Whether `host:port` is on this machine or on a private network: a program the user runs
 * (a local model runner), which may simply not be started.
 */
export function isNearbyAddress(address: string): boolean {
  const host = hostOf(address.trim());
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host === '0.0.0.0') return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host.replace(/^::ffff:/, ''));
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
  }
  return host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
}

type Cause = { code?: unknown; message?: unknown; cause?: unknown; name?: unknown };

/** The error and its causes, outermost first (fetch wraps the socket's error in "fetch failed"). */
function chain(error: unknown): Cause[] {
  const found: Cause[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 6 && typeof current === 'object' && current !== null; depth += 1) {
    found.push(current as Cause);
    current = (current as Cause).cause;
  }
  return found;
}

const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_OSSL_)/;

/** The failure of a request that got no reply, by the codes and messages of its causes. */
export function networkFailure(error: unknown, address: string | { toString(): string }): Failure {
  const at = hostAndPort(address);
  const causes = chain(error);
  const codes = causes.map((cause) => (typeof cause.code === 'string' ? cause.code : ''));
  const messages = causes.map((cause) => (typeof cause.message === 'string' ? cause.message : '')).join(' ');
  const has = (...wanted: string[]) => codes.some((code) => wanted.includes(code));
  if (has('ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL')) return { code: 'unreachable', params: { address: at } };
  if (has('ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL')) return { code: 'hostUnknown', params: { host: hostOf(at) } };
  if (has('ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ESOCKETTIMEDOUT') || causes.some((cause) => cause.name === 'TimeoutError')) {
    return { code: 'timedOut', params: { address: at } };
  }
  if (codes.some((code) => TLS_CODE.test(code)) || /\b(certificate|SSL|TLS)\b/i.test(messages)) return { code: 'tlsFailed', params: { address: at } };
  if (has('ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED') || /socket hang up|other side closed/i.test(messages)) {
    return { code: 'connectionReset', params: { address: at } };
  }
  // fetch refuses the ports of other protocols with a bare "bad port".
  if (/\bbad port\b/i.test(messages)) return { code: 'portRefused', params: { address: at } };
  return { code: 'noReply', params: { address: at } };
}
