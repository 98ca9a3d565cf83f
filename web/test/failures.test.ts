/*
 * Feeds made-up failures to the code that turns them into readable text, and checks the reason,
 * the advice and the link a reader gets. Failures enter as a ready record, a run's reply or a
 * thrown error; `failureFromRun` and `failureFromError` bring the last two into the record form
 * that `describeFailure` takes together with a lookup for one language. A known code usually
 * decides the wording, and the raw message, shortened, stands in when no such code is present. The
 * last groups test the shortening and the reading of statuses from plain text directly.
 */
import { describe, expect, it } from 'vitest';
import { createMessageCatalogue, MESSAGES, PAGE_MESSAGES, PLURAL_VARIANTS, type Locale } from '@mirelo/core/i18n/index';
import { ApiError } from '../src/api/client';
import { asFailureRecord, describeFailure, failureFromError, failureFromRun, type FailureRecord } from '../src/errors/describeFailure';
import { shortReason } from '../src/errors/reason';

/**
 * Builds the catalogue once per call and returns a closure over it, so the result can be passed
 * straight in as the `t` option. A key absent from the chosen locale falls back to zh-CN, so such
 * a gap would show up here as Chinese text in an English or Korean expectation.
 */
function lookup(locale: Locale) {
  const catalogue = createMessageCatalogue({ locale, fallbackLocale: 'zh-CN', messages: MESSAGES, supplement: PAGE_MESSAGES, plurals: PLURAL_VARIANTS });
  return (key: string, params?: Record<string, unknown>) => catalogue.lookup(key, params);
}
const en = lookup('en');
const ko = lookup('ko');
const ja = lookup('ja');

/**
 * The status stands in both the title and the heading, yet the expected reason is a single "502
 * Bad Gateway", with neither the repetition nor the server line below it. The same page is used
 * further down to read a status out of plain text.
 */
const BAD_GATEWAY = '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>';

/**
 * The given fields are spread last and so win over the neutral defaults. No default `code` is set,
 * which means a case without one exercises the path that relies on the message.
 */
function run(failure: Partial<FailureRecord>): FailureRecord {
  return { origin: 'run', kind: 'other', provider: null, httpStatus: null, address: null, message: '', ...failure };
}

