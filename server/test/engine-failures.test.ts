// Every failed run carries a failure record saying what kind of failure ended it, and a reply
// that cannot be read fails the run instead of completing it with nothing.
import { describe, expect, it } from 'vitest';
import type { RunFailure } from '@mirelo/core/api/runs';
import { createTestEngine, json, settle, startUpstream, type UpstreamHandler } from './engine-harness';

const chat = { model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages: '[{"role":"user","content":"hi"}]' } };

/**
 * One way for a run to fail: how the provider is set up and what is expected of the run. Without
 * the optional members the upstream answers 200 with an empty object, the chat submission is sent
 * and the key is 'key-openai'.
 */
type Case = {
  name: string;
  reply?: UpstreamHandler;
  submission?: Record<string, unknown>;
  /** Leaves the provider without any key. */
  noKey?: boolean;
  /** The provider's key, when not the usual one. */
  key?: string;
  /** Points the provider at a port where nothing listens. */
  unreachable?: boolean;
  /**
   * A string must equal the whole error text; a pattern needs to match only part of it.
   */
  error: string | RegExp;
  /**
   * A function, because the port in the address is known only once the upstream listens. Members
   * left out are expected to be null, as filled in by the test below.
   */
  failure: (base: string) => Partial<RunFailure>;
};

