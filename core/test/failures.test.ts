/*
 * Follows failures from the raw error to the sentence a reader sees. A fetch error becomes a code
 * with parameters, a code travels as a seed text or as a member of a reply and is read back from
 * either, and its key finds the sentence in each language. Several tests loop over the failure
 * table itself, so a code added there is covered by them at once. Provider error bodies take a
 * separate path and yield only a message.
 */
import { describe, expect, it } from 'vitest';
import {
  createFailureTexts,
  FAILURES,
  failureSeed,
  isNearbyAddress,
  networkFailure,
  placeholdersOf,
  providerErrorMessage,
  readFailure,
  recogniseSeed,
  type FailureCode,
} from '../src/failures/index';
import { createMessageCatalogue, flattenMessages, MESSAGES, PAGE_MESSAGES, SUPPORTED_LOCALES } from '../src/i18n/index';

const CODES = Object.keys(FAILURES) as FailureCode[];
/**
 * Repeats and order are dropped, so a translation may name a parameter twice or elsewhere in the
 * sentence.
 */
const sorted = (names: string[]) => [...new Set(names)].sort();
/**
 * Values differ by position (v0x, v1x), so two parameters swapped on reading back are noticed.
 */
const sample = (code: FailureCode) => Object.fromEntries(placeholdersOf(FAILURES[code].seed).map((name, index) => [name, `v${index}x`]));

describe('the failure table', () => {
  it('gives every code a text in all four languages naming the parameters of its seed', () => {
    const keys = [...CODES.map((code) => FAILURES[code].key), 'failures.unreachableNearby'];
    for (const locale of SUPPORTED_LOCALES) {
      const own = new Map([...flattenMessages(MESSAGES[locale]), ...flattenMessages(PAGE_MESSAGES[locale])]);
      for (const key of keys) {
        const text = own.get(key);
        expect(text, `${locale} ${key}`).toBeTypeOf('string');
        // failures.unreachableNearby is a second text for an existing code and matches no table
        // key, so it is held to the placeholders of unreachable.
        const code = CODES.find((candidate) => FAILURES[candidate].key === key) ?? 'unreachable';
        expect(sorted(placeholdersOf(text!)), `${locale} ${key}`).toEqual(sorted(placeholdersOf(FAILURES[code].seed)));
      }
    }
  });

  it('keeps every seed apart: each wire text is read back as its own code and parameters', () => {
    for (const code of CODES) {
      if (code === 'unexpected') continue;
      const params = sample(code);
      const read = recogniseSeed(failureSeed(code, params));
      expect(read?.code, code).toBe(code);
      // A code whose seed has no placeholders may come back without params, which then equals the
      // empty sample.
      expect(read?.params ?? {}, code).toEqual(params);
    }
    expect(recogniseSeed('something of its own')).toBeUndefined();
  });

  it('reads a failure off a reply, keeping only what this build knows', () => {
    // Parameters are judged one by one: the nested object in extra is dropped while address stays.
    expect(readFailure({ message: 'x', code: 'unreachable', params: { address: 'h:1', extra: { no: 1 } } })).toEqual({ code: 'unreachable', params: { address: 'h:1' } });
    expect(readFailure({ message: 'x', code: 'runMissing' })).toEqual({ code: 'runMissing' });
    expect(readFailure({ message: 'x', code: 'fromANewerServer' })).toBeUndefined();
    expect(readFailure({ message: 'x' })).toBeUndefined();
  });
});

