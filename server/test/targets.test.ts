/*
 * Checks how a request path turns into an upstream address with authorisation headers, through a
 * strict lookup that throws and a lenient one that answers undefined or leaves the headers empty.
 * The cases that resolve a path build their own engine with setup, so keys and settings don't leak
 * from one to the next. Because the resolver works over that engine's live settings, a case can
 * change a key midway and resolve again. Provider addresses are taken from the built-in catalogue,
 * so a changed provider host needs no edit here.
 */
import { describe, expect, it } from 'vitest';
import { createProviderCatalog, type ProviderPreset } from '@mirelo/core/catalog/index';
import { t } from '@mirelo/core/i18n/index';
import { GATEWAY_MOUNT_RE } from '@mirelo/core/api/paths';
import { targetsOverSettings } from '../src/upstream/index';
import { createTestEngine } from './engine-harness';

const builtIns = createProviderCatalog();

const GATEWAY = 'http://gateway.test';

/**
 * Hands back the engine along with the resolver, so that a case can replace settings or keys after
 * the resolver was made.
 */
function setup(settings: Record<string, unknown> = {}, keys: Record<string, { key?: string; baseUrl?: string }> = {}) {
  const test = createTestEngine({ upstream: GATEWAY });
  test.setSettings(settings);
  test.setProviderKeys(keys);
  return { test, targets: targetsOverSettings(test.settings, GATEWAY, test.catalog) };
}

const openai = builtIns.get('openai') as ProviderPreset;

