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
};
const STATUS_WORD: Record<number, string> = { 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED' };

export function refusalBody(refusal: CallerRefusal, providerId: string, acceptLanguage: string | undefined) {
  const message = texts(acceptLanguage, TEXT_KEY[refusal.code], { name: refusal.key?.name ?? '', provider: providerId });
  return {
    message,
    error: { message, type: refusal.status === 401 ? 'authentication_error' : 'permission_error', code: refusal.code, status: STATUS_WORD[refusal.status] },
  };
}

export function sendCallerRefusal(res: ServerResponse, refusal: CallerRefusal, providerId: string, acceptLanguage: string | undefined): void {
  const body = Buffer.from(JSON.stringify(refusalBody(refusal, providerId, acceptLanguage)));
  res.writeHead(refusal.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length) });
  res.end(body);
}
