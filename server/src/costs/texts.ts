// Texts of the costs in the asker's language (Accept-Language), else the server's own.
import { createMessageCatalogue, FALLBACK_LOCALE, MESSAGES, translate, type Locale, type MessageCatalogue, type MessageParams } from '@mirelo/core/i18n/index';
import { localeOfAcceptLanguage } from '@mirelo/core/agent/language';

export type Say = (key: string, params?: MessageParams) => string;

/** A lookup per language, each catalogue built on first use. */
export function createTexts() {
  const catalogues = new Map<Locale, MessageCatalogue>();
  return function textsFor(acceptLanguage: unknown): Say {
    const locale = localeOfAcceptLanguage(acceptLanguage);
    if (!locale) return translate;
    let catalogue = catalogues.get(locale);
    if (!catalogue) {
      catalogue = createMessageCatalogue({ locale, fallbackLocale: FALLBACK_LOCALE, messages: MESSAGES });
      catalogues.set(locale, catalogue);
    }
    return catalogue.lookup;
  };
}