describe('resolveTarget', () => {
  it('sends a provider path to the provider with its own key, else the current key', () => {
    // The blanks around the stored key are deliberate: the expected header holds the trimmed key.
    // Both keys are set, which shows that the provider's own one wins.
    const { targets, test } = setup({ brisvane_canvas_current_key: 'sk-current' }, { openai: { key: '  sk-openai ' } });
    expect(targets.resolveTarget(openai, '/official/openai/v1/chat/completions')).toEqual({
      url: `${openai.baseUrl}/v1/chat/completions`,
      headers: { Authorization: 'Bearer sk-openai' },
    });
    // With the provider's key gone, the same resolver must fall back to the current key, so keys
    // may not be captured when it is created.
    test.setProviderKeys({});
    expect(targets.resolveTarget(openai, '/official/openai/v1/chat/completions').headers).toEqual({ Authorization: 'Bearer sk-current' });
  });

  it('applies a base-address override, less one trailing slash', () => {
    // The prefix /official/openai is cut from the path and /v1/models is appended to the override.
    // Had the override kept its last slash, the result would contain openai//v1/models.
    const { targets } = setup({}, { openai: { key: 'k', baseUrl: 'http://proxy.test/openai/' } });
    expect(targets.resolveTarget(openai, '/official/openai/v1/models').url).toBe('http://proxy.test/openai/v1/models');
  });

  it.each([
    ['/v1/chat/completions', `${GATEWAY}/v1/chat/completions`],
    ['/sys/models', `${GATEWAY}/sys/models`],
  ])('sends the gateway path %s to the gateway with the current key, whatever the provider', (path, url) => {
    // Both keys are set to different values, so a resolver that picked the provider's key for a
    // gateway path would fail here.
    const { targets } = setup({ brisvane_canvas_current_key: 'gw-key' }, { openai: { key: 'sk-openai' } });
    expect(targets.resolveTarget(openai, path)).toEqual({ url, headers: { Authorization: 'Bearer gw-key' } });
  });

  it('sends "Bearer " with nothing after it when the gateway has no key', () => {
    // The strict lookup still sends a header here, while resolveProxyTarget leaves it out in the
    // same situation.
    const { targets } = setup();
    expect(targets.resolveTarget(undefined, '/v1/images/generations').headers).toEqual({ Authorization: 'Bearer ' });
  });

  it('uses the gateway setting over the configured upstream', () => {
    const { targets } = setup({ brisvane_canvas_gateway_base: 'http://own-gateway.test/' });
    expect(targets.resolveTarget(undefined, '/v1/models').url).toBe('http://own-gateway.test/v1/models');
  });

  it.each([
    [openai, '/official/qwen/x'],
    [undefined, '/foo/bar'],
    [undefined, '/official/openai/v1/models'],
    // Not under the prefix by whole segments: the rest must never be glued onto the provider's host.
    [openai, '/official/openai.attacker.test/v1/models'],
    [openai, '/v1'],
  ])('refuses %#: %s', (provider, path) => {
    // A current key is present, so the error can only come from the path. The rows cover another
    // provider's prefix, an unknown path, a provider path given without its provider, a prefix
    // that only matches as text, and a mount without its slash.
    const { targets } = setup({ brisvane_canvas_current_key: 'k' });
    expect(() => targets.resolveTarget(provider, path)).toThrow(`无法解析端点地址：${path}`);
  });

  it('fails with the credential message when a provider target has no key at all', () => {
    // Unlike a gateway path, a provider path without any key must throw before a request could be
    // made.
    const { targets } = setup();
    expect(() => targets.resolveTarget(openai, '/official/openai/v1/models')).toThrow(
      t('errors.apiKeyRequired', { name: openai.label }),
    );
  });

  it.each([
    ['anthropic', { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' }],
    ['gemini', { 'x-goog-api-key': 'k' }],
    ['vidu', { Authorization: 'Token k' }],
    ['deepseek', { Authorization: 'Bearer k' }],
  ])('gives %s its own authorisation scheme', (id, headers) => {
    // Only the current key is set, so these rows also show that the fallback key is put into the
    // provider's own header form.
    const { targets } = setup({ brisvane_canvas_current_key: 'k' });
    const provider = builtIns.get(id) as ProviderPreset;
    expect(targets.resolveTarget(provider, `${provider.proxyPrefix}/x`).headers).toEqual(headers);
  });

  it('knows the gateway mounts only with a slash after the word', () => {
    expect(['/v1/x', '/v1beta/x', '/zhipu/x'].every((path) => GATEWAY_MOUNT_RE.test(path))).toBe(true);
    // The capital V in /V1/x shows that the match is case-sensitive.
    expect(['/v1', '/V1/x', '/v2/x', '/official/openai/x'].some((path) => GATEWAY_MOUNT_RE.test(path))).toBe(false);
  });
});

describe('resolveProxyTarget', () => {
  it('gives provider addresses with headers, or without when no key is set', () => {
    const { targets, test } = setup({}, {});
    // No provider is passed in: this lookup has to find it from the path prefix alone.
    expect(targets.resolveProxyTarget('/official/openai/v1/models')).toEqual({ url: `${openai.baseUrl}/v1/models`, headers: {} });
    test.setProviderKeys({ openai: { key: 'sk' } });
    expect(targets.resolveProxyTarget('/official/openai/v1/models')).toEqual({
      url: `${openai.baseUrl}/v1/models`,
      headers: { Authorization: 'Bearer sk' },
    });
  });

  it('keeps a base-address override when no key is set', () => {
    const { targets } = setup({}, { openai: { baseUrl: 'http://proxy.test' } });
    // The path is the bare prefix, so nothing is appended and the override comes back unchanged,
    // without a slash added.
    expect(targets.resolveProxyTarget('/official/openai')).toEqual({ url: 'http://proxy.test', headers: {} });
  });

  it('gives the gateway with or without the current key', () => {
    const { targets, test } = setup();
    expect(targets.resolveProxyTarget('/v1/models')).toEqual({ url: `${GATEWAY}/v1/models`, headers: {} });
    test.setSettings({ brisvane_canvas_current_key: 'gw' });
    expect(targets.resolveProxyTarget('/v1/models')).toEqual({ url: `${GATEWAY}/v1/models`, headers: { Authorization: 'Bearer gw' } });
  });

  it.each(['/official/nobody/v1/models', '/official/OpenAI/v1/models', '/v1', '/elsewhere/x'])('gives nothing for %s', (path) => {
    // With a key in place, undefined can only mean that the path matched neither a provider nor a
    // gateway mount; /official/OpenAI fails on its letter case.
    const { targets } = setup({ brisvane_canvas_current_key: 'k' });
    expect(targets.resolveProxyTarget(path)).toBeUndefined();
  });
});
