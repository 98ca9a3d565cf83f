import { t } from '../i18n/index';
import type { HeaderMap, ProviderPreset } from './types';

/** Raised when a request needs a provider's key and none is configured. */
export class MissingApiKeyError extends Error {
  readonly providerId: string | undefined;

  constructor(provider: ProviderPreset | undefined) {
    super(t('errors.apiKeyRequired', { name: provider?.label || t('errors.thatProvider') }));
    this.name = 'MissingApiKeyError';
    this.providerId = provider?.id;
  }
}

/** Authorisation headers for one request to `provider` with `key`. */
export function buildProviderAuthHeaders(provider: ProviderPreset | undefined, key: string | null | undefined): HeaderMap {
  const auth = provider?.auth ?? { type: 'bearer' };
  // A provider without keys is never handed the user's key (not even the gateway's).
  if (auth.type === 'none') return mergeHeaders({}, auth.extraHeaders);
  if (typeof key !== 'string' || key === '') throw new MissingApiKeyError(provider);
  const headers: HeaderMap = {};
  switch (auth.type) {
    case 'x-api-key':
      headers['x-api-key'] = key;
      break;
    case 'x-goog-api-key':
      headers['x-goog-api-key'] = key;
      break;
    case 'token':
      headers.Authorization = `Token ${key}`;
      break;
    default:
      headers.Authorization = `Bearer ${key}`;
  }
  return mergeHeaders(headers, auth.extraHeaders);
}

/** False for a provider that answers without any key. */
export function providerNeedsKey(provider: ProviderPreset | undefined): boolean {
  return provider?.auth?.type !== 'none';
}

/**
 * `extra` laid over `base`. Header names are case-insensitive on the wire, so a later header
 * replaces an earlier one of the same name in any letter case instead of being sent beside it.
 */
export function mergeHeaders(base: HeaderMap, extra: HeaderMap | undefined): HeaderMap {
  const merged: HeaderMap = { ...base };
  for (const [name, value] of Object.entries(extra ?? {})) {
    const lower = name.toLowerCase();
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === lower) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}
