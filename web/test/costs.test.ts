/*
 * Checks two helpers of the cost views. `holdText` words a held run through a message lookup the
 * caller supplies, and `formValues` merges a form's field defaults with what the user set.
 */
import { describe, expect, it } from 'vitest';
import { createMessageCatalogue, FALLBACK_LOCALE, MESSAGES, PAGE_MESSAGES, PLURAL_VARIANTS } from '@mirelo/core/i18n/index';
import { holdText } from '../src/costs/holdText';
import { formValues } from '../src/costs/DockEstimate';

const catalogue = (locale: 'en' | 'ja') => createMessageCatalogue({ locale, fallbackLocale: FALLBACK_LOCALE, messages: MESSAGES, supplement: PAGE_MESSAGES, plurals: PLURAL_VARIANTS });

describe('a budget hold in the reader language', () => {
  // `message` is the finished text in one language. `params` holds the same facts separately, so
  // the sentence can be rebuilt in the reader's language.
  const reason = {
    code: 'budget',
    message: '已暂停，未发送：openai 的每日预算（$1.00）将被超出，已花费 $0.98。提高预算或放行此运行后继续。',
    params: { period: 'day', providerId: 'openai', limitUsd: 1, spentUsd: 0.98, budget: 'openai 的每日预算', limit: '$1.00', spent: '$0.98' },
  };
  // The budget rows must be worded from `params`, not from `message`. The row with another code
  // and no params gets its message back unchanged.
  it.each([
    ['en', reason, 'Held, nothing sent: the daily budget for openai ($1.00) would be passed; $0.98 spent so far.'],
    ['ja', { ...reason, params: { ...reason.params, period: 'month', providerId: '' } }, '保留中（未送信）：1 か月の予算（$1.00）を超えます。これまでの支出 $0.98。'],
    ['en', { code: 'other', message: 'kept as the server wrote it' }, 'kept as the server wrote it'],
  ] as const)('%s: %s', (locale, given, start) => {
    const text = holdText(given, (key, params) => catalogue(locale).lookup(key, params));
    // Only the start is compared, so the text may go on after it.
    expect(text.startsWith(start)).toBe(true);
  });
});

describe('the form an estimate reads', () => {
  it('takes each field default unless the user set it', () => {
    const fields = [
      { key: 'n', label: 'Count', type: 'number' as const, defaultValue: 1 },
      { key: 'size', label: 'Size', type: 'select' as const, defaultValue: '1024x1024' },
      { key: 'duration', label: 'Duration', type: 'number' as const },
    ];
    // `duration` has neither a default nor a user value, so it stays out of the result. Below, the
    // user's 4 wins over the default 1 for `n`.
    expect(formValues(fields, {})).toEqual({ n: 1, size: '1024x1024' });
    expect(formValues(fields, { n: 4, size: '', duration: 5 })).toEqual({ n: 4, size: '1024x1024', duration: 5 });
  });
});
