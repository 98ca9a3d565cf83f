// The small value checks that both sides of the wire apply to data of unknown shape.

export type JsonRecord = Record<string, unknown>;

/** An object that is not a list: what a JSON object parses to. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Neither missing nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Missing, false, 0, the empty text and null count as "not given". */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Given: anything but missing, false, 0, the empty text and null. */
export function isSupplied(value: unknown): boolean {
  return !isBlank(value);
}
