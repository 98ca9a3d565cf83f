// Failures that know what kind they are, so a run's failure record can say it.
import { RequestFailedError, RunFailureError, type FailureDetails } from '../upstream/failures';

export { bareAddress, RequestFailedError, RunFailureError } from '../upstream/failures';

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
