import { isUnderPathPrefix } from '../api/paths';
import type { ProviderConfig } from '../credentials/types';
import type { ProviderPreset } from './types';

/** Where a provider's base-address override is read from: the credential store. */
export type BaseUrlSource = { getProviderConfig(providerId: string): ProviderConfig };

function withoutTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/**
 * Address of the provider's connection test: under `baseOverride` when one is given, else under
 * the provider's proxy prefix (resolved later like any endpoint path). Empty when the provider
 * has no test.
 */
export function providerTestUrl(provider: ProviderPreset | undefined, baseOverride = ''): string {
  if (!provider || !provider.testPath) return '';
  const override = typeof baseOverride === 'string' ? baseOverride.trim() : '';
  return withoutTrailingSlash(override || provider.proxyPrefix) + provider.testPath;
}

/**
 * The path with the user's base-address override of the provider applied: a proxy-prefixed path
 * becomes the override followed by the operation path. The override may carry a path of its own;
 * it is read from the given credential store at every call.
 */
export function applyProviderBaseUrl(credentials: BaseUrlSource, provider: ProviderPreset | undefined, path: string): string;
export function applyProviderBaseUrl(credentials: BaseUrlSource, provider: ProviderPreset | undefined, path: unknown): unknown;
export function applyProviderBaseUrl(credentials: BaseUrlSource, provider: ProviderPreset | undefined, path: unknown): unknown {
  if (!provider || typeof path !== 'string') return path;
  const stored = credentials.getProviderConfig(provider.id).baseUrl;
  const override = withoutTrailingSlash(stored == null ? '' : String(stored).trim());
  if (!override || !isUnderPathPrefix(path, provider.proxyPrefix)) return path;
  return override + path.slice(provider.proxyPrefix.length);
}
