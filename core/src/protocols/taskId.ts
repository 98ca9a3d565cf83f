// Task identifiers of asynchronous replies: the gateway's task header and the usual body members.

import { member } from './values';

/** Header by which the gateway announces the identifier of an asynchronous task. */
export const TASK_ID_HEADER = 'X-Brisvane-Task-Id';

/** Body members that may hold a task identifier, in order of preference. */
const BODY_TASK_ID_PATHS: readonly (readonly string[])[] = [
  ['task_id'],
  ['id'],
  ['data', 'task_id'],
  ['output', 'task_id'],
  ['data', 'id'],
  ['request_id'],
];

/**
 * A header of a reply, its name compared without regard to letter case; `headers` may be a
 * Headers-like object with `get` or a plain record of names to values.
 */
export function readHeader(reply: unknown, name: string): string | undefined {
  const headers = typeof reply === 'object' && reply !== null ? (reply as { headers?: unknown }).headers : undefined;
  if (typeof headers !== 'object' || headers === null) return undefined;
  const get = (headers as { get?: unknown }).get;
  const wanted = name.toLowerCase();
  // Fetch Headers match any case; a Map of lower-cased names needs the lower-cased name.
  if (typeof get === 'function') return headerText(get.call(headers, name) ?? get.call(headers, wanted));
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === wanted) return headerText((headers as Record<string, unknown>)[key]);
  }
  return undefined;
}

function headerText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((item) => typeof item === 'string').join(', ');
  return undefined;
}

/** True when the reply carries the task header with a non-blank value. */
export function hasTaskHeader(reply: unknown): boolean {
  return normalizeTaskId(readHeader(reply, TASK_ID_HEADER)) !== '';
}

/** A text identifier trimmed; anything else (a number, a record, nothing) is no identifier. */
export function normalizeTaskId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The task header's value, else the first text identifier among the usual body members, else "". */
export function readTaskIdFromResponse(reply: unknown, body: unknown): string {
  const fromHeader = normalizeTaskId(readHeader(reply, TASK_ID_HEADER));
  if (fromHeader) return fromHeader;
  for (const path of BODY_TASK_ID_PATHS) {
    const id = normalizeTaskId(path.reduce<unknown>((value, key) => member(value, key), body));
    if (id) return id;
  }
  return '';
}
