// Upstream targets: an endpoint path turned into an absolute address with its authorisation,
// either a provider's own API or the gateway. The run engine and the relay resolve through the
// same targets; over the server's settings, the gateway, the current key and the provider keys are
// read and parsed once and kept until the settings next change.
import { classifyRelayPath, GATEWAY_MOUNT_RE, isUnderPathPrefix, type RelayPath } from '@mirelo/core/api/paths';
import {
  applyProviderBaseUrl,
  buildProviderAuthHeaders,
  type HeaderMap,
  type ProviderCatalog,
  type ProviderPreset,
} from '@mirelo/core/catalog/index';
import type { KeyStore, ProviderConfig } from '@mirelo/core/credentials/index';
import { isUnusableKey } from '../settings/store';
import { keptUntilChange, readCurrentKey, readGatewayBase } from '../settings/readers';
import type { ServerSettings } from '../settings/connect';
import { CodedError } from '../failures';
import { RunFailureError } from './failures';

export type Target = { url: string; headers: HeaderMap };

const ABSOLUTE_RE = /^https?:\/\//i;

function parseOrigin(address: string): string | undefined {
  const url = URL.parse(address);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.origin : undefined;
}

/** Origins kept: the gateway, the providers' addresses and overrides, a few task addresses. */
const ORIGINS_KEPT = 256;
/** Longer addresses (a media address with a long query, a data URI) are parsed, not kept. */
const ADDRESS_KEPT_MAX = 2048;

/** `parseOrigin` remembering the addresses it was asked last: every request asks for the same few. */
function createOriginLookup(): (address: string) => string | undefined {
  const known = new Map<string, string | undefined>();
  return (address) => {
    if (known.has(address)) return known.get(address);
    const origin = parseOrigin(address);
    if (address.length > ADDRESS_KEPT_MAX) return origin;
    // The oldest goes first: a map keeps its insertion order.
    if (known.size >= ORIGINS_KEPT) known.delete(known.keys().next().value!);
    known.set(address, origin);
    return origin;
  };
}

/** The refusal of an address a key must not be sent to; names the address's origin, never a key. */
export function foreignAddressError(address: string): RunFailureError {
  const origin = parseOrigin(address) ?? '';
  return RunFailureError.coded('addressNotProviders', { origin }, { kind: 'config' });
}

export type TargetSettings = {
  /** The gateway base address, without a trailing "/". */
  gatewayBase(): string;
  /** The user's current key; the empty text when none. */
  currentKey(): string;
  /** Each provider's own key and base-address override. */
  credentials: Pick<KeyStore, 'getProviderApiKey' | 'getProviderConfig'>;
  /**
   * Runs the reads of one resolution as one read of the database (a transaction), so that they
   * take the file's lock once between them; each read as it comes when absent.
   */
  readTogether?: <T>(work: () => T) => T;
  /** The user's added providers: their own headers (key included), never the gateway's key. */
  ownHeaders?: OwnHeaders;
};

/** Providers that carry all their authorisation themselves: undefined for any other provider. */
export type OwnHeaders = {
  headersOf(providerId: string): HeaderMap | undefined;
};

export type Targets = ReturnType<typeof createTargets>;

export function unresolvablePathError(path: string): Error {
  return new CodedError('endpointUnresolvable', { path });
}

/**
 * A key that cannot travel in a header is refused before any request is built; the message never
 * holds it. `whose` is the provider's name; none stands for the current key (the gateway's).
 */
export function refuseUnsendableKey(key: string, whose?: string): string {
  if (isUnusableKey(key)) {
    throw whose === undefined
      ? RunFailureError.coded('currentKeyControlChars', undefined, { kind: 'config' })
      : RunFailureError.coded('keyControlChars', { name: whose }, { kind: 'config' });
  }
  // Header values are bytes: a full-width or CJK character pasted into a key cannot travel.
  if (/[^\u0000-\u00ff]/.test(key)) {
    throw whose === undefined
      ? RunFailureError.coded('currentKeyWideChars', undefined, { kind: 'config' })
      : RunFailureError.coded('keyWideChars', { name: whose }, { kind: 'config' });
  }
  return key;
}

/**
 * The targets over the server's settings: gateway, current key and credentials read from them;
 * `readTogether` is the database's transaction wrapper, when the caller has one.
 */
export function targetsOverSettings(
  server: ServerSettings,
  publicGateway: string,
  catalog: ProviderCatalog,
  readTogether?: <T>(work: () => T) => T,
  ownHeaders?: OwnHeaders,
): Targets {
  const { settings, credentials } = server;
  const providerKeys = keptUntilChange(settings, () => {
    const configs = new Map<string, Readonly<ProviderConfig>>();
    for (const [id, config] of Object.entries(credentials.getProviderKeys())) configs.set(id, Object.freeze(config));
    return configs;
  });
  const NONE: Readonly<ProviderConfig> = Object.freeze({});
  const providerConfig = (providerId: string) => providerKeys().get(providerId) ?? NONE;
  return createTargets(catalog, {
    gatewayBase: keptUntilChange(settings, () => readGatewayBase(settings, publicGateway)),
    currentKey: keptUntilChange(settings, () => readCurrentKey(settings)),
    credentials: {
      getProviderConfig: providerConfig,
      getProviderApiKey: (providerId) => (providerConfig(providerId).key ?? '').trim(),
    },
    readTogether,
    ownHeaders,
  });
}

