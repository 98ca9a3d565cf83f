// The failure code of anything the server fails with: errors that carry one say it; texts that
// are a table seed are read back by it; a missing key is known by its class; the rest is
// `unexpected`, with its text as the reason.
import type { PresentedRun } from '@mirelo/core/api/runs';
import { MissingApiKeyError } from '@mirelo/core/catalog/auth';
import { failureSeed, readFailure, recogniseSeed, type Failure, type FailureCode, type FailureParams } from '@mirelo/core/failures/index';
import { MESSAGES, type Locale } from '@mirelo/core/i18n/index';
import { isDatabaseBusy } from './dbBusy';

export type { Failure, FailureCode, FailureParams } from '@mirelo/core/failures/index';

/** An error that knows its failure code; its message is the code's seed. */
export class CodedError extends Error {
  readonly failure: Failure;
  constructor(code: FailureCode, params?: FailureParams) {
    super(failureSeed(code, params));
    this.name = 'CodedError';
    this.failure = params ? { code, params } : { code };
  }
}

/** The failure an error carries itself, as a `failure` member. */
export function ownFailure(error: unknown): Failure | undefined {
  return typeof error === 'object' && error !== null ? readFailure((error as { failure?: unknown }).failure) : undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The provider a missing-key message names, in whichever language the server wrote it. */
function missingKeyName(message: string): string {
  for (const locale of Object.keys(MESSAGES) as Locale[]) {
    const providers = MESSAGES[locale].providers;
    const template = typeof providers === 'object' && typeof providers.errors === 'object' ? providers.errors.apiKeyRequired : undefined;
    if (typeof template !== 'string' || !template.includes('{name}')) continue;
    const [before, after] = template.split('{name}');
    const match = new RegExp(`^${escapeRegExp(before)}(.+?)${escapeRegExp(after)}$`, 's').exec(message);
    if (match) return match[1];
  }
  return '';
}

/** The failure of a thrown value or a stated text. */
export function failureOf(error: unknown): Failure {
  const own = ownFailure(error);
  if (own) return own;
  if (isDatabaseBusy(error)) return { code: 'databaseBusy' };
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (error instanceof MissingApiKeyError) return { code: 'apiKeyRequired', params: { name: missingKeyName(message) || error.providerId || '' } };
  if (message === '') return { code: 'internalError' };
  return recogniseSeed(message) ?? { code: 'unexpected', params: { reason: message } };
}

/** The code of a stated text, when it is a seed of the table; nothing for any other text. */
function seedFailure(text: string | null | undefined): { code: FailureCode; params: FailureParams | null } | undefined {
  const failure = typeof text === 'string' && text !== '' ? recogniseSeed(text) : undefined;
  return failure ? { code: failure.code, params: failure.params ?? null } : undefined;
}

/**
 * A presented run with the codes of its texts: the failure of a run stored before failures had
 * codes, the reasons its media were not copied and why its result cannot be shown, each read back
 * by the table from the text that was stored.
 */
export function withFailureCodes(run: PresentedRun): PresentedRun {
  const uncoded = run.failure !== null && !run.failure.code;
  const unavailable = seedFailure(run.unavailableReason);
  const withReasons = run.media.some((item) => item.reason);
  // Most runs have none of these: they are handed on as they are.
  if (!uncoded && !unavailable && !withReasons) return run;
  const failure = uncoded && run.failure ? { ...run.failure, ...(seedFailure(run.error) ?? { code: null, params: null }) } : run.failure;
  const media = withReasons ? run.media.map((item) => ({ ...item, ...seedFailure(item.reason) })) : run.media;
  return { ...run, failure, media, ...(unavailable ? { unavailableCode: unavailable.code, unavailableParams: unavailable.params } : {}) };
}
