// The extraction result shared by the media search, the legacy output-path reading and the adapters.

export const MEDIA_RESULT_TYPES: readonly string[] = Object.freeze(['image', 'video', 'audio']);

export function isMediaResultType(resultType: unknown): boolean {
  return typeof resultType === 'string' && MEDIA_RESULT_TYPES.includes(resultType);
}

/** A base64 image found in a reply. */
export interface Base64Result {
  b64_json: string;
}

export interface ExtractionResult {
  /** Results in the order found: public addresses and base64 records, or for non-media types whatever the output path selects. */
  parsedResults: unknown[];
  /** Empty, or why a finished task shows nothing (its results need the provider's authorisation). */
  unavailableReason: string;
  /** Provider download addresses that need the provider's key (media types only). */
  protectedUris?: string[];
}

/** The output part of a schema, as far as result extraction reads it. */
export interface OutputSchema {
  displayType?: unknown;
  displayField?: unknown;
}

/** Reads the value at a dotted path (the transform module's `getNestedValue`). */
export type NestedValueReader = (value: unknown, path: string) => unknown;
