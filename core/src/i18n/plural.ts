// Count-dependent variants of catalogue texts. The catalogue itself holds one text per key; a
// variant table adds, per language, texts for the plural categories of Intl.PluralRules.
import type { Locale } from './locales';

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** For each locale: full key → texts by plural category (any missing category uses the catalogue text). */
export type PluralVariants = Partial<Record<Locale, Readonly<Record<string, Partial<Record<PluralCategory, string>>>>>>;

const rulesByLocale = new Map<Locale, Intl.PluralRules>();

export function pluralCategory(locale: Locale, count: number): PluralCategory {
  let rules = rulesByLocale.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    rulesByLocale.set(locale, rules);
  }
  return rules.select(count) as PluralCategory;
}

/** The count a message's texts depend on: the `count` parameter when it is a finite number (or numeric text). */
export function countOf(params: Record<string, unknown> | undefined): number | undefined {
  const value = params?.count;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

/** The variant of a key for the count, when the locale has one. */
export function pluralText(variants: PluralVariants, locale: Locale, key: string, count: number): string | undefined {
  const forKey = variants[locale]?.[key];
  if (!forKey) return undefined;
  return forKey[pluralCategory(locale, count)];
}
