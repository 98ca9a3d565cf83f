// Failures that know what kind they are, so a run's failure record can say it.
import { failureOf } from '../failures';
import { RequestFailedError, RunFailureError, type FailureDetails } from '../upstream/failures';

export { bareAddress, RequestFailedError, RunFailureError } from '../upstream/failures';

/** The code an error knows of itself (its own, or a missing key's); nothing for a text of its own. */
function codeOf(error: unknown): FailureDetails {
  const failure = failureOf(error);
  return failure.code === 'unexpected' ? {} : { code: failure.code, params: failure.params ?? null };
}

/** The record of any failure: its own, a network failure's, else the given default with the error's code. */
export function detailsOf(error: unknown, fallback: FailureDetails): FailureDetails {
  if (error instanceof RunFailureError) return { ...fallback, ...error.details };
  if (error instanceof RequestFailedError) return { ...fallback, kind: 'network', address: error.address, code: error.failure.code, params: error.failure.params ?? null };
  return { ...fallback, ...codeOf(error) };
}

/** The error as a failure of the given kind, unless it already knows its own. */
export function asKind(error: unknown, details: FailureDetails): unknown {
  if (error instanceof RunFailureError || error instanceof RequestFailedError) return error;
  return new RunFailureError(error instanceof Error ? error.message : String(error), { ...details, ...codeOf(error) });
}
