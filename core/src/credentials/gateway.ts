// Addresses of the gateway service. The gateway moved from its former domain to
// the current one; stored addresses that still name the former hosts are
// rewritten by the credential store's host migration.

export const FORMER_GATEWAY_API_HOST = 'api.brisvane.net';
export const CURRENT_GATEWAY_API_HOST = 'api.brisvane.ai';
export const FORMER_GATEWAY_DOMAIN = 'brisvane.net';
export const CURRENT_GATEWAY_DOMAIN = 'brisvane.ai';

/** The public gateway used when the server is not given one. */
export const DEFAULT_PUBLIC_GATEWAY = `https://${CURRENT_GATEWAY_API_HOST}`;

/** The public gateway for a configured upstream: one trailing '/' removed; empty or only '/' means the default. */
export function publicGatewayFrom(upstream: string | undefined): string {
  const trimmed = (upstream ?? '').replace(/\/$/, '');
  return trimmed === '' ? DEFAULT_PUBLIC_GATEWAY : trimmed;
}

// Read once, when the module is first loaded (that is, at server start). The
// front-end has no process environment and gets the default.
function upstreamFromEnvironment(): string | undefined {
  const host = globalThis as { process?: { env?: Record<string, string | undefined> } };
  try {
    return host.process?.env?.UPSTREAM;
  } catch {
    return undefined;
  }
}

export const PUBLIC_GATEWAY = publicGatewayFrom(upstreamFromEnvironment());
