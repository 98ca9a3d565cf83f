// Turning a reply into stored results: the result type, the extraction, and inline media written
// to the media folder.
import { isPresent } from '@mirelo/core/api/values';
import type { HeaderMap } from '@mirelo/core/catalog/index';
import { extractMediaResult, MEDIA_RESULT_TYPES, type OutputSchema, type ProtocolAdapter } from '@mirelo/core/protocols/index';
import { getNestedValue } from '@mirelo/core/transform/index';
import { isRecord } from '@mirelo/core/protocols/values';
import type { RunMedia } from '@mirelo/core/api/runs';
import { dataUrlToBuffer, decodeBase64, MEDIA_ADDRESS_PREFIX, MIME_BY_EXT, MediaTooLargeError, sniffMediaType } from '../media/index';
import { failureSeed } from '@mirelo/core/failures/index';
import { defaultHttpClient, RequestFailedError, requestFailureMessage, type HttpClient } from '../upstream/index';

/** Remote media results larger than this are not copied into the media store (256 MiB). */
export const MEDIA_COPY_LIMIT = 256 * 1024 * 1024;
/** A copy that receives nothing for this long is given up (60 s), so a stalled host never holds a run or a tick. */
export const MEDIA_COPY_IDLE_MS = 60_000;

const COPY_STALLED = '下载超时（60 秒未收到数据）';

export type Extraction = {
  parsedResults: unknown[];
  unavailableReason?: string;
  protectedUris?: string[];
};

export type RunResults = { resultType: string; parsedResults: unknown[]; unavailableReason: string; media: RunMedia[] };

/** Stores media bytes and gives their local address. */
export type WriteMedia = (bytes: Uint8Array, mime: string | undefined, fallbackExt: string) => string | Promise<string>;
/** Stores streamed media bytes up to a limit and gives their local address. */
export type WriteMediaStream = (source: AsyncIterable<Uint8Array>, mime: string | undefined, fallbackExt: string, limit: number) => Promise<string>;

export type ResultHooks = {
  /** Called when the results start being downloaded into the media store. */
  onDownloading?(): void;
};

export type ResultExtractionOptions = {
  writeMediaStream?: WriteMediaStream;
  /** Largest remote result copied, in bytes. */
  copyLimit?: number;
  /** Longest wait for the next bytes of a copy, in ms. */
  copyIdleMs?: number;
  /** Whether an address may be sent the provider's key; a download elsewhere is not made. */
  mayCarryKey?: (providerId: string, address: string) => boolean;
};

const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

function isRemoteAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value) && URL.canParse(value);
}

/** The type a download is stored as: the reply's own, else the one its address's extension names. */
function downloadType(contentType: string | null, address: string): string | undefined {
  const essence = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (!GENERIC_TYPES.has(essence)) return essence;
  const path = new URL(address).pathname;
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXT, ext) && ext !== 'bin' ? MIME_BY_EXT[ext] : undefined;
}

async function* bodyChunks(body: AsyncIterable<Uint8Array>, onChunk: () => void): AsyncIterable<Uint8Array> {
  for await (const chunk of body) {
    onChunk();
    yield chunk;
  }
}

type ModelLike = { typeName?: unknown };
type EndpointLike = { capability?: unknown };
type OutputLike = { displayType?: unknown } | undefined | null;

const CAPABILITY_TYPES = new Set(['chat', 'image', 'video']);

export function isMediaResultType(resultType: string): boolean {
  return (MEDIA_RESULT_TYPES as readonly string[]).includes(resultType);
}

export function resolveResultType(model: ModelLike | undefined, endpoint: EndpointLike | undefined, output: unknown): string {
  const displayType = (output as OutputLike)?.displayType;
  if (isPresent(displayType) && displayType !== '' && displayType !== 'auto') {
    return String(displayType);
  }
  const capability = typeof endpoint?.capability === 'string' ? endpoint.capability.toLowerCase() : '';
  if (CAPABILITY_TYPES.has(capability)) return capability;
  const typeName = typeof model?.typeName === 'string' ? model.typeName : '';
  if (typeName.includes('视频')) return 'video';
  if (typeName.includes('图片')) return 'image';
  if (typeName.includes('音频')) return 'audio';
  return 'chat';
}

