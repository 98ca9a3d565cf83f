/*
 * Checks the pure functions behind the settings page and the model catalogue: editing the record
 * of provider keys, turning a stored value into text, merging model names and judging a typed base
 * address. Each test passes plain values in and compares what comes back, so the tests share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FORMER_GATEWAY_API_HOST, CURRENT_GATEWAY_API_HOST } from '@mirelo/core/credentials/index';
import { checkBaseAddress, rawText, withProviderConfig } from '../src/settings/settingsStore';
import { localiseCatalog } from '../src/generation/catalog';

describe('provider keys record', () => {
  it('changes one provider, trims, drops empty members and removes an emptied entry', () => {
    const record = { openai: { key: 'old', baseUrl: 'https://a.test' }, qwen: { key: 'q' } };
    // Only the member named in the change is replaced. The key is trimmed to sk-new and the
    // existing baseUrl stays.
    expect(withProviderConfig(record, 'openai', { key: '  sk-new ' })).toEqual({
      openai: { key: 'sk-new', baseUrl: 'https://a.test' },
      qwen: { key: 'q' },
    });
    expect(withProviderConfig(record, 'openai', { baseUrl: 'https://b.test/' })).toEqual({
      openai: { key: 'old', baseUrl: 'https://b.test' },
      qwen: { key: 'q' },
    });
    // A key of one space trims to nothing and is dropped, which leaves qwen without members, so
    // the whole entry goes.
    expect(withProviderConfig(record, 'qwen', { key: ' ' })).toEqual({ openai: record.openai });
    // The edits above returned new records; the one passed in still has its qwen entry.
    expect(record.qwen).toEqual({ key: 'q' });
  });

  it('writes base addresses with the gateway host of today', () => {
    const next = withProviderConfig({}, 'openai', { baseUrl: `https://${FORMER_GATEWAY_API_HOST}/openai` });
    expect(next.openai.baseUrl).toBe(`https://${CURRENT_GATEWAY_API_HOST}/openai`);
  });

  // A string passes through as it is, without JSON quotes, an object becomes JSON text, and null
  // counts as no value.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['https://g.test', 'https://g.test'],
    [{ openai: { key: 'k' } }, '{"openai":{"key":"k"}}'],
  ])('hands %j to the credential store as %j', (value, text) => {
    expect(rawText(value)).toBe(text);
  });
});

describe('catalogue language', () => {
  it('shows the page’s own record for known models and keeps the server’s others, in the server’s order', () => {
    // Order and membership come from the server, names from the local list where it has one. So
    // custom keeps the name Mine, and hidden, which the server does not list, stays out.
    const server = [{ name: 'b', fullName: 'B (server)' }, { name: 'custom', fullName: 'Mine' }, { name: 'a', fullName: 'A (server)' }];
    const local = [{ name: 'a', fullName: 'A' }, { name: 'b', fullName: 'B' }, { name: 'hidden', fullName: 'H' }];
    expect(localiseCatalog(server, local).map((m) => m.fullName)).toEqual(['B', 'Mine', 'A']);
  });
});

describe('base addresses', () => {
  // An empty address is accepted. An accepted one loses its outer spaces and trailing slash, while
  // a refused one comes back as typed.
  it.each([
    ['', true, ''],
    ['  https://api.example.test/v1/ ', true, 'https://api.example.test/v1'],
    ['http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['not a url', false, 'not a url'],
    ['api.example.test', false, 'api.example.test'],
    ['ftp://files.example.test', false, 'ftp://files.example.test'],
    ['javascript:alert(1)', false, 'javascript:alert(1)'],
    ['https://exa mple.test', false, 'https://exa mple.test'],
  ])('%j is %s', (typed, ok, value) => {
    expect(checkBaseAddress(typed)).toEqual({ ok, value });
  });

  // Both conditions must hold for a refusal: a loopback host, in any of these spellings, and the
  // page's own port. 127.1 counts because URL parsing expands it to 127.0.0.1. The last two rows
  // each miss one condition and are accepted.
  it.each([
    ['http://127.0.0.1:16812/official/openai', 'self'],
    ['http://localhost:16812', 'self'],
    ['http://127.1:16812/v1', 'self'],
    ['http://[::1]:16812', 'self'],
    ['http://app.localhost:16812', 'self'],
    ['http://127.0.0.1:16813', undefined],
    ['https://api.example.test:16812', undefined],
  ])('with the page on port 16812, %s is refused as leading back: %s', (typed, reason) => {
    const check = checkBaseAddress(typed, 16812);
    expect(check.ok).toBe(reason === undefined);
    if (!check.ok) expect(check.reason).toBe(reason);
  });
});
