// Failures of upstream requests that know what kind they are, told in words that never quote
// their credentials: a run's failure record is made from them.
import type { RunFailure } from '@mirelo/core/api/runs';
import { redactSecrets } from '../redaction';

/** What a failure record says beyond the message; missing members are stored as null. */
export type FailureDetails = Partial<RunFailure>;

/** A failure of a run with its record (kind, HTTP status, address). */
export class RunFailureError extends Error {
  readonly details: FailureDetails;
  constructor(message: string, details: FailureDetails) {
    super(message);
    this.name = 'RunFailureError';
    this.details = details;
  }
}

/** A request that got no reply: the address it went to (without its query) rides along. */
export class RequestFailedError extends Error {
  readonly address: string;
  constructor(message: string, address: string) {
    super(message);
    this.name = 'RequestFailedError';
    this.address = address;
  }
}

/** The address without query string or fragment, as failure records and messages show it. */
export function bareAddress(address: string | URL): string {
  try {
    const url = new URL(String(address));
    return `${url.origin}${url.pathname}`;
  } catch {
    return String(address).split(/[?#]/)[0];
  }
}

/** The message of a failed request: the innermost cause is more telling than "fetch failed". */
export function requestFailureMessage(error: unknown): string {
  let message = error instanceof Error ? error.message : String(error);
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    if (current.message) message = current.message;
    current = (current as { cause?: unknown }).cause;
  }
  return message;
}

/** A request failure as the upstream clients report it: the cause's message, with the request's credentials masked. */
export function requestFailure(error: unknown, address: string | URL, secrets: string[]): RequestFailedError {
  return new RequestFailedError(redactSecrets(requestFailureMessage(error), secrets), bareAddress(address));
}