export function createResultExtraction(writeMedia: WriteMedia, http: HttpClient = defaultHttpClient, options: ResultExtractionOptions = {}) {
  const copyLimit = options.copyLimit ?? MEDIA_COPY_LIMIT;
  const copyIdleMs = options.copyIdleMs ?? MEDIA_COPY_IDLE_MS;

  /** Copies one remote result into the media store; the local address, or why it stays remote. */
  async function copyRemote(address: string, resultType: string, signal?: AbortSignal): Promise<{ url: string } | { reason: string }> {
    const stall = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const awake = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => stall.abort(), copyIdleMs);
      timer.unref?.();
    };
    awake();
    try {
      const copySignal = signal ? AbortSignal.any([signal, stall.signal]) : stall.signal;
      const copied = await copyWith(address, resultType, copySignal, awake);
      return copied;
    } catch (error) {
      if (signal?.aborted) throw error;
      if (stall.signal.aborted) return { reason: COPY_STALLED };
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async function copyWith(address: string, resultType: string, signal: AbortSignal, awake: () => void): Promise<{ url: string } | { reason: string }> {
    if (!options.writeMediaStream) return { reason: '未启用本地保存' };
    let response;
    try {
      // No credentials: a result address is public and may lie on any host.
      response = await http.fetch(address, { signal });
    } catch (error) {
      if (signal.aborted) throw error;
      // A host that cannot be reached is said in words ("nothing answers at …"), not by its socket error.
      if (error instanceof RequestFailedError) return { reason: failureSeed(error.failure.code, error.failure.params) };
      return { reason: `下载失败：${requestFailureMessage(error)}` };
    }
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => {});
      return { reason: `下载失败 HTTP ${response.status}` };
    }
    const announced = Number(response.headers.get('content-length'));
    if (Number.isFinite(announced) && announced > copyLimit) {
      await response.body.cancel().catch(() => {});
      return { reason: new MediaTooLargeError(copyLimit).message };
    }
    const mime = downloadType(response.headers.get('content-type'), address);
    // A page or a JSON error that answers in place of the file is no media to keep.
    if (mime !== undefined && !/^(image|video|audio)\//.test(mime)) {
      await response.body.cancel().catch(() => {});
      return { reason: `下载内容不是媒体文件（${mime}）` };
    }
    try {
      const url = await options.writeMediaStream(bodyChunks(response.body, awake), mime, resultType === 'video' ? 'mp4' : 'bin', copyLimit);
      return { url };
    } catch (error) {
      await response.body.cancel().catch(() => {});
      if (signal.aborted) throw error;
      if (error instanceof MediaTooLargeError) return { reason: error.message };
      return { reason: `保存失败：${requestFailureMessage(error)}` };
    }
  }

  /**
   * Every media result as the page shows it: local files as they are, remote addresses copied
   * into the media store (the copy's address replacing the remote one in the results).
   */
  async function keepLocally(results: unknown[], resultType: string, signal: AbortSignal | undefined, hooks: ResultHooks): Promise<{ parsedResults: unknown[]; media: RunMedia[] }> {
    const parsedResults: unknown[] = [];
    const media: RunMedia[] = [];
    let announced = false;
    for (const item of results) {
      if (typeof item === 'string' && item.startsWith(MEDIA_ADDRESS_PREFIX)) {
        media.push({ url: item, remoteUrl: null, kept: 'local', reason: null });
        parsedResults.push(item);
      } else if (isRemoteAddress(item)) {
        if (!announced) hooks.onDownloading?.();
        announced = true;
        const copy = await copyRemote(item, resultType, signal);
        if ('url' in copy) {
          media.push({ url: copy.url, remoteUrl: item, kept: 'local', reason: null });
          parsedResults.push(copy.url);
        } else {
          media.push({ url: item, remoteUrl: null, kept: 'remote', reason: copy.reason });
          parsedResults.push(item);
        }
      } else {
        parsedResults.push(item);
      }
    }
    return { parsedResults, media };
  }

  async function downloadProtected(uri: string, headers: HeaderMap, signal?: AbortSignal): Promise<string | undefined> {
    let bytes: ArrayBuffer;
    let type: string;
    try {
      const response = await http.fetch(uri, { headers, signal, credentialHeaders: Object.keys(headers) });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        return undefined;
      }
      type = response.headers.get('content-type') || 'video/mp4';
      bytes = await response.arrayBuffer();
    } catch {
      return undefined;
    }
    return writeMedia(new Uint8Array(bytes), type, 'mp4');
  }

  async function materializeResultFiles(
    providerId: string,
    extraction: Extraction,
    authHeaders: HeaderMap,
    signal?: AbortSignal,
  ): Promise<unknown[]> {
    const results: unknown[] = [];
    for (const item of extraction.parsedResults) {
      const dataUrl = typeof item === 'string' ? dataUrlToBuffer(item) : undefined;
      if (dataUrl) {
        results.push(await writeMedia(dataUrl.bytes, dataUrl.mime, 'bin'));
      } else if (isRecord(item) && typeof item.b64_json === 'string' && item.b64_json !== '') {
        const bytes = decodeBase64(item.b64_json);
        // Base64 results rarely name their type; recognise it from the bytes so that the file is
        // served as the image it is (and can feed a later run), keeping "bin" for anything else.
        const mime = typeof item.mimeType === 'string' && item.mimeType !== '' ? item.mimeType : sniffMediaType(bytes);
        results.push(await writeMedia(bytes, mime, 'bin'));
      } else {
        results.push(item);
      }
    }
    const protectedUris = extraction.protectedUris ?? [];
    if (providerId === 'gemini' && results.length === 0 && protectedUris.length > 0) {
      for (const uri of protectedUris) {
        // The reply names the address; the key goes there only when it is the provider's own.
        if (options.mayCarryKey && !options.mayCarryKey(providerId, uri)) continue;
        const address = await downloadProtected(uri, authHeaders, signal);
        if (address) results.push(address);
      }
    }
    return results;
  }

  async function extractRunResults(
    adapter: ProtocolAdapter,
    data: unknown,
    resultType: string,
    output: unknown,
    providerId: string,
    authHeaders: HeaderMap,
    signal?: AbortSignal,
    hooks: ResultHooks = {},
  ): Promise<RunResults> {
    if (!isMediaResultType(resultType)) {
      const text = adapter.extractText(data);
      if (typeof text === 'string' && text.trim() !== '') {
        return { resultType, parsedResults: [text], unavailableReason: '', media: [] };
      }
    }
    const media = adapter.extractMedia(data, output as OutputSchema | undefined, getNestedValue) as Partial<Extraction> | undefined;
    const extraction: Extraction = Array.isArray(media?.parsedResults)
      ? (media as Extraction)
      : (extractMediaResult(data, resultType, output as OutputSchema | undefined, getNestedValue) as Extraction);
    const materialized = await materializeResultFiles(providerId, extraction, authHeaders, signal);
    const unavailableReason = extraction.unavailableReason || '';
    if (!isMediaResultType(resultType)) return { resultType, parsedResults: materialized, unavailableReason, media: [] };
    const kept = await keepLocally(materialized, resultType, signal, hooks);
    return { resultType, ...kept, unavailableReason };
  }

  return { extractRunResults, materializeResultFiles };
}
