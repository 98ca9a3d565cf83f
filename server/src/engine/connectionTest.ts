// The connection test of a provider, with the keys the server holds.
import type { ProviderTestReply } from '@mirelo/core/api/runs';
import { providerTestUrl, type ProviderCatalog } from '@mirelo/core/catalog/index';
import { defaultHttpClient, requestFailureMessage, type HttpClient } from '../upstream/index';
import type { Targets } from '../upstream/index';

export const PROVIDER_TEST_TIMEOUT_MS = 30_000;

/** The reply of the connection test, as the shared contract gives it. */
export type ConnectionTestReply = ProviderTestReply;

export function createConnectionTest(catalog: ProviderCatalog, targets: Targets, http: HttpClient = defaultHttpClient) {
  /** Fails (to an error reply) when the provider has no test path or no key is set. */
  async function testProvider(id: string): Promise<ConnectionTestReply> {
    const provider = catalog.get(id);
    if (!provider) return { ok: false, message: '厂商不存在' };
    const target = targets.resolveTarget(provider, providerTestUrl(provider));
    let status: number;
    try {
      const response = await http.fetch(target.url, {
        headers: target.headers,
        credentialHeaders: Object.keys(target.headers),
        // A connection test that hangs would leave the settings page waiting.
        timeouts: { firstByteMs: PROVIDER_TEST_TIMEOUT_MS },
      });
      status = response.status;
      // Only the status matters; the body is not read.
      await response.body?.cancel().catch(() => {});
    } catch (error) {
      return { ok: false, message: requestFailureMessage(error) };
    }
    const ok = status >= 200 && status <= 299;
    return { ok, status, message: ok ? '连通正常' : `HTTP ${status}` };
  }

  return { testProvider };
}
