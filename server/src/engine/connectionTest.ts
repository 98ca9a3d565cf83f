// The connection test of a provider, with the keys the server holds.
import type { ProviderTestReply } from '@mirelo/core/api/runs';
import { providerTestUrl, type ProviderCatalog } from '@mirelo/core/catalog/index';
import { failureMembers, failureSeed } from '@mirelo/core/failures/index';
import { ownFailure } from '../failures';
import { defaultHttpClient, requestFailureMessage, type HttpClient } from '../upstream/index';
import type { Targets } from '../upstream/index';

export const PROVIDER_TEST_TIMEOUT_MS = 30_000;

/** The text of a test that passed (no failure, so no code). */
const CONNECTION_OK = '连通正常';

/** The reply of the connection test, as the shared contract gives it. */
export type ConnectionTestReply = ProviderTestReply;

export function createConnectionTest(catalog: ProviderCatalog, targets: Targets, http: HttpClient = defaultHttpClient) {
  /** Fails (to an error reply) when the provider has no test path or no key is set. */
  async function testProvider(id: string): Promise<ConnectionTestReply> {
    const provider = catalog.get(id);
    if (!provider) return { ok: false, message: failureSeed('providerMissing'), code: 'providerMissing' };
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
      // A request that got no reply says so by the address it went to.
      const failure = ownFailure(error);
      return { ok: false, message: requestFailureMessage(error), ...(failure ? failureMembers(failure) : {}) };
    }
    const ok = status >= 200 && status <= 299;
    return ok ? { ok, status, message: CONNECTION_OK } : { ok, status, message: failureSeed('providerStatus', { status }), code: 'providerStatus', params: { status } };
  }

  return { testProvider };
}
