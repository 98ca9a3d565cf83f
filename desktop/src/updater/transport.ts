// The updater's HTTP client. A packaged build fetches feeds and packages over
// https only, and follows redirects itself so that no hop leaves https.
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export const HTTPS_ONLY_MESSAGE = '只接受 https 地址';
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A request refused for its address's scheme. */
export class InsecureAddress extends Error {
  override name = 'InsecureAddress';
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

export interface Transport {
  get(url: string, init?: { signal?: AbortSignal }): Promise<Response>;
}

export function createTransport(options: { requireHttps: boolean; fetch?: FetchLike }): Transport {
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  return {
    async get(url, init = {}) {
      if (!options.requireHttps) return fetchImpl(url, init);
      if (!isHttps(url)) throw new InsecureAddress(HTTPS_ONLY_MESSAGE);
      let address = url;
      for (let hops = 0; ; hops++) {
        const reply = await fetchImpl(address, { ...init, redirect: 'manual' });
        const location = reply.headers.get('location');
        if (!REDIRECT_STATUSES.has(reply.status) || !location) return reply;
        await reply.body?.cancel().catch(() => {});
        if (hops >= MAX_REDIRECTS) throw new Error('重定向次数过多');
        const next = new URL(location, address).href;
        if (!isHttps(next)) throw new InsecureAddress(`${HTTPS_ONLY_MESSAGE}（重定向到 ${originOf(next)}）`);
        address = next;
      }
    },
  };
}
