// The relay's own failures as each official SDK prints them, in the caller's language: the relay's
// `message` stays what the canvas page reads, `error.message` follows Accept-Language.
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { relayFailureReply } from '../src/upstream/failures';
import { proxyRoutes } from '../src/routes/proxy';
import { createTestEngine } from './engine-harness';
import { request, serveRoutes } from './support/request';

let base: string;
let port: number;
let close: () => Promise<void>;

beforeEach(async () => {
  const served = await serveRoutes(proxyRoutes(createTestEngine().targets));
  port = served.port;
  base = `http://127.0.0.1:${port}`;
  close = served.close;
});
afterEach(() => close());

const SAID: Record<string, string> = {
  default: 'The relay has no target for this address: check the provider id and the path',
  'ja-JP,ja;q=0.9': 'このアドレスの転送先がありません。プロバイダー id とパスを確認してください',
  'ko-KR': '이 주소의 전달 대상이 없습니다. 공급자 id와 경로를 확인하세요',
  'zh-CN,zh;q=0.8,en;q=0.5': '无法解析的转发目标：请检查服务商 id 与路径',
  'fr-FR,de;q=0.5': 'The relay has no target for this address: check the provider id and the path',
};

const SDKS: Array<[string, (headers: Record<string, string>) => Promise<{ status?: number; message: string }>]> = [
  ['openai', (headers) => new OpenAI({ baseURL: `${base}/official/nobody/v1`, apiKey: 'local-placeholder', maxRetries: 0, defaultHeaders: headers }).models.list().then(() => ({ message: 'no failure' }), (error) => error)],
  ['@anthropic-ai/sdk', (headers) => new Anthropic({ baseURL: `${base}/official/nobody`, apiKey: 'local-placeholder', maxRetries: 0, defaultHeaders: headers }).messages.create({ model: 'm', max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] }).then(() => ({ message: 'no failure' }), (error) => error)],
  ['@google/genai', (headers) => new GoogleGenAI({ apiKey: 'local-placeholder', httpOptions: { baseUrl: `${base}/official/nobody`, headers } }).models.generateContent({ model: 'g', contents: 'hi' }).then(() => ({ message: 'no failure' }), (error) => error)],
];

describe("the relay's own failures in the caller's language", () => {
  const cases = SDKS.flatMap(([sdk, call]) => Object.entries(SAID).map(([language, said]) => [sdk, language, said, call] as const));
  it.each(cases)('%s prints a useful line for Accept-Language %s', async (_sdk, language, said, call) => {
    const failure = await call(language === 'default' ? {} : { 'Accept-Language': language });
    expect(failure.status).toBe(404);
    expect(failure.message).toContain(said);
  });

  it('keeps the relay’s own message and gives the error object each SDK reads', async () => {
    const reply = await request(port, { path: '/official/nobody/v1/models', headers: { 'accept-language': 'ja' } });
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({
      message: '无法解析的转发目标',
      type: 'error',
      error: { message: SAID['ja-JP,ja;q=0.9'], type: 'not_found_error', code: 'relay_target_not_found', status: 'NOT_FOUND' },
    });
    expect(relayFailureReply('unreachable', 'ko', 'connect ECONNREFUSED')).toEqual({
      status: 502,
      body: {
        message: '上游请求失败：connect ECONNREFUSED',
        type: 'error',
        error: { message: '전달 대상 공급자에 연결할 수 없습니다: connect ECONNREFUSED', type: 'api_error', code: 'upstream_unreachable', status: 'UNAVAILABLE' },
      },
    });
  });
});
