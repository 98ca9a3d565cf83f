// Small readers for reply bodies and request data whose shape is not known in advance.

import { isRecord, type JsonRecord } from '../api/values';

export { isRecord, isPresent, type JsonRecord } from '../api/values';

/** An own member only: keys come from outside text and must not reach inherited properties. */
export function member(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A list's elements, or none for anything else. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A shallow copy without the named members; spread keeps a "__proto__" key an ordinary member. */
export function omit(record: JsonRecord, keys: readonly string[]): JsonRecord {
  const copy: JsonRecord = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

/** Sets a member, also one named "__proto__", as an ordinary own member. */
export function setMember(record: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}
