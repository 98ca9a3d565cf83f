/*
 * Checks the texts the page adds to the shared catalogue, and the variants chosen by count. Page
 * texts are passed to the catalogue as a supplement, which can add keys but not override shared
 * ones, and plural variants are keyed by the same full keys as the texts they vary.
 */
import { describe, expect, it } from 'vitest';
import { createMessageCatalogue, flattenMessages, MESSAGES, PAGE_MESSAGES, PLURAL_VARIANTS, SUPPORTED_LOCALES, type Locale } from '../src/i18n/index';

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

function catalogue(locale: Locale) {
  return createMessageCatalogue({ locale, fallbackLocale: 'zh-CN', messages: MESSAGES, supplement: PAGE_MESSAGES, plurals: PLURAL_VARIANTS });
}

describe('the page’s own texts', () => {
  it('carry the same keys and placeholders in all four languages, none of them a shared catalogue key', () => {
    const english = flattenMessages(PAGE_MESSAGES.en);
    const shared = flattenMessages(MESSAGES['zh-CN']);
    for (const locale of SUPPORTED_LOCALES) {
      const texts = flattenMessages(PAGE_MESSAGES[locale]);
      // The key lists are compared unsorted, so each language must also keep the order of the
      // English one.
      expect([...texts.keys()]).toEqual([...english.keys()]);
      for (const [key, text] of texts) {
        expect(placeholders(text), `${locale} ${key}`).toEqual(placeholders(english.get(key)!));
        expect(shared.has(key), key).toBe(false);
      }
    }
  });

  it('never replace a text of the shared catalogue', () => {
    // The supplement deliberately repeats a shared key, and the shared text has to win over
    // "Keep".
    const repeating = createMessageCatalogue({ locale: 'en', fallbackLocale: 'zh-CN', messages: MESSAGES, supplement: { en: { common: { save: 'Keep' } } } });
    expect(repeating.lookup('common.save')).toBe(catalogue('en').lookup('common.save'));
  });

  it('are found by the catalogue lookup, in the current language', () => {
    expect(catalogue('ja').lookup('generation.failure.httpStatus', { status: 401 })).toBe('HTTP 401');
    expect(catalogue('en').lookup('generation.history.label')).toBe('Versions');
  });
});

describe('counts', () => {
  // English uses the singular for exactly one, also when the count arrives as the string "1"; 0
  // and 1.5 take the plural.
  it.each([
    ['en', 'canvas.toolbar.nodeCount', 1, '1 node'],
    ['en', 'canvas.toolbar.nodeCount', 0, '0 nodes'],
    ['en', 'canvas.toolbar.nodeCount', 2, '2 nodes'],
    ['en', 'canvas.promptDock.paramsSummary', '1', '1 parameter'],
    ['en', 'canvas.promptDock.paramsSummary', 1.5, '1.5 parameters'],
    ['en', 'generation.progress.polls', 1, '1 status check'],
    ['ja', 'canvas.toolbar.nodeCount', 1, '1 個のノード'],
    ['ko', 'generation.progress.polls', 1, '상태 확인 1회'],
  ] as const)('%s %s with %j reads %j', (locale, key, count, text) => {
    expect(catalogue(locale).lookup(key, { count })).toBe(text);
  });

  it('use no placeholder in a variant that the catalogue text lacks', () => {
    const en = catalogue('en');
    for (const [key, variants] of Object.entries(PLURAL_VARIANTS.en ?? {})) {
      // Looked up without a count, so the placeholders stay visible in the text. A variant may
      // leave one of them out but may not bring in a new one.
      const base = en.lookup(key);
      for (const text of Object.values(variants)) for (const name of placeholders(text!)) expect(placeholders(base), key).toContain(name);
    }
  });
});
