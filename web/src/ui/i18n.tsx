// The page's language: lookups through the shared message catalogue, re-rendered on a switch.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import {
  getCurrentLocale,
  LOCALE_STORAGE_KEY,
  setCurrentLocale,
  translate,
  type Locale,
  type MessageParams,
} from '@mirelo/core/i18n/index';

export type Translate = (key: string, params?: MessageParams) => string;

type I18n = { locale: Locale; t: Translate; setLocale(locale: Locale): void };

const I18nContext = createContext<I18n>({
  locale: getCurrentLocale(),
  t: translate,
  setLocale: () => undefined,
});

export const LOCALE_NAMES: Record<Locale, string> = {
  'zh-CN': '简体中文',
  en: 'English',
  ko: '한국어',
  ja: '日本語',
};

export function I18nProvider({ children }: { children: ReactNode }) {
  const [locale, setLocaleState] = useState<Locale>(getCurrentLocale());
  const setLocale = useCallback((next: Locale) => {
    setCurrentLocale(next);
    try {
      localStorage.setItem(LOCALE_STORAGE_KEY, next);
    } catch {
      // storage refused: the choice lasts for this page only
    }
    document.documentElement.lang = next;
    setLocaleState(next);
  }, []);
  // A new function per language, so that components depending on `t` re-render.
  const value = useMemo<I18n>(() => ({ locale, setLocale, t: (key, params) => translate(key, params) }), [locale, setLocale]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18n {
  return useContext(I18nContext);
}
