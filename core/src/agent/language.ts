// The language an agent is answered in: English unless the agent or the server's setting asks for
// Chinese, Japanese or Korean. Texts come from the message catalogue's agent area.
import { createMessageCatalogue, type MessageCatalogue } from '../i18n/catalogue';
import type { MessageParams } from '../i18n/format';
import { isSupportedLocale, type Locale } from '../i18n/locales';
import { MESSAGES } from '../i18n/messages';

export const AGENT_DEFAULT_LOCALE: Locale = 'en';

/** The setting that chooses the language agents are answered in when they do not say. */
export const AGENT_LANGUAGE_SETTING = 'brisvane_canvas_agent_language';

/** The setting that, when true, has agents' changes wait for the user's acceptance (propose mode). */
export const AGENT_PROPOSE_SETTING = 'brisvane_canvas_agent_propose';

/** Looks up a text of the agent area (key without the `agent.` prefix) in one language. */
export type AgentSay = (key: string, params?: MessageParams) => string;

const catalogues = new Map<Locale, MessageCatalogue>();

function catalogueOf(locale: Locale): MessageCatalogue {
  let catalogue = catalogues.get(locale);
  if (!catalogue) {
    catalogue = createMessageCatalogue({ locale, fallbackLocale: AGENT_DEFAULT_LOCALE, messages: MESSAGES });
    catalogues.set(locale, catalogue);
  }
  return catalogue;
}

export function agentSay(locale: Locale): AgentSay {
  const catalogue = catalogueOf(locale);
  return (key, params) => catalogue.lookup(`agent.${key}`, params);
}

/** One language tag ("ja-JP", "zh-Hant", "en") as a supported locale, or undefined for others. */
export function localeOfTag(tag: unknown): Locale | undefined {
  if (typeof tag !== 'string') return undefined;
  const text = tag.trim();
  if (isSupportedLocale(text)) return text;
  const primary = text.toLowerCase().split(/[-_]/)[0];
  if (primary === 'zh') return 'zh-CN';
  if (primary === 'ja' || primary === 'ko' || primary === 'en') return primary;
  return undefined;
}

/** The first supported language of an Accept-Language header, by weight; undefined when none is. */
export function localeOfAcceptLanguage(header: unknown): Locale | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const ranked = text
    .split(',')
    .map((entry, order) => {
      const [tag, ...parameters] = entry.split(';');
      const weight = parameters.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)?.[1]).find((w) => w !== undefined);
      return { tag: tag.trim(), weight: weight === undefined ? 1 : Number(weight), order };
    })
    .filter((entry) => entry.tag !== '' && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  for (const entry of ranked) {
    const locale = localeOfTag(entry.tag);
    if (locale) return locale;
  }
  return undefined;
}

/** The stored JSON text of the language setting as a locale, or undefined when it names none. */
export function localeOfSetting(stored: unknown): Locale | undefined {
  if (typeof stored !== 'string' || stored === '') return undefined;
  try {
    return localeOfTag(JSON.parse(stored));
  } catch {
    return localeOfTag(stored);
  }
}

/** The first of the given choices that names a supported language, most specific first; else English. */
export function chooseAgentLocale(...choices: Array<Locale | undefined>): Locale {
  return choices.find((choice) => choice !== undefined) ?? AGENT_DEFAULT_LOCALE;
}
