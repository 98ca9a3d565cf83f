/*
 * Checks how request paths are sorted between the gateway, a named provider and neither. The route
 * expressions decide which paths are taken in at all, and classifyRelayPath then says whose they
 * are; the two are compared because they differ on a bare mount word. The submission prefixes and
 * the prefix test for paths are covered as well.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyRelayPath,
  GATEWAY_MOUNT_RE,
  GATEWAY_ROUTE_RE,
  isUnderPathPrefix,
  PROVIDER_ROUTE_RE,
} from '../src/api/paths';
import { MOUNTED_SUBMIT_PREFIXES } from '../src/endpoint/index';

describe('relayed path classification', () => {
  // A gateway path needs something after its mount word, so '/v1' alone is undefined, while a
  // provider path may end at the id. Case counts, and a dot in the provider id rejects the path.
  it.each([
    ['/official/openai/v1/models', { kind: 'provider', providerId: 'openai' }],
    ['/official/openai', { kind: 'provider', providerId: 'openai' }],
    ['/official/my_own-1/x', { kind: 'provider', providerId: 'my_own-1' }],
    ['/v1/models', { kind: 'gateway' }],
    ['/sys/tasks/1', { kind: 'gateway' }],
    ['/zhipu/x', { kind: 'gateway' }],
    ['/v1', undefined],
    ['/V1/x', undefined],
    ['/v2/x', undefined],
    ['/official/', undefined],
    ['/official/open.ai/x', undefined],
    ['/elsewhere/x', undefined],
  ])('%s', (path, expected) => {
    const found = classifyRelayPath(path);
    // The path is added here because the result repeats it; for undefined the && leaves undefined,
    // which means no match.
    expect(found).toEqual(expected && { ...expected, path });
  });

  it('routes every mount word, alone or followed by a path, and nothing the classification would not know', () => {
    for (const path of ['/v1', '/v1/', '/v1beta/models/x:generateContent', '/sys', '/minimax/v1/x']) {
      expect(GATEWAY_ROUTE_RE.test(path)).toBe(true);
    }
    for (const path of ['/v1x', '/api/runs', '/official/openai', '/']) expect(GATEWAY_ROUTE_RE.test(path)).toBe(false);
    expect(['/official/openai', '/official/openai/v1/x'].every((path) => PROVIDER_ROUTE_RE.test(path))).toBe(true);
    expect(['/official/', '/official/a.b/x', '/officialx/a'].some((path) => PROVIDER_ROUTE_RE.test(path))).toBe(false);
    // A routed path that is not classified is the relay's 404, never another route's.
    expect(GATEWAY_MOUNT_RE.test('/v1')).toBe(false);
  });

  // The list is compared in order and leaves out '/sys/', although the table above classifies
  // '/sys/tasks/1' as a gateway path.
  it('opens every gateway mount but the service mount to submissions, then the provider mount', () => {
    expect(MOUNTED_SUBMIT_PREFIXES).toEqual(['/v1/', '/v1beta/', '/qwen/', '/volcengine/', '/vidu/', '/minimax/', '/zhipu/', '/official/']);
  });
});

describe('isUnderPathPrefix', () => {
  // The prefix must be followed by the end of the path, '/', '?' or '#'. A plain startsWith would
  // wrongly accept '/official/openaix' and '/official/openai.example/x'.
  it.each([
    ['/official/openai', '/official/openai', true],
    ['/official/openai/v1', '/official/openai', true],
    ['/official/openai?x=1', '/official/openai', true],
    ['/official/openai#top', '/official/openai', true],
    ['/official/openai.example/x', '/official/openai', false],
    ['/official/openaix', '/official/openai', false],
    ['/official/open', '/official/openai', false],
  ])('%s under %s: %s', (path, prefix, expected) => {
    expect(isUnderPathPrefix(path, prefix)).toBe(expected);
  });
});
