// Failures of upstream requests that know what kind they are, told in words that never quote
// their credentials: a run's failure record is made from them.
import type { RunFailure } from '@mirelo/core/api/runs';
import { agentSay, chooseAgentLocale, localeOfAcceptLanguage } from '@mirelo/core/agent/index';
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

/** The relay's own failures: no target for the address, or no reply from the provider. */
export type RelayFailureKind = 'unresolvable' | 'unreachable';

type RelayFailureRecord = { status: 404 | 502; type: string; code: string; googleStatus: string; message: (reason: string) => string };

const RELAY_FAILURES: Record<RelayFailureKind, RelayFailureRecord> = {
  unresolvable: { status: 404, type: 'not_found_error', code: 'relay_target_not_found', googleStatus: 'NOT_FOUND', message: () => '无法解析的转发目标' },
  unreachable: { status: 502, type: 'api_error', code: 'upstream_unreachable', googleStatus: 'UNAVAILABLE', message: (reason) => `上游请求失败：${reason}` },
};

export type RelayFailureReply = {
  status: number;
  body: { message: string; type: 'error'; error: { message: string; type: string; code: string; status: string } };
};

/**
 * The reply to a relayed call the relay could not make. `message` is the relay's own text, which
 * the canvas page relies on; beside it the error object each official SDK reads — `error.message`
 * in the caller's language (its Accept-Language, English by default), `error.type` and `error.code`
 * as the OpenAI and Anthropic clients read them, and `error.status` as the Gemini client does — so
 * that every SDK prints a line that says what went wrong. The reason must already be free of secrets.
 */
export function relayFailureReply(kind: RelayFailureKind, acceptLanguage: unknown, reason = ''): RelayFailureReply {
  const record = RELAY_FAILURES[kind];
  const say = agentSay(chooseAgentLocale(localeOfAcceptLanguage(acceptLanguage)));
  return {
    status: record.status,
    body: {
      message: record.message(reason),
      type: 'error',
      error: { message: say(`relay.${kind}`, { reason }), type: record.type, code: record.code, status: record.googleStatus },
    },
  };
}
