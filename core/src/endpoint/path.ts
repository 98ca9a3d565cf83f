// Turning an endpoint's path template into the concrete request path.
import { isPresent } from '../api/values';

export const DEFAULT_ENDPOINT_PATH = '/v1/chat/completions';

/** Gemini method names; a legacy "/v1/models/{model}:<action>" path of these is sent to the beta API. */
export const GEMINI_ACTIONS: ReadonlySet<string> = new Set([
  'generateContent',
  'streamGenerateContent',
  'embedContent',
  'batchEmbedContents',
  'predict',
  'predictLongRunning',
]);

const LEGACY_GEMINI_PATH = /^\/v1\/models\/\{model\}:([^/:?#]+)$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The path with every "{model}" replaced by the percent-encoded model name. An empty path means
 * the chat completions path; legacy Gemini paths move to "/v1beta" for the Gemini provider.
 */
export function resolveEndpointPath(path: string | null | undefined, modelName?: string | null, providerCode?: string | null): string {
  let resolved = typeof path === 'string' && path !== '' ? path : DEFAULT_ENDPOINT_PATH;
  const legacy = LEGACY_GEMINI_PATH.exec(resolved);
  if (legacy && isGemini(providerCode) && GEMINI_ACTIONS.has(legacy[1])) {
    resolved = '/v1beta' + resolved.slice('/v1'.length);
  }
  return resolved.split('{model}').join(encodeModelName(modelName));
}

function isGemini(providerCode: unknown): boolean {
  return typeof providerCode === 'string' && providerCode.trim().toLowerCase() === 'gemini';
}

// encodeURIComponent refuses unpaired surrogates; they are sent as U+FFFD instead of failing.
function encodeModelName(modelName: unknown): string {
  const name = isPresent(modelName) ? String(modelName) : '';
  return encodeURIComponent(name.replace(LONE_SURROGATE, '\uFFFD'));
}
