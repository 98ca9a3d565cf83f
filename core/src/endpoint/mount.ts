// Which request paths a canvas submission may use.
import { GATEWAY_MOUNT_WORDS, GATEWAY_SERVICE_MOUNT, PROVIDER_MOUNT } from '../api/paths';

/**
 * Path prefixes open to canvas submissions, in order: every gateway mount but its service mount
 * "/sys/", then the provider mount.
 */
export const MOUNTED_SUBMIT_PREFIXES: readonly string[] = Object.freeze([
  ...GATEWAY_MOUNT_WORDS.filter((word) => word !== GATEWAY_SERVICE_MOUNT).map((word) => `/${word}/`),
  PROVIDER_MOUNT,
]);

// URL parsers drop tabs and line breaks and resolve "." and ".." segments (also written as %2e),
// so a path holding them could leave its prefix once resolved against the upstream base.
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F]/;
const ENCODED_DOT = /%2e/gi;

/** True when `path` begins with one of the submit prefixes and cannot escape it. */
export function isCanvasSubmitEndpointMounted(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  if (/[?#\\]/.test(path) || CONTROL_CHARACTER.test(path)) return false;
  if (path.split('/').some(isDotSegment)) return false;
  return MOUNTED_SUBMIT_PREFIXES.some((prefix) => path.startsWith(prefix));
}

function isDotSegment(segment: string): boolean {
  const decoded = segment.replace(ENCODED_DOT, '.');
  return decoded === '.' || decoded === '..';
}
