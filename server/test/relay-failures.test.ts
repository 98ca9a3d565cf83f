// The relay's own failures as each official SDK prints them, in the caller's language: the relay's
// `message` stays what the canvas page reads, `error.message` follows Accept-Language.
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { relayFailureReply } from '../src/upstream/failures';
import { proxyRoutes } from '../src/routes/proxy';
import { createTestEngine, startUpstream } from './engine-harness';
import { request, serveRoutes } from './support/request';

let base: string;
let port: number;
let close: () => Promise<void>;

// Each test gets its own relay on its own port. `base` is assigned here, so anything that uses it
// has to read it when called, not when the file is loaded.
beforeEach(async () => {
  const served = await serveRoutes(proxyRoutes(createTestEngine().targets));
  port = served.port;
  base = `http://127.0.0.1:${port}`;
  close = served.close;
});
afterEach(() => close());

/**
 * The keys are sent as Accept-Language values, except `default`, which stands for sending no such
 * header. French and German have no text of their own here, so that entry expects the English
 * line, the same as `default`.
 */
const SAID: Record<string, string> = {
  default: 'The relay has no target for this address: check the provider id and the path',
  'ja-JP,ja;q=0.9': 'このアドレスの転送先がありません。プロバイダー id とパスを確認してください',
  'ko-KR': '이 주소의 전달 대상이 없습니다. 공급자 id와 경로를 확인하세요',
  'zh-CN,zh;q=0.8,en;q=0.5': '无法解析的转发目标：请检查服务商 id 与路径',
  'fr-FR,de;q=0.5': 'The relay has no target for this address: check the provider id and the path',
};

/**
 * Each call resolves in both outcomes: the second handler of `then` turns the SDK's error into a
 * plain result. An unexpected success gives 'no failure' without a status, so the 404 check
 * catches it. The base addresses differ because the OpenAI client expects `/v1` in its base, while
 * the other two add their version segment themselves. Where `maxRetries` is 0, a failure is
 * reported after one attempt.
 */
const SDKS: Array<[string, (headers: Record<string, string>) => Promise<{ status?: number; message: string }>]> = [
  ['openai', (headers) => new OpenAI({ baseURL: `${base}/official/nobody/v1`, apiKey: 'local-placeholder', maxRetries: 0, defaultHeaders: headers }).models.list().then(() => ({ message: 'no failure' }), (error) => error)],
  ['@anthropic-ai/sdk', (headers) => new Anthropic({ baseURL: `${base}/official/nobody`, apiKey: 'local-placeholder', maxRetries: 0, defaultHeaders: headers }).messages.create({ model: 'm', max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] }).then(() => ({ message: 'no failure' }), (error) => error)],
  ['@google/genai', (headers) => new GoogleGenAI({ apiKey: 'local-placeholder', httpOptions: { baseUrl: `${base}/official/nobody`, headers } }).models.generateContent({ model: 'g', contents: 'hi' }).then(() => ({ message: 'no failure' }), (error) => error)],
];

