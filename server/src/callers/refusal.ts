// A refused caller answered the way the official SDKs read errors: `message` for plain callers,
// and an `error` object with message, type, code and (for the Gemini SDK) status.
import type { ServerResponse } from 'node:http';
import { createRequestTexts } from '../requestTexts';
import type { CallerRefusal } from './callerKeys';

const texts = createRequestTexts('callers');
const TEXT_KEY: Record<CallerRefusal['code'], string> = {
  caller_key_unknown: 'keyUnknown',
  caller_key_revoked: 'keyRevoked',
  caller_provider_not_allowed: 'providerNotAllowed',
  caller_placeholder_off: 'placeholderOff',
  caller_over_budget: 'overBudget',
};
const STATUS_WORD: Record<number, string> = { 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 429: 'RESOURCE_EXHAUSTED' };
const ERROR_TYPE: Record<number, string> = { 401: 'authentication_error', 403: 'permission_error', 429: 'rate_limit_error' };

export function refusalBody(refusal: CallerRefusal, providerId: string, acceptLanguage: string | undefined) {
  const budget = refusal.key?.budget;
  const params = {
    name: refusal.key?.name ?? '',
    provider: providerId,
    limit: budget ? `$${budget.amount}` : '',
    period: budget ? texts(acceptLanguage, budget.period === 'day' ? 'panel.perDay' : 'panel.perMonth') : '',
  };
  const message = texts(acceptLanguage, TEXT_KEY[refusal.code], params);
  return {
    message,
    // The same code and words as every other failure reply, for callers that read those.
    code: refusal.code,
    params,
    error: { message, type: ERROR_TYPE[refusal.status], code: refusal.code, status: STATUS_WORD[refusal.status] },
  };
}

export function sendCallerRefusal(res: ServerResponse, refusal: CallerRefusal, providerId: string, acceptLanguage: string | undefined): void {
  const body = Buffer.from(JSON.stringify(refusalBody(refusal, providerId, acceptLanguage)));
  // A spent budget stands until the period turns or the user raises it: the SDKs should not retry on their own.
  const retry = refusal.status === 429 ? { 'x-should-retry': 'false' } : {};
  res.writeHead(refusal.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), ...retry });
  res.end(body);
}
