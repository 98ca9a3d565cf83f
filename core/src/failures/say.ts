// Failures said in one of the four languages, for the server's own readers (the relay's SDK
// callers, canvas-mcp's agents): the catalogue with the page's texts, where many failure texts live.
import { createMessageCatalogue, type MessageCatalogue } from '../i18n/catalogue';
import { FALLBACK_LOCALE, type Locale } from '../i18n/locales';
import { MESSAGES } from '../i18n/messages';
import { PAGE_MESSAGES } from '../i18n/page/index';
import { sayFailure, type Failure } from './failure';

export type FailureTexts = (locale: Locale, failure: Failure) => string;

export function createFailureTexts(): FailureTexts {
  const catalogues = new Map<Locale, MessageCatalogue>();
  return (locale, failure) => {
    let catalogue = catalogues.get(locale);
    if (!catalogue) {
      catalogue = createMessageCatalogue({ locale, fallbackLocale: FALLBACK_LOCALE, messages: MESSAGES, supplement: PAGE_MESSAGES });
      catalogues.set(locale, catalogue);
    }
    return sayFailure(failure, (key, params) => catalogue.lookup(key, params));
  };
}
