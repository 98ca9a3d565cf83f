import { formatMessage, type MessageParams } from './format';
import { isSupportedLocale, SUPPORTED_LOCALES, type Locale } from './locales';

/** A namespace tree: groups down to message texts at the leaves. */
export interface MessageTree {
  readonly [segment: string]: string | MessageTree;
}

export type LocaleMessages = Record<Locale, MessageTree>;

export interface MessageCatalogueOptions {
  locale: Locale;
  fallbackLocale: Locale;
  messages: LocaleMessages;
}

export interface MessageCatalogue {
  /** Formatted text of a full key: current locale, then the fallback locale, then the key itself. */
  lookup(key: string, params?: MessageParams): string;
  getLocale(): Locale;
  setLocale(locale: Locale): void;
}

/** Flattens a tree into dot-joined keys, keeping catalogue order. */
export function flattenMessages(tree: MessageTree, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [segment, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${segment}` : segment;
    if (typeof value === 'string') into.set(key, value);
    else flattenMessages(value, key, into);
  }
  return into;
}

export function createMessageCatalogue(options: MessageCatalogueOptions): MessageCatalogue {
  const flat = new Map<Locale, Map<string, string>>();
  for (const locale of SUPPORTED_LOCALES) flat.set(locale, flattenMessages(options.messages[locale] ?? {}));
  assertLocale(options.locale);
  assertLocale(options.fallbackLocale);
  let current: Locale = options.locale;
  const fallback = options.fallbackLocale;

  return {
    lookup(key, params) {
      const text = flat.get(current)?.get(key) ?? flat.get(fallback)?.get(key) ?? key;
      return formatMessage(text, params);
    },
    getLocale: () => current,
    setLocale(locale) {
      assertLocale(locale);
      current = locale;
    },
  };
}

function assertLocale(locale: unknown): asserts locale is Locale {
  if (!isSupportedLocale(locale)) {
    throw new RangeError(`Unsupported locale ${JSON.stringify(locale)}; expected one of ${SUPPORTED_LOCALES.join(', ')}`);
  }
}
