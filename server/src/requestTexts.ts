// Texts of a reply in the caller's language (the first language of its Accept-Language, English
// when it names none the catalogue has), from one namespace of the message catalogue.
import { createMessageCatalogue, FALLBACK_LOCALE, MESSAGES, PAGE_MESSAGES, resolveLocale, type Locale, type MessageCatalogue } from '@mirelo/core/i18n/index';

export type RequestTexts = (acceptLanguage: string | undefined, key: string, params?: Record<string, unknown>) => string;

export function createRequestTexts(namespace: string): RequestTexts {
  const catalogues = new Map<Locale, MessageCatalogue>();
  return (acceptLanguage, key, params) => {
    const locale = resolveLocale(undefined, acceptLanguage?.split(',')[0]?.trim());
    let catalogue = catalogues.get(locale);
    if (!catalogue) {
      catalogue = createMessageCatalogue({ locale, fallbackLocale: FALLBACK_LOCALE, messages: MESSAGES, supplement: PAGE_MESSAGES });
      catalogues.set(locale, catalogue);
    }
    return catalogue.lookup(`${namespace}.${key}`, params as never);
  };
}
