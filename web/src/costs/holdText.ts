// A budget hold's reason in the reader's language, from the code and params the server gives.
import { formatUsd } from '@mirelo/core/pricing/index';
import type { Translate } from '../ui/i18n';

export type HoldReasonLike = { code: string; message: string; params?: Record<string, string | number> };

/** The reader's wording of a budget hold; any other reason keeps the server's message. */
export function holdText(reason: HoldReasonLike, t: Translate): string {
  const params = reason.params ?? {};
  if (reason.code !== 'budget' || (params.period !== 'day' && params.period !== 'month')) return reason.message;
  const provider = typeof params.providerId === 'string' ? params.providerId : '';
  const budget = provider ? t(`costs.budget.${params.period}For`, { provider }) : t(`costs.budget.${params.period}`);
  const money = (value: unknown) => (typeof value === 'number' ? formatUsd(value) : String(value ?? ''));
  return t('costs.budget.held', { budget, limit: money(params.limitUsd), spent: money(params.spentUsd) });
}
