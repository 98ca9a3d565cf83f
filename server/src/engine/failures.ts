// Failures that know what kind they are, so a run's failure record can say it.
import { RequestFailedError } from '../upstream/failures';
import type { FailureDetails } from './runStore';

export { bareAddress, RequestFailedError } from '../upstream/failures';

/** A failure of a run with its record (kind, HTTP status, address). */
export class RunFailureError extends Error {
  readonly details: FailureDetails;
  constructor(message: string, details: FailureDetails) {
    super(message);
    this.name = 'RunFailureError';
    this.details = details;
  }
}

/** The record of any failure: its own, a network failure's, else the given default. */
export function detailsOf(error: unknown, fallback: FailureDetails): FailureDetails {
  if (error instanceof RunFailureError) return { ...fallback, ...error.details };
  if (error instanceof RequestFailedError) return { ...fallback, kind: 'network', address: error.address };
  return fallback;
}

/** The error as a failure of the given kind, unless it already knows its own. */
export function asKind(error: unknown, details: FailureDetails): unknown {
  if (error instanceof RunFailureError || error instanceof RequestFailedError) return error;
  return new RunFailureError(error instanceof Error ? error.message : String(error), details);
}
