// A batch: one node's form run over a list of prompts, or over a grid of field values, taken
// either pairwise (the first values of every field together, then the second, …) or in every
// combination. Each form of the batch becomes one run.
import { isRecord } from '@mirelo/core/api/values';
import type { GridCombination } from '@mirelo/core/api/runs';

/** Most runs one batch may make, so that a grid typed in haste cannot flood the queue. */
export const BATCH_MAX_RUNS = 1000;

export class BatchError extends Error {}

/** The forms of a batch, in order; throws a `BatchError` saying what is wrong with the request. */
export function expandBatch(body: Record<string, unknown>): Record<string, unknown>[] {
  const base = isRecord(body.formData) ? body.formData : {};
  let forms: Record<string, unknown>[] = [base];
  if (body.prompts !== undefined) {
    if (!Array.isArray(body.prompts) || body.prompts.length === 0 || !body.prompts.every((prompt) => typeof prompt === 'string')) {
      throw new BatchError('prompts 必须是非空的文本列表');
    }
    const field = body.promptField === undefined ? 'prompt' : body.promptField;
    if (typeof field !== 'string' || field === '') throw new BatchError('promptField 必须是非空文本');
    forms = (body.prompts as string[]).map((prompt) => ({ ...base, [field]: prompt }));
  }
  if (body.grid !== undefined) {
    if (!isRecord(body.grid) || Object.keys(body.grid).length === 0) throw new BatchError('grid 必须是字段到取值列表的对象');
    const fields = Object.entries(body.grid);
    for (const [field, values] of fields) {
      if (!Array.isArray(values) || values.length === 0) throw new BatchError(`grid 的字段 ${field} 必须是非空列表`);
    }
    const combine: GridCombination = body.combine === undefined ? 'every' : (body.combine as GridCombination);
    if (combine !== 'every' && combine !== 'pairwise') throw new BatchError('combine 只能是 pairwise 或 every');
    const points = combine === 'pairwise' ? pairwise(fields as Array<[string, unknown[]]>) : everyCombination(fields as Array<[string, unknown[]]>, forms.length);
    forms = forms.flatMap((form) => points.map((point) => ({ ...form, ...point })));
  }
  if (forms.length > BATCH_MAX_RUNS) throw new BatchError(`一个批次最多 ${BATCH_MAX_RUNS} 次运行，这个批次有 ${forms.length} 次`);
  if (body.prompts === undefined && body.grid === undefined) throw new BatchError('批次需要 prompts 或 grid');
  return forms;
}

function pairwise(fields: Array<[string, unknown[]]>): Record<string, unknown>[] {
  const length = fields[0][1].length;
  if (fields.some(([, values]) => values.length !== length)) throw new BatchError('pairwise 要求每个字段的取值个数相同');
  return Array.from({ length }, (_, index) => Object.fromEntries(fields.map(([field, values]) => [field, values[index]])));
}

function everyCombination(fields: Array<[string, unknown[]]>, multiplier: number): Record<string, unknown>[] {
  const total = fields.reduce((product, [, values]) => product * values.length, multiplier);
  // Refused before it is built: the product alone can be huge.
  if (total > BATCH_MAX_RUNS) throw new BatchError(`一个批次最多 ${BATCH_MAX_RUNS} 次运行，这个批次有 ${total} 次`);
  let points: Record<string, unknown>[] = [{}];
  for (const [field, values] of fields) {
    points = points.flatMap((point) => values.map((value) => ({ ...point, [field]: value })));
  }
  return points;
}