const cases: Case[] = [
  {
    name: 'a reply cut short with status 200',
    // The body ends inside a JSON string, so it cannot be parsed although the status reports
    // success.
    reply: (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[{"message":{"content":"hal'),
    error: '接口返回的格式无法识别',
    // The provider's base address stands in for the '/official/openai' start of the endpoint path:
    // '/official/openai/v1/chat/completions' is called as base plus '/v1/chat/completions'.
    failure: (base) => ({ kind: 'invalidResponse', provider: 'openai', httpStatus: 200, address: `${base}/v1/chat/completions`, code: 'invalidResponse' }),
  },
  {
    name: 'an HTML error page with status 502',
    reply: (_req, res) => void res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body><h1>502 Bad Gateway</h1></body></html>'),
    error: /^<html><body><h1>502 Bad Gateway/,
    failure: (base) => ({ kind: 'http', provider: 'openai', httpStatus: 502, address: `${base}/v1/chat/completions`, code: 'providerStatus', params: { status: 502 } }),
  },
  {
    name: 'a provider that cannot be reached',
    unreachable: true,
    error: /ECONNREFUSED/,
    failure: () => ({
      kind: 'network',
      provider: 'openai',
      httpStatus: null,
      address: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/openai\/v1\/chat\/completions$/),
      code: 'unreachable',
      params: { address: expect.stringMatching(/^127\.0\.0\.1:\d+$/) },
    }),
  },
  {
    name: 'a model that is not in the catalogue',
    submission: { ...chat, model: 'ghost' },
    error: '模型不存在或已停用：ghost',
    // The provider is null although the endpoint path names openai: with an unknown model, no
    // provider is recorded.
    failure: () => ({ kind: 'config', provider: null, httpStatus: null, address: null, code: 'modelMissing', params: { name: 'ghost' } }),
  },
  {
    name: 'a key with a character no header can carry',
    key: 'sk-密钥-0123456789',
    error: 'OpenAI 的 API Key 含有全角或中文等无法放入请求头的字符，请在设置页重新填写',
    // No address is given here, so null is expected: the run ends on its configuration, before a
    // request address is recorded.
    failure: () => ({ kind: 'config', provider: 'openai', httpStatus: null, code: 'keyWideChars', params: { name: 'OpenAI' } }),
  },
  {
    name: 'a provider without a key',
    noKey: true,
    error: /API Key/,
    failure: () => ({ kind: 'config', provider: 'openai', httpStatus: null, code: 'apiKeyRequired', params: { name: expect.stringMatching(/OpenAI/) } }),
  },
];

describe('a failed run', () => {
  it.each(cases.map((c) => [c.name, c] as const))('records %s', async (_name, c) => {
    const upstream = await startUpstream(c.reply);
    let base = `${upstream.url}/openai`;
    // A server is started and closed again to get a port that was just in use and now refuses
    // connections.
    if (c.unreachable) {
      const dead = await startUpstream();
      base = `${dead.url}/openai`;
      await dead.close();
    }
    const test = createTestEngine({ upstream: `${upstream.url}/gw` });
    // The base address is set in both branches, so in the case without a key the absent key is the
    // only difference.
    if (!c.noKey) test.setProviderKeys({ openai: { key: c.key ?? 'key-openai', baseUrl: base } });
    else test.setProviderKeys({ openai: { baseUrl: base } });
    const id = await test.engine.submitRun(c.submission ?? chat);
    // Returns on any state other than queued or running, so the status still has to be checked.
    const run = await settle(test, id);
    const presented = test.engine.presentRun(run);
    expect(presented.status).toBe('failed');
    if (typeof c.error === 'string') expect(presented.error).toBe(c.error);
    else expect(presented.error).toMatch(c.error);
    // The case's members come last and override the nulls. The code has no default, so each case
    // must name it, and a member the record has beyond these fails the comparison.
    expect(presented.failure).toEqual({ kind: expect.any(String), provider: null, httpStatus: null, address: null, params: null, ...c.failure(base) });
    expect(presented.progress.phase).toBe('finished');
    // The existing members are as before: no results for a failed run.
    expect(presented).toMatchObject({ result: null, parsedResults: null, unavailableReason: '', media: [] });
  });

  // Each row gives the stored error text, the stored record and what must be read from them. A
  // missing code is recovered from the text: the one ending in 'ghost' gives modelMissing with
  // that name. A text that fits no known message leaves the code null but keeps the recorded kind.
  it.each([
    ['a record without a code', '模型不存在或已停用：ghost', '{"failure":{"kind":"config","provider":null,"httpStatus":null,"address":null}}', { code: 'modelMissing', params: { name: 'ghost' } }],
    ['no record at all', '任务超时（约 2 小时）仍未完成', null, { kind: 'other', code: 'taskTimeout', params: null }],
    ['a text of its own', 'the provider said no', '{"failure":{"kind":"http","provider":"openai","httpStatus":400,"address":null}}', { kind: 'http', code: null, params: null }],
  ])('reads a run an older version stored with %s', (_label, error, record, expected) => {
    const test = createTestEngine();
    test.store.put({ id: 'run_old', projectId: '', nodeId: '', model: 'm', endpointPath: '/x', formData: '{}' });
    // Written straight into the table, since the row has to hold exactly this older form. The
    // failure record sits in the parsedResults column.
    test.database.db.prepare('UPDATE runs SET status = ?, error = ?, parsedResults = ? WHERE id = ?').run('failed', error, record, 'run_old');
    const presented = test.engine.presentRun(test.run('run_old'));
    expect(presented.error).toBe(error);
    expect(presented.failure).toMatchObject(expected);
    test.close();
  });

  it('fails runs left being sent by an earlier process in one go, each with a failure record', () => {
    const first = createTestEngine();
    for (const [id, status] of [['run_q', 'queued'], ['run_r', 'running'], ['run_w', 'waiting']]) {
      first.store.put({ id, projectId: '', nodeId: '', model: 'm', endpointPath: '/x', formData: '{}' });
      // The status is set directly, so the rows look like work in progress though nothing was
      // sent.
      first.database.db.prepare('UPDATE runs SET status = ? WHERE id = ?').run(status, id);
    }
    first.close();
    // Opens the same folder. The interrupted runs are dealt with while the engine is created, as
    // the checks follow without a tick or a wait.
    const second = createTestEngine({ dataDir: first.dataDir });
    expect(second.engine.presentRun(second.run('run_r'))).toMatchObject({
      status: 'failed',
      error: '服务重启导致运行中断，请重新发起',
      failure: { kind: 'other', provider: null, code: 'restartInterrupted', params: null },
    });
    // Never sent: taken up again by the queue, not failed with the restart message.
    expect(second.run('run_q').error).not.toBe('服务重启导致运行中断，请重新发起');
    // A waiting run was already accepted by the provider, so it can still be polled and is left as
    // it is.
    expect(second.run('run_w').status).toBe('waiting');
  });
});
