// A batch's receipt told call by call, so the agent sees what each of its calls made.
import { isPresent, isRecord } from '@mirelo/core/api/values';

export type BatchReport = {
  /** True when every call was applied; a batch is applied whole or not at all. */
  applied: boolean;
  results: Array<Record<string, unknown>>;
  error: string | null;
};

export function describeBatch(calls: Array<{ tool: string }>, receipt: unknown): BatchReport {
  const fields = isRecord(receipt) ? receipt : {};
  const perOp = Array.isArray(fields.applied) ? fields.applied : [];
  const error = isPresent(fields.error) ? String(fields.error) : null;
  const applied = error === null && perOp.length === calls.length;
  const results = calls.map((call, index) => ({
    index,
    tool: call.tool,
    ...(applied && isRecord(perOp[index]) ? perOp[index] : {}),
    applied,
  }));
  return { applied, results, error };
}
