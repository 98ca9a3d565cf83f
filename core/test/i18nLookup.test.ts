/*
 * Checks how message texts are formatted and looked up, and how adapter texts fall back to their
 * built-in wording. The formatting cases are pure calls, and the lookup cases build a catalogue of
 * their own, so no state passes between them. The current locale and the installed adapter
 * translation, by contrast, are shared by the whole module. Tests that change either one restore
 * it in afterEach or finally, and a new test that touches them has to do the same.
 */
import { afterEach, describe, it, expect } from 'vitest';
import {
  ADAPTER_TEXT_FALLBACKS,
  adapterText,
  createMessageCatalogue,
  formatMessage,
  getCurrentLocale,
  installAdapterTranslation,
  MESSAGES,
  setCurrentLocale,
  SUPPORTED_LOCALES,
  t,
  translate,
  type Locale,
  type LocaleMessages,
} from '../src/i18n/index';

/**
 * Without a messages argument the shipped MESSAGES are used, so the tests that call it this way
 * also fail when the wording of those texts changes.
 */
const catalogueIn = (locale: Locale, messages: LocaleMessages = MESSAGES) =>
  createMessageCatalogue({ locale, fallbackLocale: 'zh-CN', messages });

describe('formatMessage', () => {
  // The literal and parameter rows together demand a single pass over the message. With literals
  // resolved first and placeholders second, {'{name}'} would turn into {name} and then into x, and
  // a parameter value holding {'@'} would be unpacked as well.
  it.each([
    ['named placeholder', 'Hello {name}!', { name: 'Ann' }, 'Hello Ann!'],
    ['blanks around the placeholder stay', 'for  {name}  on', { name: 'OpenAI' }, 'for  OpenAI  on'],
    ['several placeholders, one repeated', '{a}-{b}-{a}', { a: 1, b: 'x' }, '1-x-1'],
    ['numbers and booleans become text', '{n} / {ok}', { n: 0, ok: false }, '0 / false'],
    ['null becomes empty', '[{v}]', { v: null }, '[]'],
    ['a record becomes its JSON text', '{v}', { v: { a: 1 } }, '{"a":1}'],
    ['literal braces', `[{'{'}"role":"user"{'}'}]`, undefined, '[{"role":"user"}]'],
    ['literal at sign', `type {'@'} to mention`, undefined, 'type @ to mention'],
    ['a literal that looks like a placeholder is not replaced', `{'{name}'}`, { name: 'x' }, '{name}'],
    ['percent and dollar are plain', '100% · $5/$25', { 5: 'no' }, '100% · $5/$25'],
    ['a missing parameter leaves the placeholder visible', 'for {name}', {}, 'for {name}'],
    ['inherited members do not count as parameters', '{toString}', {}, '{toString}'],
    ['an unclosed brace is kept', 'a { b', { b: 1 }, 'a { b'],
    ['an unclosed literal is kept', `a {'x b`, undefined, `a {'x b`],
    ['a parameter value is not formatted again', '{v}', { v: `{'@'}{w}` }, `{'@'}{w}`],
  ])('%s', (_case, message, params, expected) => {
    expect(formatMessage(message, params as Record<string, unknown> | undefined)).toBe(expected);
  });
});

