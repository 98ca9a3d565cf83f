// The page's own texts and the count-dependent variants, beside the shared catalogue.
import type { LocaleMessages } from '../catalogue';
import type { PluralVariants } from '../plural';
import en from './en';
import ja from './ja';
import ko from './ko';
import zhCN from './zh-CN';

type TextShape<T> = { readonly [K in keyof T]: T[K] extends string ? string : TextShape<T[K]> };

// Every language carries the English keys; the compiler reports any that are missing.
const others: Record<'zh-CN' | 'ko' | 'ja', TextShape<typeof en>> = { 'zh-CN': zhCN, ko, ja };

export const PAGE_MESSAGES: LocaleMessages = { en, ...others };

/**
 * Texts whose wording depends on a count. Chinese, Japanese and Korean have one form for every
 * count, so only English needs variants here; the catalogue text serves the other categories.
 */
export const PLURAL_VARIANTS: PluralVariants = {
  en: {
    'canvas.toolbar.nodeCount': { one: '{count} node' },
    'canvas.toolbar.projectMeta': { one: '{count} node · Updated {time}' },
    'canvas.dialogs.deleteProjectWithNodes': { one: 'This canvas holds {count} node, which will be deleted with it.' },
    'canvas.dialogs.deleteNodesTitle': { one: 'Delete the selected node?' },
    'canvas.promptDock.paramsSummary': { one: '{count} parameter' },
    'generation.progress.polls': { one: '{count} status check' },
    'generation.context.upstream': { one: 'Also sent: {count} connected input.' },
  },
};
