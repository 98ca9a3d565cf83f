// The language agents are answered in, and the canvas's own texts said again in it.
import { describe, expect, it } from 'vitest';
import { agentSay, chooseAgentLocale, localeOfAcceptLanguage, localeOfSetting, sayRelayMessage } from '../src/agent/index';

describe('choosing the language of an agent', () => {
  // Weights decide, not position: 'en;q=0.5, ja;q=0.9' gives ja. A weight of 0 rules a language
  // out, unsupported languages are skipped, and a regional tag falls back to its base language, so
  // zh-TW ends at zh-CN. A header given as a list is searched past its first member.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['*', undefined],
    ['fr-FR, de;q=0.8', undefined],
    ['ja', 'ja'],
    ['ko-KR,ko;q=0.9,en;q=0.8', 'ko'],
    ['zh-TW', 'zh-CN'],
    ['fr;q=0.9, zh-Hans;q=0.8, en;q=0.7', 'zh-CN'],
    ['en;q=0.5, ja;q=0.9', 'ja'],
    ['ja;q=0, en', 'en'],
    [['de', 'ko'], 'ko'],
  ])('reads Accept-Language %j as %s', (header, locale) => {
    expect(localeOfAcceptLanguage(header)).toBe(locale);
  });

  // The setting is accepted both as JSON text with its quotes and as a bare word; an unsupported
  // language gives undefined so that the next candidate can be tried.
  it.each([
    ['"ja"', 'ja'],
    ['"zh-CN"', 'zh-CN'],
    ['ko', 'ko'],
    ['"klingon"', undefined],
    [undefined, undefined],
  ])('reads the stored setting %j as %s', (stored, locale) => {
    expect(localeOfSetting(stored)).toBe(locale);
  });

  it('speaks English unless something names another language', () => {
    expect(chooseAgentLocale()).toBe('en');
    // Candidates are tried in argument order and undefined ones skipped, so ko wins over the later
    // ja.
    expect(chooseAgentLocale(undefined, 'ko', 'ja')).toBe('ko');
  });
});

describe("the canvas's own texts said in the agent's language", () => {
  const en = agentSay('en');
  const ja = agentSay('ja');
  // Rows are the canvas's text, then its English and Japanese forms. Ids and numbers must survive
  // the change of language. A calls[n] prefix is handled apart from the message behind it, and the
  // tool name in brackets after it is dropped. A text that matches no known form comes back
  // unchanged.
  it.each([
    ['节点不存在：n7', 'No such node: n7', 'ノードがありません：n7'],
    ['连线不存在：a→b', 'No such edge: a→b', '接続がありません：a→b'],
    ['calls[3]：节点不存在：ghost', 'calls[3]: No such node: ghost', 'calls[3]：ノードがありません：ghost'],
    ['calls[1]（canvas_select）：ids 必须是数组', 'calls[1]: ids must be an array', 'calls[1]：ids は配列である必要があります'],
    ['zoom 必须在 0.2–2 之间：5', 'zoom must be within 0.2–2: 5', 'zoom は 0.2–2 の範囲である必要があります：5'],
    ['position 的 x、y 必须是数字', 'position needs numbers for x and y', 'position の x と y は数値である必要があります'],
    ['ids 必须是文本数组', 'ids must be a list of texts', 'ids はテキストの配列である必要があります'],
    ['id 不能为空', 'id must not be empty', 'id は空にできません'],
    ['节点 n2 尚未选择模型', 'Node n2 has no model chosen yet', 'ノード n2 はまだモデルが選ばれていません'],
    ['分组节点不能生成', 'A group node cannot generate', 'グループノードは生成できません'],
    ['引用 $4 无效：只能指代本批中之前创建节点或连线的调用', 'Reference $4 is invalid: it may only name a node or edge made by an earlier call of this batch', '参照 $4 は無効です。このバッチの前の呼び出しが作ったノードか接続だけを指せます'],
    ['一次最多 200 个调用', 'At most 200 calls per batch', '一度に呼び出せるのは最大 200 件です'],
    ['画布页执行超时（60s）', 'The canvas page did not carry out the change in time (60 s)', 'キャンバスページが時間内（60 秒）に変更を実行しませんでした'],
    ['未知工具：canvas_fly', 'Unknown tool: canvas_fly', '不明なツール：canvas_fly'],
    ['something the page made up', 'something the page made up', 'something the page made up'],
  ])('%s', (text, inEnglish, inJapanese) => {
    expect(sayRelayMessage(text, en)).toBe(inEnglish);
    expect(sayRelayMessage(text, ja)).toBe(inJapanese);
  });
});
