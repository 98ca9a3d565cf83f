/** Languages the catalogue carries, in display order. */
export const SUPPORTED_LOCALES = ['zh-CN', 'en', 'ko', 'ja'] as const;

export type Locale = (typeof SUPPORTED_LOCALES)[number];

/** The language every lookup falls back to when a key is missing. */
export const FALLBACK_LOCALE: Locale = 'zh-CN';

/** Key under which the front-end keeps the user's language choice in its local storage. */
export const LOCALE_STORAGE_KEY = 'mirelo-locale';

/** Exact, case-sensitive membership test. */
export function isSupportedLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}
