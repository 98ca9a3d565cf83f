import type { LocaleMessages } from './catalogue';
import en from './en/index';
import ja from './ja/index';
import ko from './ko/index';
import zhCN from './zh-CN/index';

/** The shape of a message tree with its texts widened to any string. */
type MessageShape<T> = { readonly [K in keyof T]: T[K] extends string ? string : MessageShape<T[K]> };

// Every locale must have the fallback locale's keys; the compiler reports any that are missing.
const translations: Record<'en' | 'ko' | 'ja', MessageShape<typeof zhCN>> = { en, ko, ja };

/** The four message trees, keyed by locale identifier. */
export const MESSAGES: LocaleMessages = { 'zh-CN': zhCN, ...translations };

/** Full keys of the catalogue, for callers that want their lookups checked by the compiler. */
export type MessageKey = LeafKeys<typeof zhCN>;

type LeafKeys<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : LeafKeys<T[K], `${Prefix}${K}.`>;
}[keyof T & string];
