// Generic search of a provider reply for media results. Providers answer in many shapes (lists of
// records with a url, nested task outputs, multimodal content parts, base64 payloads, file
// handles that only an authorised call can fetch), so instead of one parser per provider the
// reply is walked under fixed bounds.

import { providerPresets } from '../catalog/index';
import { adapterText } from '../i18n/index';
import { extractLegacyResults } from './legacyResults';
import { isMediaResultType, type ExtractionResult, type NestedValueReader, type OutputSchema } from './mediaTypes';
import { isPublicUrl, parseAbsoluteUrl } from './url';
import { isNonBlankText } from './values';

/** Members whose public-URL value is a result. "image" and "video" are multimodal content parts. */
export const RESULT_URL_KEYS: ReadonlySet<string> = new Set([
  'url',
  'image_url',
  'imageUrl',
  'video_url',
  'videoUrl',
  'audio_url',
  'audioUrl',
  'output_url',
  'outputUrl',
  'image',
  'video',
]);

/** Deepest level searched; the reply itself is level 0. */
export const MAX_RESULT_DEPTH = 12;
/** Containers and members examined in one search. */
export const MAX_RESULT_NODES = 1000;

export const PROTECTED_RESULT_TEXT_KEY = 'playground.adapter.protectedResult';

/**
 * "https://<host of the Gemini API>/": video addresses under it can be fetched with the Gemini key.
 * Read from the built-in provider: a built-in id always wins in a catalogue, so no catalogue can
 * give another Gemini address.
 */
export function getGeminiDownloadPrefix(): string {
  const baseUrl = providerPresets.find((provider) => provider.id === 'gemini')?.baseUrl ?? '';
  const host = baseUrl ? parseAbsoluteUrl(baseUrl)?.host : undefined;
  return host ? `https://${host}/` : '';
}

export function extractMediaResult(
  reply: unknown,
  resultType: string,
  output?: OutputSchema | null,
  reader?: NestedValueReader,
): ExtractionResult {
  if (!isMediaResultType(resultType)) {
    return { parsedResults: extractLegacyResults(reply, resultType, output, reader), unavailableReason: '' };
  }
  const search = searchMedia(reply, resultType === 'image');
  return {
    parsedResults: search.results,
    unavailableReason: search.results.length === 0 && search.protectedFound ? adapterText(PROTECTED_RESULT_TEXT_KEY) : '',
    protectedUris: search.protectedUris,
  };
}

interface MediaSearch {
  results: unknown[];
  protectedUris: string[];
  protectedFound: boolean;
}

function searchMedia(reply: unknown, acceptBase64: boolean): MediaSearch {
  const search: MediaSearch = { results: [], protectedUris: [], protectedFound: false };
  const seenTexts = new Set<string>();
  const searched = new Set<object>();
  const downloadPrefix = getGeminiDownloadPrefix();
  let nodes = 0;

  const addResult = (text: string, base64: boolean): void => {
    if (seenTexts.has(text)) return;
    seenTexts.add(text);
    search.results.push(base64 ? { b64_json: text } : text);
  };

  const visitMember = (name: string, value: unknown, parentName: string, level: number): void => {
    if (RESULT_URL_KEYS.has(name) && isPublicUrl(value)) {
      addResult(value.trim(), false);
      return;
    }
    if (name === 'b64_json' && acceptBase64 && isNonBlankText(value)) {
      addResult(value.trim(), true);
      return;
    }
    const isVideoUri = parentName === 'video' && name === 'uri';
    if ((name === 'file_id' || isVideoUri) && value) {
      search.protectedFound = true;
      if (isVideoUri && typeof value === 'string' && downloadPrefix && value.trim().startsWith(downloadPrefix)) {
        search.protectedUris.push(value.trim());
      }
    }
    visit(value, level + 1, name);
  };

  const visit = (value: unknown, level: number, parentName: string): void => {
    if (typeof value !== 'object' || value === null) return;
    if (level > MAX_RESULT_DEPTH || searched.has(value) || nodes >= MAX_RESULT_NODES) return;
    searched.add(value);
    nodes += 1;
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) {
        if (nodes >= MAX_RESULT_NODES) return;
        nodes += 1;
        visitMember(String(index), value[index], parentName, level);
      }
      return;
    }
    for (const name in value) {
      if (!Object.hasOwn(value, name)) continue;
      if (nodes >= MAX_RESULT_NODES) return;
      nodes += 1;
      visitMember(name, (value as Record<string, unknown>)[name], parentName, level);
    }
  };

  visit(reply, 0, '');
  return search;
}
