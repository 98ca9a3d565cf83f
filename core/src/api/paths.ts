// The request paths that leave this system for an upstream: the gateway's mount words, the
// provider mount "/official/<provider id>", and how a path is told apart. The relay's route
// table, the target resolution and the submit check all read these rules from here.

/** The gateway's mount words, in the order the relay lists them. */
export const GATEWAY_MOUNT_WORDS: readonly string[] = Object.freeze([
  'v1',
  'v1beta',
  'sys',
  'qwen',
  'volcengine',
  'vidu',
  'minimax',
  'zhipu',
]);

/** The gateway's own service calls: relayed, polled, but never a canvas submission. */
export const GATEWAY_SERVICE_MOUNT = 'sys';

/** The mount under which every provider's own API is reached. */
export const PROVIDER_MOUNT = '/official/';

const MOUNT_WORDS = GATEWAY_MOUNT_WORDS.join('|');
const PROVIDER_ID = '[A-Za-z0-9_-]+';

/** A path the gateway mounts: the mount word must be followed by "/". Case-sensitive. */
export const GATEWAY_MOUNT_RE = new RegExp(`^/(?:${MOUNT_WORDS})/`);

/** A path under a provider's own API: "/official/", the provider id, then "/" or the end. */
export const PROVIDER_PATH_RE = new RegExp(`^/official/(${PROVIDER_ID})(?:/|$)`);

/** The relay's gateway route: a mount word followed by "/" or the end of the path ("/v1" alone too). */
export const GATEWAY_ROUTE_RE = new RegExp(`^/(?:${MOUNT_WORDS})(?:/[\\s\\S]*)?$`);

/** The relay's provider route: "/official/<provider id>" followed by "/" or the end of the path. */
export const PROVIDER_ROUTE_RE = new RegExp(`^/official/${PROVIDER_ID}(?:/[\\s\\S]*)?$`);

/** Where a relayed path goes: a provider's own API (by id) or the gateway. */
export type RelayPath = { kind: 'provider'; providerId: string; path: string } | { kind: 'gateway'; path: string };

/**
 * The one classification of an outgoing path: a provider path names its provider, a gateway path
 * needs "/" after its mount word; anything else (such as "/v1" alone) goes nowhere.
 */
export function classifyRelayPath(path: string): RelayPath | undefined {
  const provider = PROVIDER_PATH_RE.exec(path);
  if (provider) return { kind: 'provider', providerId: provider[1], path };
  if (GATEWAY_MOUNT_RE.test(path)) return { kind: 'gateway', path };
  return undefined;
}

/**
 * True when `path` lies under `prefix` by whole segments: the prefix is followed by nothing, "/",
 * "?" or "#". "/official/openai.example/x" is not under "/official/openai": taking it as such
 * would glue the rest onto the provider's host.
 */
export function isUnderPathPrefix(path: string, prefix: string): boolean {
  if (!path.startsWith(prefix)) return false;
  const next = path.charAt(prefix.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

// A "." or ".." segment, its dots also written as %2e, or a backslash (read as "/").
const DOT_SEGMENT_RE = /(?:^|[/\\])(?:\.|%2e){1,2}(?=[/\\?#]|$)|\\/i;

function isRelayed(path: string): boolean {
  return PROVIDER_PATH_RE.test(path) || GATEWAY_ROUTE_RE.test(path);
}

/**
 * True for a request target whose path the URL rules rewrite ("..", "%2e%2e", a backslash) when
 * the path, as sent or as rewritten, leaves for an upstream: "/official/openai/%2e%2e/%2e%2e/v1/x"
 * would otherwise reach the gateway with the gateway's key. Such a target is refused, never routed.
 */
export function crossesMount(target: string, routedPath: string): boolean {
  const sent = target.replace(/[?#][\s\S]*$/, '').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  if (!DOT_SEGMENT_RE.test(sent)) return false;
  return isRelayed(routedPath) || isRelayed(sent.replace(/\\/g, '/'));
}

/** The server's route that shows a remote result it could not copy (the page's policy allows only its own origin). */
export const REMOTE_MEDIA_PATH = '/api/media/remote';

/**
 * The address the page shows a media address by: its own files (also written with the page's own
 * origin), data: and blob: addresses as they are; any other http or https address through the server.
 */
export function shownMediaAddress(address: string, ownOrigin = ''): string {
  if (!/^https?:\/\//i.test(address)) return address;
  if (ownOrigin !== '' && address.startsWith(`${ownOrigin}/`)) return address.slice(ownOrigin.length);
  return `${REMOTE_MEDIA_PATH}?url=${encodeURIComponent(address)}`;
}
