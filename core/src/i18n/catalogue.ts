import { formatMessage, type MessageParams } from './format';
import { isSupportedLocale, SUPPORTED_LOCALES, type Locale } from './locales';
import { countOf, pluralText, type PluralVariants } from './plural';

/** A namespace tree: groups down to message texts at the leaves. */
export interface MessageTree {
  readonly [segment: string]: string | MessageTree;
}

export type LocaleMessages = Record<Locale, MessageTree>;

export interface MessageCatalogueOptions {
  locale: Locale;
  fallbackLocale: Locale;
  messages: LocaleMessages;
  /** Texts looked up after the message trees: the page's own texts, outside the shared catalogue. */
  supplement?: Partial<LocaleMessages>;
  /** Count-dependent variants, chosen by the plural rules of the language. */
  plurals?: PluralVariants;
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
  for (const locale of SUPPORTED_LOCALES) {
    const texts = flattenMessages(options.messages[locale] ?? {});
    // The shared catalogue wins over a supplement that happens to repeat one of its keys.
    for (const [key, text] of flattenMessages(options.supplement?.[locale] ?? {})) if (!texts.has(key)) texts.set(key, text);
    flat.set(locale, texts);
  }
  const plurals = options.plurals ?? {};
  assertLocale(options.locale);
  assertLocale(options.fallbackLocale);
  let current: Locale = options.locale;
  const fallback = options.fallbackLocale;

  return {
    lookup(key, params) {
      const count = countOf(params);
      const variant = count === undefined ? undefined : pluralText(plurals, current, key, count);
      const text = variant ?? flat.get(current)?.get(key) ?? flat.get(fallback)?.get(key) ?? key;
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
