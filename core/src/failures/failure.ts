// A failure as the server sends it and every reader takes it: a stable code and its parameters,
// beside the text of the wire. Readers say it from the code in their own language.
import { formatMessage } from '../i18n/format';
import { FAILURES, type FailureCode } from './table';
import { isNearbyAddress } from './network';

export type FailureParams = Record<string, string | number>;

export type Failure = { code: FailureCode; params?: FailureParams };

/** A message lookup in one language: the catalogue's `lookup`, or a page's `t`. */
export type FailureLookup = (key: string, params?: FailureParams) => string;

export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === 'string' && Object.hasOwn(FAILURES, value);
}

/** The parameter names a text names, in order. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]);
}

/** The wire text of a failure: its seed with the parameters filled in. */
export function failureSeed(code: FailureCode, params: FailureParams = {}): string {
  return formatMessage(FAILURES[code].seed, params);
}

/** The catalogue key a failure is said with; an unreachable program on this machine or nearby gets the question whether it is started. */
export function failureKey(failure: Failure): string {
  if (failure.code === 'unreachable' && typeof failure.params?.address === 'string' && isNearbyAddress(failure.params.address)) return 'failures.unreachableNearby';
  return FAILURES[failure.code].key;
}

/** The failure in the lookup's language. */
export function sayFailure(failure: Failure, lookup: FailureLookup): string {
  return lookup(failureKey(failure), failure.params ?? {});
}

/** The failure a reply or a record carries (`code` and `params` beside its text), when it carries one this build knows. */
export function readFailure(value: unknown): Failure | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { code, params } = value as { code?: unknown; params?: unknown };
  if (!isFailureCode(code)) return undefined;
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return { code };
  const kept: FailureParams = {};
  for (const [name, given] of Object.entries(params)) if (typeof given === 'string' || typeof given === 'number') kept[name] = given;
  return { code, params: kept };
}

/** The members a reply or record adds for a failure: `code`, and `params` when it has any. */
export function failureMembers(failure: Failure): { code: FailureCode; params?: FailureParams } {
  return failure.params && Object.keys(failure.params).length > 0 ? { code: failure.code, params: failure.params } : { code: failure.code };
}

type Reading = { code: FailureCode; pattern: RegExp; names: string[]; fixed: number };

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Every seed as a pattern: those with fewer parameters first, then those with more fixed text, so
 * a particular text wins over a general one that would also match it.
 */
const READINGS: readonly Reading[] = Object.freeze(
  (Object.keys(FAILURES) as FailureCode[])
    .filter((code) => FAILURES[code].seed !== '{reason}')
    .map((code) => {
      const seed = FAILURES[code].seed;
      const names = placeholdersOf(seed);
      const source = seed.split(/\{\w+\}/).map(escape).join('(.*?)');
      return { code, names, fixed: seed.replace(/\{\w+\}/g, '').length, pattern: new RegExp(`^${source}$`, 's') };
    })
    .sort((a, b) => a.names.length - b.names.length || b.fixed - a.fixed),
);

/**
 * The failure a server text is the seed of. For texts made before failures carried codes (runs
 * stored by an older version) and by parts that still state a seed directly: the patterns are
 * built from the table, so they never drift from it.
 */
export function recogniseSeed(text: string): Failure | undefined {
  for (const reading of READINGS) {
    const match = reading.pattern.exec(text);
    if (!match) continue;
    if (reading.names.length === 0) return { code: reading.code };
    const params: FailureParams = {};
    reading.names.forEach((name, index) => (params[name] = match[index + 1]));
    return { code: reading.code, params };
  }
  return undefined;
}
