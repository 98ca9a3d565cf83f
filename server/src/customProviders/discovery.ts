// Finds an added provider's models: every listing of the dialect table is asked, each request
// with a short time-out, without following any redirect (the key and headers go to the address
// the user gave and nowhere else), and the answers are merged by model name.
import type { DiscoveredModel, Discovery } from '@mirelo/core/catalog/custom/index';
import type { HeaderMap } from '@mirelo/core/catalog/index';
import { networkFailure } from '@mirelo/core/failures/index';
import { DIALECTS, type Dialect, type Probe } from './dialects';

export const PROBE_TIMEOUT_MS = 4000;
/** Largest listing read; a model server's listings are a few kilobytes. */
const LARGEST_LISTING = 4 * 1024 * 1024;

export type DiscoveryTarget = { baseUrl: string; headers: HeaderMap };

export type DiscoveryOptions = {
  fetch?: typeof fetch;
  timeoutMs?: number;
  dialects?: readonly Dialect[];
  now?: () => Date;
};

/** What one request came to: an answer, an error status, or no reply at all (with its error). */
type Outcome = 'answered' | { status: number } | { error: unknown };

const isSilence = (outcome: Outcome): outcome is { error: unknown } => typeof outcome === 'object' && 'error' in outcome;

function mergeModel(into: DiscoveredModel | undefined, found: DiscoveredModel): DiscoveredModel {
  return { ...(into ?? {}), ...Object.fromEntries(Object.entries(found).filter(([, value]) => value !== undefined)), id: found.id } as DiscoveredModel;
}

export async function discoverModels(target: DiscoveryTarget, options: DiscoveryOptions = {}): Promise<Discovery> {
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const outcomes: Outcome[] = [];

  const probe: Probe = async (path, body) => {
    try {
      const response = await fetchImpl(target.baseUrl + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Accept: 'application/json', ...target.headers, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) {
        outcomes.push({ status: response.status });
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const text = await response.text();
      outcomes.push('answered');
      if (text.length > LARGEST_LISTING) return undefined;
      return JSON.parse(text) as unknown;
    } catch (error) {
      // A reply that is not JSON is an answer of another kind; no reply at all is the server being down.
      if (error instanceof SyntaxError) return undefined;
      outcomes.push({ error });
      return undefined;
    }
  };

  const byId = new Map<string, DiscoveredModel>();
  const dialects: string[] = [];
  const take = (dialect: Dialect, found: DiscoveredModel[] | undefined) => {
    if (!found) return;
    dialects.push(dialect.name);
    for (const model of found) byId.set(model.id, mergeModel(byId.get(model.id), model));
  };
  // The first listing names the models; the others, asked together so that a slow one does not
  // hold up the rest, add what they know in table order.
  const [first, ...others] = options.dialects ?? DIALECTS;
  if (first) take(first, await first.list(probe, []));
  const silent = outcomes.length > 0 && outcomes.every(isSilence);
  // Nothing answers at all: the other listings would only wait for the same silence.
  if (!silent) {
    const known = [...byId.keys()];
    const found = await Promise.all(others.map((dialect) => dialect.list(probe, known)));
    others.forEach((dialect, index) => take(dialect, found[index]));
  }
  const discovery: Discovery = { at: (options.now?.() ?? new Date()).toISOString(), dialects, models: [...byId.values()] };
  if (dialects.length === 0) discovery.failure = failureOf(outcomes, target.baseUrl);
  return discovery;
}

/** Why no listing answered: the network failure when nothing replied at all, else what the replies say. */
function failureOf(outcomes: Outcome[], address: string): NonNullable<Discovery['failure']> {
  const silence = outcomes.find(isSilence);
  if (outcomes.length === 0 || outcomes.every(isSilence)) {
    const { code, params } = networkFailure(silence?.error, address);
    return { code, params: Object.fromEntries(Object.entries(params ?? {}).map(([name, value]) => [name, String(value)])) };
  }
  const statuses = outcomes.filter((outcome): outcome is { status: number } => typeof outcome === 'object' && 'status' in outcome).map((outcome) => outcome.status);
  if (statuses.some((status) => status === 401 || status === 403)) return { code: 'unauthorized', params: { address } };
  if (statuses.some((status) => status >= 300 && status < 400)) return { code: 'redirected', params: { address } };
  return { code: 'noListing', params: { address } };
}