describe("the relay's own failures in the caller's language", () => {
  // Three SDKs times five languages give fifteen cases. The list is built while tests are
  // collected, before `base` has a value, which works because the SDK clients are only created
  // inside the calls.
  const cases = SDKS.flatMap(([sdk, call]) => Object.entries(SAID).map(([language, said]) => [sdk, language, said, call] as const));
  it.each(cases)('%s prints a useful line for Accept-Language %s', async (_sdk, language, said, call) => {
    // 'default' is turned into an empty header set here; sent as it stands, it would be a language
    // value of its own.
    const failure = await call(language === 'default' ? {} : { 'Accept-Language': language });
    expect(failure.status).toBe(404);
    expect(failure.message).toContain(said);
  });

  it('keeps the relay’s own message and gives the error object each SDK reads', async () => {
    // The bare tag 'ja' must select the same text as the longer browser-style value
    // 'ja-JP,ja;q=0.9', whose entry is reused below.
    const reply = await request(port, { path: '/official/nobody/v1/models', headers: { 'accept-language': 'ja' } });
    expect(reply.status).toBe(404);
    // The outer `message` stays Chinese although Japanese was asked for; only `error.message`
    // follows the header. `type`, `code` and `status` sit side by side because the SDKs read
    // different fields of the same object.
    expect(reply.json()).toEqual({
      message: '无法解析的转发目标',
      code: 'relayTargetMissing',
      type: 'error',
      error: { message: SAID['ja-JP,ja;q=0.9'], type: 'not_found_error', code: 'relay_target_not_found', status: 'NOT_FOUND' },
    });
    // Calls the reply builder directly, with no server involved. The raw connection error goes
    // into the outer `message`, while the Korean line takes its address from `params`, so the
    // socket's wording does not show up in the translated text.
    expect(relayFailureReply('unreachable', 'ko', 'connect ECONNREFUSED 127.0.0.1:17999', { code: 'unreachable', params: { address: '127.0.0.1:17999' } })).toEqual({
      status: 502,
      body: {
        message: '上游请求失败：connect ECONNREFUSED 127.0.0.1:17999',
        code: 'unreachable',
        params: { address: '127.0.0.1:17999' },
        type: 'error',
        error: {
          message: '전달 대상 공급자에 연결할 수 없습니다: 127.0.0.1:17999에서 응답이 없습니다. 실행 중인가요?',
          type: 'api_error',
          code: 'upstream_unreachable',
          status: 'UNAVAILABLE',
        },
      },
    });
  });
});

describe('a provider that does not answer, as each SDK prints it', () => {
  // These are functions because the port is picked afresh for each test and the address is unknown
  // when the cases are listed.
  const NOTHING_ANSWERS: Record<string, (address: string) => string> = {
    default: (address) => `nothing answers at ${address}: is it started?`,
    'ja-JP,ja;q=0.9': (address) => `${address} から応答がありません。起動していますか？`,
    'zh-CN': (address) => `${address} 无人应答：它启动了吗？`,
  };
  // Filled in before each test. The file's outer hooks run for this group too, so a second relay
  // is up at the same time, but these calls go only to this one.
  let closed: { base: string; address: string; close: () => Promise<void> };

  beforeEach(async () => {
    // A real closed port: bound, noted and let go, so nothing answers there.
    const gone = await startUpstream();
    // The messages name host and port without the scheme, so it is stripped once here and the
    // result serves both the upstream setting and the expectation.
    const address = gone.url.replace(/^http:\/\//, '');
    await gone.close();
    // The relay is given an upstream with a path, `/gw`, yet the expected line names only host and
    // port.
    const served = await serveRoutes(proxyRoutes(createTestEngine({ upstream: `http://${address}/gw` }).targets));
    closed = { base: `http://127.0.0.1:${served.port}`, address, close: served.close };
  });
  afterEach(() => closed.close());

  // These calls name no provider in the path, so they go to the upstream the relay was set up
  // with. As above, errors are turned into results and retries are off.
  const calls: Array<[string, (headers: Record<string, string>) => Promise<{ status?: number; message: string }>]> = [
    ['openai', (headers) => new OpenAI({ baseURL: `${closed.base}/v1`, apiKey: 'local-placeholder', maxRetries: 0, defaultHeaders: headers }).models.list().then(() => ({ message: 'no failure' }), (error) => error)],
    ['@anthropic-ai/sdk', (headers) => new Anthropic({ baseURL: closed.base, apiKey: 'local-placeholder', maxRetries: 0, defaultHeaders: headers }).messages.create({ model: 'm', max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] }).then(() => ({ message: 'no failure' }), (error) => error)],
  ];
  // Two SDKs times three languages give six cases; `said` stays a function until the address is
  // known.
  const cases = calls.flatMap(([sdk, call]) => Object.entries(NOTHING_ANSWERS).map(([language, said]) => [sdk, language, said, call] as const));
  it.each(cases)('%s names the address for Accept-Language %s', async (_sdk, language, said, call) => {
    const failure = await call(language === 'default' ? {} : { 'Accept-Language': language });
    expect(failure.status).toBe(502);
    expect(failure.message).toContain(said(closed.address));
    // The socket's error code must not reach what the SDK prints, even though the failure started
    // as a refused connection.
    expect(failure.message).not.toMatch(/ECONNREFUSED/);
  });
});
