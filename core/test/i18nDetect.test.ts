/*
 * Checks how the interface language is chosen. resolveLocale decides between a stored value and a
 * language tag; detectLocale gathers these from localStorage, navigator and Intl, any of which may
 * be missing or fail. The detection tests replace these globals, and the afterEach hook puts them
 * back so that no test sees another's language.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { detectLocale, LOCALE_STORAGE_KEY, resolveLocale } from '../src/i18n/index';

describe('resolveLocale', () => {
  // The stored value must match exactly, so "EN" and " en" are passed over. The tag is read
  // loosely, by its language part in any case: zh-Hant-HK gives zh-CN, and the unsupported fr-FR
  // gives en.
  it.each([
    ['ko', 'zh-CN', 'ko'],
    ['ja', undefined, 'ja'],
    ['EN', 'ja-JP', 'ja'],
    ['zh', 'ko-KR', 'ko'],
    ['ZH-CN', 'fr-FR', 'en'],
    [' en', 'zh-CN', 'zh-CN'],
    [42, 'ja', 'ja'],
    [null, 'zh-TW', 'zh-CN'],
    [null, 'zh-Hant-HK', 'zh-CN'],
    [null, 'ZH', 'zh-CN'],
    [null, 'ko-KR', 'ko'],
    [null, 'ja-JP', 'ja'],
    [null, 'en-GB', 'en'],
    [null, 'fr-FR', 'en'],
    [null, 'pt-BR', 'en'],
    [null, '', 'en'],
    [null, undefined, 'en'],
  ])('stored %j with environment tag %j gives %s', (stored, tag, expected) => {
    expect(resolveLocale(stored, tag)).toBe(expected);
  });
});

describe('detectLocale', () => {
  afterEach(() => {
    // Both calls are needed: this one undoes stubGlobal, while the spy on Intl is undone by the
    // next.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Like real storage, this gives null for a key it lacks.
  const storage = (entries: Record<string, string>) => ({ getItem: (key: string) => entries[key] ?? null });
  const runtimeLocale = (locale: string) =>
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(
      () => ({ resolvedOptions: () => ({ locale }) }) as unknown as Intl.DateTimeFormat,
    );

  it('prefers the stored choice to the web view language', () => {
    vi.stubGlobal('localStorage', storage({ [LOCALE_STORAGE_KEY]: 'ko' }));
    vi.stubGlobal('navigator', { language: 'zh-CN' });
    expect(detectLocale()).toBe('ko');
  });

  it('ignores a stored value that is not exactly a supported locale', () => {
    vi.stubGlobal('localStorage', storage({ [LOCALE_STORAGE_KEY]: 'ZH-CN' }));
    vi.stubGlobal('navigator', { language: 'ja-JP' });
    expect(detectLocale()).toBe('ja');
  });

  it('goes on with the language when the storage refuses access', () => {
    // The error has to be caught around the storage read alone, or the navigator language after it
    // would be lost.
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('denied'); } });
    vi.stubGlobal('navigator', { language: 'zh-Hant-TW' });
    expect(detectLocale()).toBe('zh-CN');
  });

  it('uses the runtime default locale in a process without storage or navigator', () => {
    vi.stubGlobal('localStorage', undefined);
    vi.stubGlobal('navigator', undefined);
    runtimeLocale('ko-KR');
    expect(detectLocale()).toBe('ko');
  });

  it('falls back to the runtime default locale when the navigator reports no language', () => {
    vi.stubGlobal('navigator', { language: '' });
    runtimeLocale('ja-JP');
    expect(detectLocale()).toBe('ja');
  });

  it('chooses English when no language can be learned', () => {
    vi.stubGlobal('localStorage', undefined);
    vi.stubGlobal('navigator', undefined);
    // The last source throws instead of being absent, and detection must still return a locale.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => { throw new RangeError('no locale data'); });
    expect(detectLocale()).toBe('en');
  });
});