describe('describing a failure', () => {
  // Each row holds a name, a record, the expected reason and the expected kind of advice. Among
  // the `http` rows the status picks the advice: 401 and 403 give `settings`, 429 `wait`, 400
  // `request`, 500 and 502 `upstream`. A code normally replaces the message, as `unreachable` does
  // with the socket text, but `providerStatus` keeps the provider's own words, so "model
  // overloaded" survives.
  it.each([
    ['an upstream HTML error page', run({ kind: 'http', provider: 'deepseek', httpStatus: 502, message: BAD_GATEWAY }), '502 Bad Gateway', 'upstream'],
    ['a refused key', run({ kind: 'http', provider: 'openai', httpStatus: 401, message: '{"error":{"message":"Incorrect API key provided"}}' }), 'Incorrect API key provided', 'settings'],
    ['a forbidden key', run({ kind: 'http', provider: 'openai', httpStatus: 403, message: 'forbidden' }), 'forbidden', 'settings'],
    ['a rate limit', run({ kind: 'http', provider: 'openai', httpStatus: 429, message: 'Too Many Requests' }), 'Too Many Requests', 'wait'],
    [
      'an unreachable provider',
      run({ kind: 'network', provider: 'openai', address: 'http://127.0.0.1:9/v1/chat/completions', message: 'connect ECONNREFUSED 127.0.0.1:9', code: 'unreachable', params: { address: '127.0.0.1:9' } }),
      'nothing answers at 127.0.0.1:9: is it started?',
      'network',
    ],
    [
      'a provider whose name is not found',
      run({ kind: 'network', provider: 'openai', address: 'https://api.example.invalid/v1', message: 'getaddrinfo ENOTFOUND api.example.invalid', code: 'hostUnknown', params: { host: 'api.example.invalid' } }),
      'the name api.example.invalid cannot be found: check the address',
      'network',
    ],
    ['an unreadable reply', run({ kind: 'invalidResponse', provider: 'deepseek', httpStatus: 200, message: 'Unexpected end of JSON input' }), 'The API reply is in a format that cannot be read', 'invalid'],
    ['a bad request', run({ kind: 'http', httpStatus: 400, message: 'size must be one of 1024x1024' }), 'size must be one of 1024x1024', 'request'],
    ['a task that ran out of time', run({ kind: 'timeout', message: '任务超时（约 2 小时）仍未完成', code: 'taskTimeout' }), 'The task did not finish within about 2 hours', 'timeout'],
    ['an unknown model', run({ kind: 'config', message: '模型不存在或已停用：gpt-x', code: 'modelMissing', params: { name: 'gpt-x' } }), 'The model "gpt-x" is not in the catalogue or is turned off', 'config'],
    ['a provider’s error status, in its own words', run({ kind: 'http', httpStatus: 500, message: 'model overloaded', code: 'providerStatus', params: { status: 500 } }), 'model overloaded', 'upstream'],
  ])('%s: says why and what to do next', (_name, record, reason, next) => {
    const described = describeFailure(record, { t: en });
    expect(described.reason).toBe(reason);
    expect(described.next.kind).toBe(next);
    // The full line is checked as well as the reason, because markup could also reach the reader
    // through the other parts it is assembled from.
    expect(described.line).not.toMatch(/[<>]/);
    // Network, timeout and config rows carry a null status, for which there is no number to look
    // for.
    if (record.httpStatus !== null) expect(described.line).toContain(`HTTP ${record.httpStatus}`);
  });

  it('names the provider and links a refused key to that provider’s settings', () => {
    const described = describeFailure(run({ kind: 'http', provider: 'openai', httpStatus: 401, message: 'bad key' }), { t: en });
    // The record stores only the id; the display label is added while describing.
    expect(described.provider).toEqual({ id: 'openai', label: 'OpenAI' });
    expect(described.next.link).toEqual({ address: '/settings#provider-openai', label: 'Open OpenAI settings' });
    // Pins the whole layout: title, provider and status, then the reason after a colon and the
    // advice after a dash. A change to the separators or their order breaks this line first.
    expect(described.line).toBe('Generation failed · OpenAI · HTTP 401: bad key — Check the API key of OpenAI in Settings.');
  });

  it('names the address of an unreachable provider', () => {
    // With neither a code nor a provider set, the advice has only the record's address to name,
    // and it must appear in full, path included.
    const described = describeFailure(run({ kind: 'network', address: 'http://127.0.0.1:9/v1/chat/completions', message: 'fetch failed' }), { t: en });
    expect(described.next.text).toContain('http://127.0.0.1:9/v1/chat/completions');
  });

  it('says it in the reader’s language by the failure’s code', () => {
    // The message is Chinese on purpose: the expected texts can only come from the code, with
    // `params.path` filled into each language's sentence.
    const record = run({ kind: 'config', message: '无法解析端点地址：/v1/videos', code: 'endpointUnresolvable', params: { path: '/v1/videos' } });
    expect(describeFailure(record, { t: en }).reason).toBe('The address for "/v1/videos" could not be worked out');
    expect(describeFailure(record, { t: ko }).reason).toBe('"/v1/videos"의 주소를 확인할 수 없습니다');
    expect(describeFailure(run({ kind: 'http', provider: 'openai', httpStatus: 401, message: 'x' }), { t: ko }).next.text).toBe('설정에서 OpenAI의 API Key를 확인하세요.');
  });

  it('finds the provider a missing-key failure names, in whatever language the server wrote its text', () => {
    // Both server languages must lead to the same result, so the outcome may not hang on the
    // wording of the sentence.
    for (const message of ['请先在设置页配置 OpenAI 的 API Key', 'Please configure the API Key for OpenAI on the Settings page first']) {
      // `provider` is null, so the link has to be worked out from `params.name`: the label
      // "OpenAI" leads to the id `openai` and from there to the fragment `#provider-openai`. The
      // text itself is passed separately as `error`.
      const failure = { kind: 'config' as const, provider: null, httpStatus: null, address: null, code: 'apiKeyRequired' as const, params: { name: 'OpenAI' } };
      const described = describeFailure(failureFromRun({ error: message, failure }), { t: en });
      expect(described.reason).toBe('Configure the API key of OpenAI in Settings first');
      expect(described.next.link?.address).toBe('/settings#provider-openai');
    }
  });

  it('links a key the server refused to send to Settings, and says the server’s other texts plainly', () => {
    const refused = describeFailure(
      run({ kind: 'config', provider: null, message: 'OpenAI 的 API Key 含有全角或中文等无法放入请求头的字符，请在设置页重新填写', code: 'keyWideChars', params: { name: 'OpenAI' } }),
      { t: en },
    );
    expect(refused.reason).toBe('The API key of OpenAI holds full-width or other characters a request header cannot carry: enter it again in Settings');
    expect(refused.next.link?.address).toBe('/settings#provider-openai');
    // This code comes without a name parameter, so no provider can be singled out and the link
    // below stops at the settings page, without a fragment.
    const current = run({ kind: 'config', message: '当前选用 的 API Key 含有换行等控制字符，无法发送，请在设置页重新填写', code: 'currentKeyControlChars' });
    expect(describeFailure(current, { t: en }).next.link?.address).toBe('/settings');
    expect(describeFailure(run({ message: '下载失败 HTTP 403', code: 'downloadHttp', params: { status: 403 } }), { t: en }).reason).toBe('The download failed (HTTP 403)');
    expect(describeFailure(run({ message: '文件超过 200 MiB 上限', code: 'fileTooLarge', params: { size: 200 } }), { t: ko }).reason).toBe('파일이 200 MiB 제한보다 큽니다');
    // The expected text is looked up by its key rather than written out, so rewording that message
    // does not break the test.
    expect(describeFailure(run({ message: '任务已完成，但结果需要供应商鉴权，当前无法直接预览', code: 'protectedResult' }), { t: en }).reason).toBe(en('playground.adapter.protectedResult'));
  });

  it('shows a text that came without a code as it came, as an older server sent it', () => {
    expect(describeFailure(run({ message: '本地媒体文件不存在：/api/files/gone.png' }), { t: en }).reason).toBe('本地媒体文件不存在：/api/files/gone.png');
    expect(describeFailure(run({ message: 'something else' }), { t: en }).reason).toBe('something else');
    // A code this page does not know (from a newer server) reads as no code at all.
    expect(describeFailure(run({ message: 'as sent', code: 'fromTheFuture' as never }), { t: en }).reason).toBe('as sent');
  });

  it('says a call to a provider that got no reply by the address, never by the socket’s code', () => {
    // The 502 here is not the provider's answer, since nothing answered at all. That is why the
    // record below must have a null status and the kind `network`, even though the error was built
    // with a number.
    const error = new ApiError(502, '上游请求失败：connect ECONNREFUSED 127.0.0.1:17999', { code: 'unreachable', params: { address: '127.0.0.1:17999' } });
    const record = failureFromError('call', error, { provider: 'openai' });
    expect(record).toMatchObject({ kind: 'network', httpStatus: null, code: 'unreachable' });
    for (const [t, said] of [
      [en, 'nothing answers at 127.0.0.1:17999: is it started?'],
      [ja, '127.0.0.1:17999 から応答がありません。起動していますか？'],
    ] as const) {
      const described = describeFailure(record, { t });
      expect(described.reason).toBe(said);
      expect(described.line).not.toMatch(/ECONNREFUSED|上游/);
    }
    // The counterpart without a code: here 401 is kept as the provider's status and leads to the
    // settings advice.
    const refused = describeFailure(failureFromError('call', new ApiError(401, 'Incorrect API key provided'), { provider: 'openai' }), { t: en });
    expect(refused).toMatchObject({ httpStatus: 401, reason: 'Incorrect API key provided', next: { kind: 'settings' } });
  });

  it('keeps the code of a stored record across a reload', () => {
    // The round trip through JSON imitates storage, leaving a plain object that `asFailureRecord`
    // has to check and rebuild.
    const stored = JSON.parse(JSON.stringify(run({ kind: 'config', message: 'x', code: 'modelMissing', params: { name: 'm' } })));
    expect(asFailureRecord(stored)).toMatchObject({ code: 'modelMissing', params: { name: 'm' } });
    // Records lacking the two fields come back with null in them, not undefined, so readers of a
    // rebuilt record have one empty value to test for.
    expect(asFailureRecord({ ...stored, code: undefined, params: undefined })).toMatchObject({ code: null, params: null });
  });

  it('reads the status and kind from the text of an older reply without a failure record', () => {
    // The status is taken from the parentheses in the text, while the provider can only come from
    // the second argument.
    expect(failureFromRun({ error: 'Request failed (502)' }, 'deepseek')).toMatchObject({ kind: 'http', httpStatus: 502, provider: 'deepseek' });
    expect(failureFromRun({ error: 'fetch failed: connect ECONNREFUSED http://127.0.0.1:9/v1' })).toMatchObject({ kind: 'network', address: 'http://127.0.0.1:9/v1' });
    // A reason that only repeats the status says nothing more.
    expect(describeFailure(failureFromRun({ error: 'Request failed (502)' }), { t: en }).reason).toBe('no details were given');
  });

  // The origin matters as much as the status. A 500 in `settings` advises `server`, whereas the
  // 500 of a run above advises `upstream`. A `TypeError`, which `fetch` rejects with when no
  // response arrives, has no status and also counts as `server`.
  it.each([
    ['upload', new ApiError(413, 'too big'), 'uploadSize'],
    ['upload', new ApiError(400, '文件内容为空', { code: 'fileEmpty' }), 'request'],
    ['request', new TypeError('Failed to fetch'), 'server'],
    ['settings', new ApiError(500, '服务器内部错误'), 'server'],
  ] as const)('a %s failure (%s) advises %s', (origin, error, next) => {
    const described = describeFailure(failureFromError(origin, error), { t: en });
    expect(described.next.kind).toBe(next);
    expect(described.next.link).toBeUndefined();
  });
});

describe('short reasons', () => {
  it('removes markup, scripts and entities, and shortens long bodies at a word', () => {
    // Entities have to be decoded after the tags are removed: done the other way round,
    // `&lt;down&gt;` would become a tag and vanish. Style and script lose their contents too, not
    // just their tags.
    expect(shortReason('<html><head><style>h1{}</style><script>x()</script></head><body><p>Service &amp; gateway &lt;down&gt;</p></body></html>')).toBe('Service & gateway <down>');
    // The input is 1000 characters long. At most 48 whole words fit: 48 × 5 − 1 = 239 characters,
    // plus the ellipsis makes 240.
    const long = shortReason('word '.repeat(200));
    expect(long.length).toBeLessThanOrEqual(240);
    expect(long.endsWith('word…')).toBe(true);
  });

});

describe('older failure texts', () => {
  it('takes the status of an error page from its heading', () => {
    expect(failureFromRun({ error: BAD_GATEWAY })).toMatchObject({ kind: 'http', httpStatus: 502 });
    // A leading three-digit number alone is not a status. Without this case, a limit of 400 images
    // would be reported as HTTP 400.
    expect(failureFromRun({ error: '400 images at most' })).toMatchObject({ httpStatus: null });
  });
});