/** Targets over the given settings; the relay finds the provider of a path in `catalog`. */
export function createTargets(catalog: ProviderCatalog, settings: TargetSettings) {
  const { credentials } = settings;
  const originOf = createOriginLookup();

  /** The key used for a provider: its own, else the current key. */
  function providerKey(provider: ProviderPreset): string {
    return credentials.getProviderApiKey(provider.id) || settings.currentKey();
  }

  /**
   * The one rule for every address a key is sent to: the origin of the provider's own address (its
   * configured override, else its built-in address) or the gateway's. Without a provider, only the
   * gateway's.
   */
  function mayCarryKey(provider: ProviderPreset | undefined, address: string): boolean {
    const origin = originOf(address);
    if (origin === undefined) return false;
    if (origin === originOf(settings.gatewayBase())) return true;
    if (!provider) return false;
    const override = credentials.getProviderConfig(provider.id).baseUrl;
    if (typeof override === 'string' && override.trim() !== '' && origin === originOf(override.trim())) return true;
    return origin === originOf(provider.baseUrl);
  }

  /** The path with the provider's base-address override applied. */
  function applyBaseUrl(provider: ProviderPreset | undefined, path: string): string {
    return applyProviderBaseUrl(credentials, provider, path);
  }

  /** The provider's authorisation headers; fails with the credential message when no key is set. */
  function providerAuthHeaders(provider: ProviderPreset): HeaderMap {
    // Checked when they were saved; an added provider without a key sends none.
    const own = settings.ownHeaders?.headersOf(provider.id);
    if (own) return own;
    return buildProviderAuthHeaders(provider, refuseUnsendableKey(providerKey(provider), provider.label));
  }

  function gatewayHeaders(): HeaderMap {
    return { Authorization: `Bearer ${refuseUnsendableKey(settings.currentKey())}` };
  }

  /** Where a path goes, and whose authorisation it takes; nothing when it cannot be resolved. */
  function locate(provider: ProviderPreset | undefined, path: string): { url: string; byProvider: boolean } | undefined {
    const resolved = applyBaseUrl(provider, path);
    if (ABSOLUTE_RE.test(resolved)) {
      // An absolute path of a model's record (a task query, a submit) is held to the same rule.
      if (!mayCarryKey(provider, resolved)) throw foreignAddressError(resolved);
      return { url: resolved, byProvider: Boolean(provider) };
    }
    if (provider && isUnderPathPrefix(resolved, provider.proxyPrefix)) {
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

  /** The relay's target for a classified path; without headers when no key is set. Never fails. */
  function resolveRelayTarget(relayPath: RelayPath): Target | undefined {
    return settings.readTogether ? settings.readTogether(() => relayTargetOf(relayPath)) : relayTargetOf(relayPath);
  }

  function relayTargetOf(relayPath: RelayPath): Target | undefined {
    const { path } = relayPath;
    if (relayPath.kind === 'provider') {
      const provider = catalog.get(relayPath.providerId);
      let found: ReturnType<typeof locate>;
      try {
        found = provider && locate(provider, path);
      } catch {
        return undefined;
      }
      if (!found) return undefined;
      if (!found.byProvider) return { url: found.url, headers: { Authorization: `Bearer ${settings.currentKey()}` } };
      const own = settings.ownHeaders?.headersOf(provider!.id);
      if (own) return { url: found.url, headers: own };
      try {
        // Unchecked here: the relay's client refuses an unsendable value with its own message.
        return { url: found.url, headers: buildProviderAuthHeaders(provider!, providerKey(provider!)) };
      } catch {
        // No key: the caller's own authorisation, if any, goes through.
        return { url: found.url, headers: {} };
      }
    }
    const key = settings.currentKey();
    return { url: settings.gatewayBase() + path, headers: key ? { Authorization: `Bearer ${key}` } : {} };
  }

  /** The relay's target for a path, classified here; nothing for a path the relay does not serve. */
  function resolveProxyTarget(path: string): Target | undefined {
    const relayPath = classifyRelayPath(path);
    return relayPath && resolveRelayTarget(relayPath);
  }

  return {
    resolveTarget,
    resolveRelayTarget,
    resolveProxyTarget,
    applyBaseUrl,
    mayCarryKey,
    providerAuthHeaders,
    gatewayHeaders,
    gatewayBase: settings.gatewayBase,
  };
}
