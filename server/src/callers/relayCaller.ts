// The caller of one relayed call: the key it sent (in any of the headers the SDKs use, or the
// `key` query parameter of the Gemini SDK), judged by the caller keys. A refused call is answered
// here, before anything leaves for the provider; an accepted named key has its use counted.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRefusal, type Caller, type CallerKeys, type CallerRefusal } from './callerKeys';
import { sendCallerRefusal } from './refusal';

const KEY_HEADERS = ['authorization', 'x-api-key', 'api-key', 'x-goog-api-key'];
const SCHEME = /^(?:bearer|token)\s+/i;

/** The key a request carries, without its scheme word; undefined when it sends none. */
export function sentKey(req: Pick<IncomingMessage, 'headers' | 'url'>): string | undefined {
  for (const name of KEY_HEADERS) {
    const value = req.headers[name];
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text === 'string' && text.trim() !== '') return text.trim().replace(SCHEME, '');
  }
  const query = req.url?.split('?')[1]?.split('#')[0];
  const pair = query?.split('&').find((part) => part.startsWith('key='));
  if (!pair) return undefined;
  try {
    return decodeURIComponent(pair.slice(4).replace(/\+/g, ' ')) || undefined;
  } catch {
    return pair.slice(4) || undefined;
  }
}

/**
 * The caller of the request to that provider; undefined when the call was refused (the refusal
 * has then been sent).
 */
export function admitRelayCaller(
  keys: CallerKeys,
  req: IncomingMessage,
  res: ServerResponse,
  providerId: string,
  /** What a named caller's calls cost in its budget's period so far (the ledger's figure). */
  spent?: (caller: string, period: 'day' | 'month') => number,
): Caller | undefined {
  let judged: Caller | CallerRefusal = keys.identify(sentKey(req), providerId);
  if (!isRefusal(judged) && judged.kind === 'named' && judged.key.budget && spent && spent(judged.key.name, judged.key.budget.period) >= judged.key.budget.amount) {
    judged = { status: 429, code: 'caller_over_budget', key: judged.key };
  }
  if (isRefusal(judged)) {
    sendCallerRefusal(res, judged, providerId, req.headers['accept-language']);
    return undefined;
  }
  if (judged.kind === 'named') keys.recordUse(judged.key.id);
  return judged;
}
