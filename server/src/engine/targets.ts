// Upstream targets: an endpoint path turned into an absolute address with its authorisation,
// either a provider's own API or the gateway. Settings and keys are read afresh on every call.
import {
  applyProviderBaseUrl,
  buildProviderAuthHeaders,
  getProvider,
  type HeaderMap,
  type ProviderPreset,
} from '@mirelo/core/catalog/index';
import { getProviderApiKey } from '@mirelo/core/credentials/index';
import { hasControlCharacters } from '../redaction';
import { RunFailureError } from './failures';

export type Target = { url: string; headers: HeaderMap };

/** A path the gateway mounts: the mount word must be followed by "/". */
export const GATEWAY_MOUNT_RE = /^\/(?:v1|v1beta|sys|qwen|volcengine|vidu|minimax|zhipu)\//;

const OFFICIAL_PATH_RE = /^\/official\/([A-Za-z0-9_-]+)(?:\/|$)/;
const ABSOLUTE_RE = /^https?:\/\//;

export type TargetSettings = {
  /** The gateway base address, without a trailing "/". */
  gatewayBase(): string;
  /** The user's current key; the empty text when none. */
  currentKey(): string;
};

export type Targets = ReturnType<typeof createTargets>;

export function unresolvablePathError(path: string): Error {
  return new Error(`无法解析端点地址：${path}`);
}

/**
 * True when the path lies under the prefix by whole segments. "/official/openai.example/x" is not
 * under "/official/openai": taking it as such would glue the rest onto the provider's host.
 */
function isUnderPrefix(path: string, prefix: string): boolean {
  if (!path.startsWith(prefix)) return false;
  const next = path.charAt(prefix.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

/** A key that cannot travel in a header is refused before any request is built; the message never holds it. */
export function refuseUnsendableKey(key: string, whose: string): string {
  if (hasControlCharacters(key)) {
    throw new RunFailureError(`${whose} 的 API Key 含有换行等控制字符，无法发送，请在设置页重新填写`, { kind: 'config' });
  }
  // Header values are bytes: a full-width or CJK character pasted into a key cannot travel.
  if (/[^\u0000-\u00ff]/.test(key)) {
    throw new RunFailureError(`${whose} 的 API Key 含有全角或中文等无法放入请求头的字符，请在设置页重新填写`, { kind: 'config' });
  }
  return key;
}

export function createTargets(settings: TargetSettings) {
  /** The key used for a provider: its own, else the current key. */
  function providerKey(provider: ProviderPreset): string {
    return getProviderApiKey(provider.id) || settings.currentKey();
  }

  /** The provider's authorisation headers; fails with the credential message when no key is set. */
  function providerAuthHeaders(provider: ProviderPreset): HeaderMap {
    return buildProviderAuthHeaders(provider, refuseUnsendableKey(providerKey(provider), provider.label));
  }

  function gatewayHeaders(): HeaderMap {
    return { Authorization: `Bearer ${refuseUnsendableKey(settings.currentKey(), '当前选用')}` };
  }

  /** Where a path goes, and whose authorisation it takes; nothing when it cannot be resolved. */
  function locate(provider: ProviderPreset | undefined, path: string): { url: string; byProvider: boolean } | undefined {
    const resolved = provider ? applyProviderBaseUrl(provider, path) : path;
    if (ABSOLUTE_RE.test(resolved)) return { url: resolved, byProvider: Boolean(provider) };
    if (provider && isUnderPrefix(resolved, provider.proxyPrefix)) {
      return { url: provider.baseUrl + resolved.slice(provider.proxyPrefix.length), byProvider: true };
    }
    if (GATEWAY_MOUNT_RE.test(resolved)) return { url: settings.gatewayBase() + resolved, byProvider: false };
    return undefined;
  }

  function resolveTarget(provider: ProviderPreset | undefined, path: string): Target {
    const found = locate(provider, path);
    if (!found) throw unresolvablePathError(path);
    return { url: found.url, headers: found.byProvider ? providerAuthHeaders(provider!) : gatewayHeaders() };
  }

  /** The relay's target; without headers when no key is set. Never fails. */
  function resolveProxyTarget(path: string): Target | undefined {
    const official = OFFICIAL_PATH_RE.exec(path);
    if (official) {
      const provider = getProvider(official[1]);
      const found = provider && locate(provider, path);
      if (!found) return undefined;
      if (!found.byProvider) return { url: found.url, headers: { Authorization: `Bearer ${settings.currentKey()}` } };
      try {
        // Unchecked here: the relay's client refuses an unsendable value with its own message.
        return { url: found.url, headers: buildProviderAuthHeaders(provider!, providerKey(provider!)) };
      } catch {
        // No key: the caller's own authorisation, if any, goes through.
        return { url: found.url, headers: {} };
      }
    }
    if (GATEWAY_MOUNT_RE.test(path)) {
      const key = settings.currentKey();
      return { url: settings.gatewayBase() + path, headers: key ? { Authorization: `Bearer ${key}` } : {} };
    }
    return undefined;
  }

  return { resolveTarget, resolveProxyTarget, providerAuthHeaders, gatewayHeaders, gatewayBase: settings.gatewayBase };
}
