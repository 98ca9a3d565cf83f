import { createMessageCatalogue } from './catalogue';
import { detectLocale } from './detect';
import type { MessageParams } from './format';
import { FALLBACK_LOCALE, type Locale } from './locales';
import { MESSAGES } from './messages';
import { PAGE_MESSAGES, PLURAL_VARIANTS } from './page/index';

export { SUPPORTED_LOCALES, LOCALE_STORAGE_KEY, FALLBACK_LOCALE, isSupportedLocale, type Locale } from './locales';
export { detectLocale, resolveLocale } from './detect';
export { formatMessage, type MessageParams } from './format';
export {
  createMessageCatalogue,
  flattenMessages,
  type MessageCatalogue,
  type MessageCatalogueOptions,
  type MessageTree,
  type LocaleMessages,
} from './catalogue';
export { ADAPTER_TEXT_FALLBACKS, adapterText, installAdapterTranslation, type Translate } from './adapterText';
export { MESSAGES, type MessageKey } from './messages';
export { PAGE_MESSAGES, PLURAL_VARIANTS } from './page/index';
export { pluralCategory, type PluralVariants } from './plural';

/** The process's catalogue, created once with the language detected at start-up. */
export const messageCatalogue = createMessageCatalogue({
  locale: detectLocale(),
  fallbackLocale: FALLBACK_LOCALE,
  messages: MESSAGES,
  supplement: PAGE_MESSAGES,
  plurals: PLURAL_VARIANTS,
});

/** Formatted text of a full key (namespace first). */
export function translate(key: string, params?: MessageParams): string {
  return messageCatalogue.lookup(key, params);
}

/** Lookup for the provider catalogue: keys are relative to the providers namespace. */
export function t(key: string, params?: Record<string, unknown>): string {
  return messageCatalogue.lookup(`providers.${key}`, params);
}

export function getCurrentLocale(): Locale {
  return messageCatalogue.getLocale();
}

/** Changes the language of later lookups; the front-end uses this, the server never does. */
export function setCurrentLocale(locale: Locale): void {
  messageCatalogue.setLocale(locale);
}