describe('catalogue lookup', () => {
  // Each locale stands for one case: en lacks "only", ko has no texts at all, and ja has a text
  // that is present but empty. The cast is needed because the tree holds far fewer keys than
  // LocaleMessages.
  const messages = {
    'zh-CN': { common: { save: '保存', only: '仅中文 {n}' } },
    en: { common: { save: 'Save' } },
    ko: {},
    ja: { common: { save: '' } },
  } as unknown as LocaleMessages;

  it('answers from the current locale, then zh-CN, then with the key itself', () => {
    const catalogue = catalogueIn('en', messages);
    expect(catalogue.lookup('common.save')).toBe('Save');
    // Parameters apply to a fallback text too: en has no entry, so the zh-CN text is taken and its
    // {n} becomes 3.
    expect(catalogue.lookup('common.only', { n: 3 })).toBe('仅中文 3');
    expect(catalogue.lookup('common.missing')).toBe('common.missing');
    expect(catalogue.lookup('')).toBe('');
  });

  it('treats a group key as missing rather than returning a tree', () => {
    expect(catalogueIn('en', messages).lookup('common')).toBe('common');
  });

  it('keeps an empty text of the current locale instead of falling back', () => {
    // An empty string is a found text. A lookup that tested for truthiness would go on to zh-CN
    // and answer 保存.
    expect(catalogueIn('ja', messages).lookup('common.save')).toBe('');
  });

  it('answers later lookups in the new language after a change, and refuses unknown locales', () => {
    const catalogue = catalogueIn('zh-CN', messages);
    const before = catalogue.lookup('common.save');
    catalogue.setLocale('en');
    expect([before, catalogue.lookup('common.save'), catalogue.getLocale()]).toEqual(['保存', 'Save', 'en']);
    // Locale names are case-sensitive, and a refused change must leave the previous locale in
    // force, which the next line confirms.
    expect(() => catalogue.setLocale('EN' as Locale)).toThrow(/Unsupported locale "EN"/);
    expect(catalogue.getLocale()).toBe('en');
  });

  it('refuses to be created with an unknown locale', () => {
    expect(() => createMessageCatalogue({ locale: 'fr' as Locale, fallbackLocale: 'zh-CN', messages })).toThrow(RangeError);
  });

  it.each([
    ['zh-CN', '请先在设置页配置 OpenAI 的 API Key'],
    ['en', 'Please configure the API Key for OpenAI on the Settings page first'],
    ['ja', '先に設定ページで OpenAI の API Key を設定してください'],
    ['ko', '설정 페이지에서 먼저 OpenAI의 API Key를 구성하세요'],
  ] as const)('formats the missing-key error in %s', (locale, expected) => {
    expect(catalogueIn(locale).lookup('providers.errors.apiKeyRequired', { name: 'OpenAI' })).toBe(expected);
  });

  it.each(SUPPORTED_LOCALES)('renders literal groups as plain characters in %s', (locale) => {
    const catalogue = catalogueIn(locale);
    expect(catalogue.lookup('providers.fields.messagesDesc')).toMatch(/\[\{"role":"user","content":"\.\.\."\}\]$/);
    expect(catalogue.lookup('canvas.promptDock.referenceNote')).toMatch(/ @/);
    expect(catalogue.lookup('canvas.promptDock.hint')).toContain('@');
    expect(catalogue.lookup('settings.models.pathPlaceholder')).toContain('/v1beta/models/{model}:generateContent');
  });

  it('leaves "%" and "$" in texts unchanged', () => {
    const en = catalogueIn('en');
    expect(en.lookup('canvas.zoom.reset')).toBe('Reset to 100%');
    expect(en.lookup('providers.anthropic.models.opus5')).toMatch(/\$5\/\$25 per million tokens$/);
  });
});

describe('t and the process catalogue', () => {
  // Read while the suite is being collected, before its tests run, so it is the locale to go back
  // to.
  const initial = getCurrentLocale();
  afterEach(() => setCurrentLocale(initial));

  it('looks keys up relative to the providers namespace and follows a change of language', () => {
    setCurrentLocale('zh-CN');
    expect(t('canvasMode.t2i')).toBe('文生图');
    expect(t('errors.apiKeyRequired', { name: t('errors.thatProvider') })).toBe('请先在设置页配置 该厂商 的 API Key');
    setCurrentLocale('en');
    expect(t('canvasMode.t2i')).toBe('Text to Image');
    expect(t('fields.messagesDesc')).toBe('Conversation messages array: [{"role":"user","content":"..."}]');
    expect(translate('providers.canvasMode.t2i')).toBe('Text to Image');
    // The key that comes back for a missing text is the full one, with the namespace that t puts
    // in front.
    expect(t('no.such.key')).toBe('providers.no.such.key');
  });
});

describe('adapterText', () => {
  afterEach(() => installAdapterTranslation(null));

  it('answers with the built-in Chinese text while no translation is installed, whatever the locale', () => {
    // This suite's afterEach resets just the translation, so the locale has to be restored here,
    // even when the expectation fails.
    const initial = getCurrentLocale();
    setCurrentLocale('en');
    try {
      expect(adapterText('playground.adapter.protectedResult')).toBe('任务已完成，但结果需要供应商鉴权，当前无法直接预览');
    } finally {
      setCurrentLocale(initial);
    }
  });

  it('agrees with the zh-CN catalogue entry', () => {
    expect(ADAPTER_TEXT_FALLBACKS['playground.adapter.protectedResult']).toBe(
      catalogueIn('zh-CN').lookup('playground.adapter.protectedResult'),
    );
  });

  // "constructor" and "toString" are inherited by plain objects, so reading the fallback table
  // without an own-member check would return a function instead of the key.
  it.each(['playground.adapter.unknown', 'constructor', 'toString', ''])('gives the key itself for %j, which has no fallback', (key) => {
    expect(adapterText(key)).toBe(key);
  });

  it('uses an installed translation, and the fallback when that translation answers empty', () => {
    const en = catalogueIn('en');
    installAdapterTranslation((key) => en.lookup(key));
    expect(adapterText('playground.adapter.protectedResult')).toBe(
      'The task completed, but the result requires provider authentication and cannot be previewed directly',
    );
    // Here an empty answer counts as no answer, unlike in the catalogue lookup, where an empty
    // text is kept.
    installAdapterTranslation(() => '');
    expect(adapterText('playground.adapter.protectedResult')).toBe(ADAPTER_TEXT_FALLBACKS['playground.adapter.protectedResult']);
  });
});
