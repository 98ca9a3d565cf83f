// The credential headers of an upstream request: which names carry them, which values must never
// show in a failure message, and the refusal of values that cannot travel.
import { randomUUID } from 'node:crypto';
import { isMainThread, workerData } from 'node:worker_threads';
import { CodedError } from '../failures';
import { hasControlCharacters } from '../redaction';

/** Header names that carry credentials; never sent on after a redirect to another origin. */
export const CREDENTIAL_HEADERS: readonly string[] = [
  'authorization',
  'proxy-authorization',
  'cookie',
  'x-api-key',
  'api-key',
  'x-goog-api-key',
];

/** The credential header names of one request: the usual ones and the target's own, in lower case. */
export function credentialNamesOf(extra: Iterable<string> = []): Set<string> {
  const names = new Set(CREDENTIAL_HEADERS);
  for (const name of extra) names.add(name.toLowerCase());
  return names;
}

/** The headers with their names in lower case, so that one name is one member. */
export function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  if (headers) for (const name of Object.keys(headers)) result[name.toLowerCase()] = headers[name];
  return result;
}

/**
 * Refuses a request whose header values cannot travel (a key with a line break in it), naming the
 * header but never its value. The HTTP library's own refusal would quote the value.
 */
export function checkHeaderValues(headers: Record<string, string | string[] | undefined>): void {
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (value === undefined) continue;
    const unsendable = Array.isArray(value) ? value.some((text) => hasControlCharacters(String(text))) : hasControlCharacters(String(value));
    if (unsendable) throw new CodedError('headerControlChars', { name });
  }
}

/** The values a failure message must not show: every credential header's, with and without its scheme word. */
export function credentialValues(headers: Record<string, string>, credentialNames: Iterable<string>): string[] {
  const names = new Set<string>();
  for (const name of credentialNames) names.add(name.toLowerCase());
  const values: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!names.has(name.toLowerCase())) continue;
    values.push(value);
    const space = value.indexOf(' ');
    if (space > 0) values.push(value.slice(space + 1));
  }
  return values;
}

/**
 * Every request this server sends upstream carries this header with a value made once per
 * process, so that one which comes back to the server itself (an address that points here) is
 * recognised and refused at its first hop instead of looping. A thread of the server that sends
 * requests (the request thread) is handed the main thread's mark when it starts.
 */
export const OWN_REQUEST_HEADER = 'x-canvas-hop';
const OWN_REQUEST_MARK = inheritedMark() ?? randomUUID();

function inheritedMark(): string | undefined {
  if (isMainThread) return undefined;
  const given = (workerData as { ownRequestMark?: unknown } | null)?.ownRequestMark;
  return typeof given === 'string' ? given : undefined;
}

export function ownRequestMark(): string {
  return OWN_REQUEST_MARK;
}

/** True for a request that carries this process's own mark. */
export function isOwnRequest(headers: Record<string, string | string[] | undefined>): boolean {
  const value = headers[OWN_REQUEST_HEADER];
  return Array.isArray(value) ? value.includes(OWN_REQUEST_MARK) : value === OWN_REQUEST_MARK;
}
