import { isSupportedLocale, LOCALE_STORAGE_KEY, type Locale } from './locales';

/** Maps a stored choice and an environment language tag to a supported locale. */
export function resolveLocale(storedChoice: unknown, languageTag: string | undefined): Locale {
  if (isSupportedLocale(storedChoice)) return storedChoice;
  const tag = (languageTag ?? '').toLowerCase();
  if (tag.startsWith('zh')) return 'zh-CN';
  if (tag.startsWith('ko')) return 'ko';
  if (tag.startsWith('ja')) return 'ja';
  return 'en';
}

/**
 * Chooses the language for this process: the front-end's stored choice if there is one,
 * else the environment's preferred language. In a page that is the web view's language;
 * in the server (no storage, no navigator) it is the runtime's default locale, which the
 * runtime takes from the operating system's locale settings.
 */
export function detectLocale(): Locale {
  return resolveLocale(readStoredChoice(), readLanguageTag());
}

interface KeyValueStorage {
  getItem(key: string): string | null;
}

function readStoredChoice(): string | null {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    return typeof storage?.getItem === 'function' ? storage.getItem(LOCALE_STORAGE_KEY) : null;
  } catch {
    // Storage can be present but refuse access (privacy modes); treat as no stored choice.
    return null;
  }
}

function readLanguageTag(): string | undefined {
  try {
    const language = (globalThis as { navigator?: { language?: unknown } }).navigator?.language;
    if (typeof language === 'string' && language !== '') return language;
  } catch {
    // fall through to the runtime default
  }
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    return typeof locale === 'string' && locale !== '' ? locale : undefined;
  } catch {
    return undefined;
  }
}
