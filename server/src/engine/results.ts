// Turning a reply into stored results: the result type, the extraction, and inline media written
// to the media folder.
import type { HeaderMap } from '@mirelo/core/catalog/index';
import { extractMediaResult, MEDIA_RESULT_TYPES, type OutputSchema, type ProtocolAdapter } from '@mirelo/core/protocols/index';
import { getNestedValue } from '@mirelo/core/transform/index';
import { isRecord } from '@mirelo/core/protocols/values';
import { dataUrlToBuffer, decodeBase64, sniffMediaType } from '../media/index';
import { defaultHttpClient, type HttpClient } from './httpClient';

export type Extraction = {
  parsedResults: unknown[];
  unavailableReason?: string;
  protectedUris?: string[];
};

export type RunResults = { resultType: string; parsedResults: unknown[]; unavailableReason: string };

/** Stores media bytes and gives their local address. */
export type WriteMedia = (bytes: Uint8Array, mime: string | undefined, fallbackExt: string) => string | Promise<string>;

type ModelLike = { typeName?: unknown };
type EndpointLike = { capability?: unknown };
type OutputLike = { displayType?: unknown } | undefined | null;

const CAPABILITY_TYPES = new Set(['chat', 'image', 'video']);

export function isMediaResultType(resultType: string): boolean {
  return (MEDIA_RESULT_TYPES as readonly string[]).includes(resultType);
}

export function resolveResultType(model: ModelLike | undefined, endpoint: EndpointLike | undefined, output: unknown): string {
  const displayType = (output as OutputLike)?.displayType;
  if (displayType !== undefined && displayType !== null && displayType !== '' && displayType !== 'auto') {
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

export function createResultExtraction(writeMedia: WriteMedia, http: HttpClient = defaultHttpClient) {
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
  ): Promise<RunResults> {
    if (!isMediaResultType(resultType)) {
      const text = adapter.extractText(data);
      if (typeof text === 'string' && text.trim() !== '') {
        return { resultType, parsedResults: [text], unavailableReason: '' };
      }
    }
    const media = adapter.extractMedia(data, output as OutputSchema | undefined, getNestedValue) as Partial<Extraction> | undefined;
    const extraction: Extraction = Array.isArray(media?.parsedResults)
      ? (media as Extraction)
      : (extractMediaResult(data, resultType, output as OutputSchema | undefined, getNestedValue) as Extraction);
    const parsedResults = await materializeResultFiles(providerId, extraction, authHeaders, signal);
    return { resultType, parsedResults, unavailableReason: extraction.unavailableReason || '' };
  }

  return { extractRunResults, materializeResultFiles };
}
