// Base addresses that lead back into this application's own server: every run and relayed call
// sent there would come back in, round and round. Callers parse the address with their own URL
// parser (the WHATWG one normalises 127.1 and 0x7f.1 to 127.0.0.1) and judge its parts here.

const LOOPBACK_NAMES = /^(?:localhost|.*\.localhost|0\.0\.0\.0|\[::1?\]|\[::ffff:127\.\d+\.\d+\.\d+\]|\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\])$/i;

/** True for a host name (as a parsed URL gives it) that names this machine. */
export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_NAMES.test(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** True when the parsed address's parts reach the server listening on `ownPort` of this machine. */
export function partsPointAtServer(parts: { protocol: string; hostname: string; port: string }, ownPort: number): boolean {
  if (parts.protocol !== 'http:' && parts.protocol !== 'https:') return false;
  const port = parts.port === '' ? (parts.protocol === 'https:' ? 443 : 80) : Number(parts.port);
  return port === ownPort && isLoopbackHostname(parts.hostname);
}
