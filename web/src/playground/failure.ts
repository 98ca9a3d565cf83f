// A failed call to a provider as the reader should see it: the status in words and the
// provider's own message, never a raw body dump.
import type { Translate } from '../ui/i18n';

export class ProviderCallError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail || `HTTP ${status}`);
    this.name = 'ProviderCallError';
  }
}

/** The message a provider (or the relay) put in an error body, in the usual places. */
export function errorMessageOf(body: string): string {
  try {
    const parsed = JSON.parse(body) as Record<string, unknown>;
    const error = parsed.error;
    if (typeof error === 'string') return error;
    if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
      return (error as { message: string }).message;
    }
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // not JSON
  }
  return body.trim().slice(0, 300);
}

/** One readable line: what happened, then the provider's words. */
export function describeCallFailure(error: unknown, t: Translate): string {
  if (error instanceof ProviderCallError) {
    const reason =
      error.status === 401 || error.status === 403
        ? t('playground.errors.unauthorized')
        : error.status === 404
          ? t('playground.errors.notFound')
          : error.status === 429
            ? t('playground.errors.rateLimited')
            : error.status >= 500
              ? t('playground.errors.upstream')
              : t('playground.errors.refused');
    return t('playground.errors.withStatus', { reason, status: error.status, detail: error.detail || '—' });
  }
  if (error instanceof TypeError) return t('playground.errors.network', { detail: error.message });
  return error instanceof Error ? error.message : String(error);
}
