// Failures of upstream requests that know what kind they are, told in words that never quote
// their credentials: a run's failure record is made from them.
import type { RunFailure } from '@mirelo/core/api/runs';
import { agentSay, chooseAgentLocale, localeOfAcceptLanguage } from '@mirelo/core/agent/index';
import { createFailureTexts, failureMembers, failureSeed, networkFailure, type Failure, type FailureCode, type FailureParams } from '@mirelo/core/failures/index';
import { failureOf, ownFailure } from '../failures';
import { redactSecrets } from '../redaction';

/** What a failure record says beyond the message; missing members are stored as null. */
export type FailureDetails = Partial<RunFailure>;

/** A failure of a run with its record (kind, HTTP status, address, code). */
export class RunFailureError extends Error {
  readonly details: FailureDetails;
  constructor(message: string, details: FailureDetails) {
    super(message);
    this.name = 'RunFailureError';
    this.details = details;
  }

  /** A failure stated by its code: the message is the code's seed. */
  static coded(code: FailureCode, params: FailureParams | undefined, details: FailureDetails): RunFailureError {
    return new RunFailureError(failureSeed(code, params), { ...details, code, params: params ?? null });
  }

  get failure(): Failure | undefined {
    const { code, params } = this.details;
    return code ? { code, ...(params ? { params } : {}) } : undefined;
  }
}

/** A request that got no reply: the address it went to (without its query) and what became of it ride along. */
export class RequestFailedError extends Error {
  readonly address: string;
  readonly failure: Failure;
  constructor(message: string, address: string, failure: Failure = { code: 'noReply', params: { address } }) {
    super(message);
    this.name = 'RequestFailedError';
    this.address = address;
    this.failure = failure;
  }
}

/** The failure parameters with the given secrets masked in every text. */
function redactParams(params: FailureParams | null | undefined, redact: (text: string) => string): FailureParams | null {
  if (!params) return null;
  const kept: FailureParams = {};
  for (const [name, value] of Object.entries(params)) kept[name] = typeof value === 'string' ? redact(value) : value;
  return kept;
}

/**
 * The record details of a run failure with its code: its own, a provider's error status, else the
 * code its message is the seed of. Parameters pass the same redaction as the message.
 */
export function codedDetails(message: string, details: FailureDetails, redact: (text: string) => string): FailureDetails {
  if (details.code) return { ...details, params: redactParams(details.params, redact) };
  const { code, params } = failureOf(message);
  // A provider's own words that happen to read like a seed ("Not Found") are still the provider's.
  const providers = details.kind === 'http' && typeof details.httpStatus === 'number' && (code === 'unexpected' || code === 'routeMissing');
  if (providers) return { ...details, code: 'providerStatus', params: { status: details.httpStatus as number } };
  return { ...details, code, params: redactParams(params, redact) };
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
  return new RequestFailedError(redactSecrets(requestFailureMessage(error), secrets), bareAddress(address), ownFailure(error) ?? networkFailure(error, address));
}

/** The relay's own failures: no target for the address, or no reply from the provider. */
export type RelayFailureKind = 'unresolvable' | 'unreachable';

type RelayFailureRecord = { status: 404 | 502; type: string; code: string; googleStatus: string };

const RELAY_FAILURES: Record<RelayFailureKind, RelayFailureRecord> = {
  unresolvable: { status: 404, type: 'not_found_error', code: 'relay_target_not_found', googleStatus: 'NOT_FOUND' },
  unreachable: { status: 502, type: 'api_error', code: 'upstream_unreachable', googleStatus: 'UNAVAILABLE' },
};

export type RelayFailureReply = {
  status: number;
  body: {
    message: string;
    code: FailureCode;
    params?: FailureParams;
    type: 'error';
    error: { message: string; type: string; code: string; status: string };
  };
};

const sayFailureIn = createFailureTexts();

/**
 * The reply to a relayed call the relay could not make. `message` is the relay's own text, which
 * callers rely on, with `code` and `params` beside it for readers in other languages; beside
 * them the error object each official SDK reads — `error.message` in the caller's language (its
 * Accept-Language, English by default), `error.type` and `error.code` as the OpenAI and Anthropic
 * clients read them, and `error.status` as the Gemini client does — so that every SDK prints a
 * line that says what went wrong. `failure` is what became of the request (a network failure's
 * code); the reason must already be free of secrets.
 */
export function relayFailureReply(kind: RelayFailureKind, acceptLanguage: unknown, reason = '', failure?: Failure): RelayFailureReply {
  const record = RELAY_FAILURES[kind];
  const locale = chooseAgentLocale(localeOfAcceptLanguage(acceptLanguage));
  const say = agentSay(locale);
  const message = kind === 'unresolvable' ? failureSeed('relayTargetMissing') : failureSeed('upstreamFailed', { reason });
  const coded: Failure = kind === 'unresolvable' ? { code: 'relayTargetMissing' } : (failure ?? { code: 'upstreamFailed', params: { reason } });
  const said = kind === 'unreachable' && failure ? sayFailureIn(locale, failure) : reason;
  return {
    status: record.status,
    body: {
      message,
      ...failureMembers(coded),
      type: 'error',
      error: { message: say(`relay.${kind}`, { reason: said }), type: record.type, code: record.code, status: record.googleStatus },
    },
  };
}
