// Which language canvas-mcp answers in: the call's own choice, the client's declared locale, the
// process's setting, the server's setting, and English when nobody says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { Locale } from '@mirelo/core/i18n/locales';
import { createCanvasMcpServer, type CanvasMcpOptions } from '../src/mcp/server';
import { sayServerFailure } from '../src/mcp/failureWords';
import { agentSay } from '@mirelo/core/agent/index';
import { startRelay, type Relay } from './agent-harness';

let relay: Relay;
let client: Client;

/**
 * Joins a client and a server in memory. The empty env and the undefined serverLocale keep the
 * machine's own language settings out, and options is spread last so a test can replace either of
 * them.
 */
async function connect(options: Partial<CanvasMcpOptions>, declared?: string): Promise<void> {
  const server = createCanvasMcpServer({ locate: () => ({ url: relay.url, source: 'env' }), log: () => undefined, env: {}, serverLocale: () => undefined, ...options });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The declared locale travels in the client's capabilities, so it is fixed for the whole
  // connection, while _meta can differ from one request to the next.
  client = new Client({ name: 'polyglot', version: '1.0.0' }, { capabilities: declared ? { experimental: { locale: { tag: declared } } } : {} });
  // Both ends connect together because the client's connect finishes only once the server has
  // answered its handshake. Awaiting the client first would leave it waiting for a server that is
  // not attached yet.
  await Promise.all([server.connect(serverSide), client.connect(clientSide)]);
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  relay = await startRelay();
});
afterEach(async () => {
  await client?.close();
  await relay.close();
  vi.restoreAllMocks();
});

/**
 * No test here opens a page, so a valid delete always ends in this refusal. The Record type makes
 * a new Locale a type error until its text is added.
 */
const NO_PAGE: Record<Locale, string> = {
  en: 'No canvas page is connected: open the canvas in the browser or the desktop application first',
  'zh-CN': '没有已连接的画布页面——请先在浏览器/桌面端打开画布',
  ja: '接続中のキャンバスページがありません。先にブラウザーかデスクトップアプリでキャンバスを開いてください',
  ko: '연결된 캔버스 페이지가 없습니다. 먼저 브라우저나 데스크톱 앱에서 캔버스를 여세요',
};
const DELETE_TEXT: Record<Locale, string> = {
  en: 'Deletes a node and its edges.',
  'zh-CN': '删除节点及其连线。',
  ja: 'ノードとその接続を削除します。',
  ko: '노드와 그 연결을 삭제합니다.',
};

describe('the language canvas-mcp answers in', () => {
  // The rows climb in precedence and leave weaker sources set, so each one proves an override. In
  // the last row the process says ko, the client ja and the call en, and en wins. The tag ja-JP is
  // also matched to the plain ja.
  it.each<[string, Partial<CanvasMcpOptions>, string | undefined, Record<string, unknown> | undefined, Locale]>([
    ['nobody says', {}, undefined, undefined, 'en'],
    ['the server setting', { serverLocale: () => 'zh-CN' }, undefined, undefined, 'zh-CN'],
    ['the process setting over the server’s', { env: { CANVAS_AGENT_LANGUAGE: 'ko' }, serverLocale: () => 'zh-CN' }, undefined, undefined, 'ko'],
    ['the client’s declared locale over the process’s', { env: { CANVAS_AGENT_LANGUAGE: 'ko' } }, 'ja-JP', undefined, 'ja'],
    ['the call’s own choice over everything', { env: { CANVAS_AGENT_LANGUAGE: 'ko' } }, 'ja', { locale: 'en' }, 'en'],
  ])('follows %s', async (_label, options, declared, meta, locale) => {
    await connect(options, declared);
    // The choice is sent with the listing as well as with the call, since descriptions and errors
    // must both follow it.
    const { tools } = await client.listTools(meta ? { _meta: meta } : undefined);
    expect(tools.find((tool) => tool.name === 'canvas_delete_node')?.description).toBe(DELETE_TEXT[locale]);
    const refused: any = await client.callTool({ name: 'canvas_delete_node', arguments: { id: 'n1' }, ...(meta ? { _meta: meta } : {}) });
    expect(refused).toMatchObject({ isError: true, content: [{ text: NO_PAGE[locale] }] });
  });

  it('names the missing member in every language', async () => {
    await connect({});
    const said: string[] = [];
    // One connection serves all four languages, which shows that a call's choice does not stick.
    // Tool and member names stay untranslated.
    for (const locale of ['en', 'zh-CN', 'ja', 'ko']) {
      const result: any = await client.callTool({ name: 'canvas_update_node', arguments: { id: 'n1' }, _meta: { locale } });
      said.push(result.content[0].text);
    }
    expect(said).toEqual([
      "canvas_update_node: invalid arguments: args must have required property 'data'",
      "canvas_update_node 的参数无效：args 缺少必填参数 'data'",
      "canvas_update_node の引数が無効です：args に必須の引数 'data' がありません",
      "canvas_update_node의 인수가 올바르지 않습니다: args에 필수 인수 'data'이(가) 없습니다",
    ]);
  });
});

describe("the server's failures as an agent reads them", () => {
  // A reply with a code is worded from that code and its params, so the Chinese text in the first
  // row goes unused. Without a code the text itself is recognised, and its 60 seconds are carried
  // over into the English sentence.
  it.each<[string, Record<string, unknown>, string, string | undefined, string]>([
    ['by code in the agent’s language', { code: 'unreachable', params: { address: '127.0.0.1:17999' } }, '上游请求失败：connect ECONNREFUSED 127.0.0.1:17999', 'ja', '127.0.0.1:17999 から応答がありません。起動していますか？'],
    ['a code the agent texts have no pattern for', { code: 'canvasMissing' }, '画布不存在', 'ko', '캔버스가 없습니다'],
    ['an unforeseen failure by its own text', { code: 'unexpected', params: { reason: 'disk on fire' } }, 'disk on fire', 'en', 'disk on fire'],
    ['a reply of an older server by its text', {}, '画布页执行超时（60s）', 'en', 'The canvas page did not carry out the change in time (60 s)'],
  ])('%s', (_label, reply, given, language, said) => {
    expect(sayServerFailure(reply, given, agentSay((language ?? 'en') as Locale), language)).toBe(said);
  });
});
