// Inside a batch, a call can name what an earlier call of the same batch made: "$0" is the node
// (or edge) that the first call created, "$1" the second's, and so on.

export const BATCH_REFERENCE_RE = /^\$(\d{1,4})$/;

/** The index of the call a value refers to, or undefined when the value is no reference. */
export function batchReference(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = BATCH_REFERENCE_RE.exec(value);
  return match ? Number(match[1]) : undefined;
}