describe('a request without a reply', () => {
  // Node's fetch fails with a general TypeError and puts the system error in its cause, so the
  // code to judge by sits there and not on the outer error.
  const cause = (code: string, message = code) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(message), { code }) });
  // The address has its port spelled out, 443 for https and 80 for http when the URL gives none,
  // while hostUnknown names the host alone. A timeout is known by the error's own name and a
  // refused port by the message "bad port", since that cause has no code. The last row, which
  // matches nothing, ends as noReply.
  it.each([
    [cause('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:17999'), 'http://127.0.0.1:17999/v1/chat', { code: 'unreachable', params: { address: '127.0.0.1:17999' } }],
    [cause('ENOTFOUND', 'getaddrinfo ENOTFOUND api.example.invalid'), 'https://api.example.invalid/v1', { code: 'hostUnknown', params: { host: 'api.example.invalid' } }],
    [cause('EAI_AGAIN'), 'https://api.example.invalid/v1', { code: 'hostUnknown', params: { host: 'api.example.invalid' } }],
    [cause('UND_ERR_CONNECT_TIMEOUT'), 'https://203.0.113.9/v1', { code: 'timedOut', params: { address: '203.0.113.9:443' } }],
    [Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }), 'http://[::1]:8080/', { code: 'timedOut', params: { address: '[::1]:8080' } }],
    [cause('CERT_HAS_EXPIRED', 'certificate has expired'), 'https://expired.example/', { code: 'tlsFailed', params: { address: 'expired.example:443' } }],
    [cause('ERR_SSL_WRONG_VERSION_NUMBER'), 'https://10.0.0.2:8443/', { code: 'tlsFailed', params: { address: '10.0.0.2:8443' } }],
    [cause('ECONNRESET', 'read ECONNRESET'), 'http://example.test:81/', { code: 'connectionReset', params: { address: 'example.test:81' } }],
    [cause('UND_ERR_SOCKET', 'other side closed'), 'http://example.test/', { code: 'connectionReset', params: { address: 'example.test:80' } }],
    [Object.assign(new TypeError('fetch failed'), { cause: new Error('bad port') }), 'http://127.0.0.1:6000/', { code: 'portRefused', params: { address: '127.0.0.1:6000' } }],
    [new Error('something else'), 'http://example.test/', { code: 'noReply', params: { address: 'example.test:80' } }],
  ])('%s', (error, address, expected) => {
    expect(networkFailure(error, address)).toEqual(expected);
  });

  it.each([
    ['127.0.0.1:17999', true],
    ['localhost:11434', true],
    ['192.168.1.20:8000', true],
    ['10.1.2.3:80', true],
    ['172.20.0.5:80', true],
    ['[::1]:1234', true],
    ['printer.local:631', true],
    ['172.32.0.1:80', false],
    ['api.example.com:443', false],
    ['8.8.8.8:53', false],
  ])('%s is nearby: %s', (address, nearby) => {
    expect(isNearbyAddress(address)).toBe(nearby);
  });

  it('says the address, and asks whether a program nearby is started', () => {
    const say = createFailureTexts();
    // The code is unreachable each time; the address alone picks the text that adds the question.
    expect(say('en', { code: 'unreachable', params: { address: '127.0.0.1:17999' } })).toBe('nothing answers at 127.0.0.1:17999: is it started?');
    expect(say('en', { code: 'unreachable', params: { address: 'api.example.com:443' } })).toBe('nothing answers at api.example.com:443');
    expect(say('ja', { code: 'unreachable', params: { address: '127.0.0.1:17999' } })).toBe('127.0.0.1:17999 から応答がありません。起動していますか？');
  });
});

describe("a provider's error body", () => {
  // A status_code of 0 in base_resp means success, so its message is not an error. An error object
  // without a message does not end the search: the text beside it is found next. A number comes
  // back as text, and HTML or cut-off JSON gives undefined.
  it.each([
    ['{"error":{"message":"Invalid API key","type":"auth"}}', 'Invalid API key'],
    ['{"error":"quota exhausted"}', 'quota exhausted'],
    ['{"error":{"error":{"message":"nested deeper"}}}', 'nested deeper'],
    ['{"message":"model not found"}', 'model not found'],
    ['{"message":42}', '42'],
    ['{"msg":"参数错误","code":1}', '参数错误'],
    ['{"base_resp":{"status_code":1004,"status_msg":"authorization failed"}}', 'authorization failed'],
    ['{"base_resp":{"status_code":0,"status_msg":"success"}}', undefined],
    ['{"detail":"Not authenticated"}', 'Not authenticated'],
    ['{"detail":[{"loc":["body","prompt"],"msg":"field required"}]}', 'field required'],
    ['{"errors":[{"message":"first of many"}]}', 'first of many'],
    ['[{"error":{"message":"in a list"}}]', 'in a list'],
    ['{"error":{"code":"x"},"message":"beside an object"}', 'beside an object'],
    ['<html><h1>502 Bad Gateway</h1></html>', undefined],
    ['{"broken', undefined],
    ['{}', undefined],
  ])('%s', (body, expected) => {
    expect(providerErrorMessage(body)).toBe(expected);
    // A body that is already parsed must give the same message as its text. Rows expecting
    // undefined are left out, as JSON.parse would throw on the cut-off one.
    if (body.startsWith('{') && expected !== undefined) expect(providerErrorMessage(JSON.parse(body))).toBe(expected);
  });
});

it('catalogue lookups of a failure fall back to nothing missing in any language', () => {
  for (const locale of SUPPORTED_LOCALES) {
    const catalogue = createMessageCatalogue({ locale, fallbackLocale: 'en', messages: MESSAGES, supplement: PAGE_MESSAGES });
    // A missing text shows as the key itself. The English fallback would hide a gap in another
    // language here; the first test of the table finds those, since it reads each language by
    // itself.
    for (const code of CODES) expect(catalogue.lookup(FAILURES[code].key, sample(code))).not.toBe(FAILURES[code].key);
  }
});
