import { describeRequestError } from '../requestError';
import { createTransport, type Transport } from './transport';

export const FEED_TIMEOUT_MS = 15000;

/** Tried in order when `CANVAS_UPDATE_FEED` is not set. */
export const BUILT_IN_FEEDS: readonly string[] = [
  'https://download.mirelocanvas.com/mirelo-canvas/latest.json',
  'https://github.com/mirelo-canvas/mirelo-canvas/releases/latest/download/latest.json',
];

export interface UpdateAsset {
  url: string;
  size?: number;
  sha256?: string;
  /** Base64 Ed25519 signature of the digest, version and platform; checked as found. */
  signature?: unknown;
  /** Fingerprint of the signing key, a hint for messages. */
  keyId?: unknown;
}

export interface UpdateFeed {
  version: string;
  notes?: unknown;
  /** Meant to be an object of asset records; anything else simply offers no asset. */
  platforms: unknown;
}

export function feedAddresses(env: Record<string, string | undefined>, builtIn = BUILT_IN_FEEDS): string[] {
  const override = env.CANVAS_UPDATE_FEED;
  return override ? [override] : [...builtIn];
}

const FORMAT_MESSAGE = '版本清单格式不正确';

function readFeed(body: unknown): UpdateFeed {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(FORMAT_MESSAGE);
  const feed = body as Record<string, unknown>;
  if (!feed.version || !feed.platforms) throw new Error(FORMAT_MESSAGE);
  if (typeof feed.version !== 'string') throw new Error(`${FORMAT_MESSAGE}（version 不是文本）`);
  return { version: feed.version, notes: feed.notes, platforms: feed.platforms };
}

const plainTransport = createTransport({ requireHttps: false });

async function fetchOne(address: string, timeoutMs: number, transport: Transport): Promise<UpdateFeed> {
  const signal = AbortSignal.timeout(timeoutMs);
  const timeoutText = `请求超时（${timeoutMs / 1000} 秒）`;
  const transportFailure = (error: unknown) => new Error(describeRequestError(error, timeoutText));
  const reply = await transport.get(address, { signal }).catch((error) => {
    throw transportFailure(error);
  });
  if (!reply.ok) {
    await reply.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${reply.status}`);
  }
  const text = await reply.text().catch((error) => {
    throw transportFailure(error);
  });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error('版本清单不是有效的 JSON');
  }
  return readFeed(body);
}

/** Reads the first feed that answers with a well-formed manifest; lists every failed address otherwise. */
export async function fetchFeed(
  addresses: readonly string[],
  timeoutMs = FEED_TIMEOUT_MS,
  transport: Transport = plainTransport,
): Promise<UpdateFeed> {
  const failures: string[] = [];
  for (const address of addresses) {
    try {
      return await fetchOne(address, timeoutMs, transport);
    } catch (error) {
      failures.push(`${address}：${error instanceof Error ? error.message : String(error)}`);
    }
  }
  throw new Error(`版本清单请求失败（${failures.join('；')}）`);
}

/** The asset of one platform key, when the feed offers a usable one. */
export function findAsset(feed: UpdateFeed, platformKey: string): UpdateAsset | undefined {
  const { platforms } = feed;
  if (typeof platforms !== 'object' || platforms === null || Array.isArray(platforms)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(platforms, platformKey)) return undefined;
  const asset = (platforms as Record<string, unknown>)[platformKey];
  if (typeof asset !== 'object' || asset === null) return undefined;
  const record = asset as Record<string, unknown>;
  if (typeof record.url !== 'string' || !record.url) return undefined;
  return {
    url: record.url,
    size: typeof record.size === 'number' ? record.size : undefined,
    sha256: typeof record.sha256 === 'string' ? record.sha256 : undefined,
    signature: record.signature,
    keyId: record.keyId,
  };
}
