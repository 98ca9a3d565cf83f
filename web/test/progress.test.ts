import { describe, expect, it } from 'vitest';
import { createMessageCatalogue, MESSAGES, PAGE_MESSAGES, PLURAL_VARIANTS } from '@mirelo/core/i18n/index';
import type { RunProgress } from '@mirelo/core/api/runs';
import { formatElapsed, progressParts } from '../src/generation/RunProgressLine';

const en = createMessageCatalogue({ locale: 'en', fallbackLocale: 'zh-CN', messages: MESSAGES, supplement: PAGE_MESSAGES, plurals: PLURAL_VARIANTS });
const t = (key: string, params?: Record<string, unknown>) => en.lookup(key, params);
const START = Date.parse('2026-01-01T10:00:00Z');

function progress(change: Partial<RunProgress>): RunProgress {
  return { phase: 'queued', startedAt: '2026-01-01T10:00:00Z', polls: 0, lastPolledAt: null, nextPollAt: null, providerStatus: null, ...change };
}

describe('progress of a run', () => {
  it.each([
    ['queued', progress({ startedAt: null }), 5_000, { phase: 'Queued' }],
    ['sending', progress({ phase: 'sending' }), 65_000, { phase: 'Sending to Vidu', elapsed: '1:05' }],
    [
      'waiting on a task',
      progress({ phase: 'waiting', polls: 1, nextPollAt: '2026-01-01T10:00:12Z', providerStatus: 'processing' }),
      9_200,
      { phase: 'Waiting on Vidu', elapsed: '0:09', polls: '1 status check', nextPoll: 'next in 3 s', providerStatus: 'Vidu reports: processing' },
    ],
    ['a poll overdue', progress({ phase: 'waiting', polls: 4, nextPollAt: '2026-01-01T10:00:01Z' }), 3_000, { phase: 'Waiting on Vidu', elapsed: '0:03', polls: '4 status checks', nextPoll: 'next check due' }],
    ['downloading', progress({ phase: 'downloading' }), 3_723_000, { phase: 'Saving the result', elapsed: '1:02:03' }],
  ])('%s', (_name, record, sinceStart, parts) => {
    expect(progressParts(record, undefined, 'Vidu', START + sinceStart, t)).toEqual(parts);
  });

  it('counts from the page’s own start time when an older server sends no progress', () => {
    expect(progressParts(undefined, '2026-01-01T10:00:00Z', undefined, START + 2_000, t)).toEqual({ phase: 'Sending to the provider', elapsed: '0:02' });
    expect(formatElapsed(-5)).toBe('0:00');
  });
});
