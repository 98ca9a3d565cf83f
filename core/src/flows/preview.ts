// What the user is told before a flow starts: "4 nodes will run, 2 reused", the nodes that cannot
// run, and the inputs a chosen model cannot take.
import type { FlowPreview } from './plan';
import type { FlowProblem } from './api';

export type Lookup = (key: string, params?: Record<string, unknown>) => string;

/** A step's problem in the reader's language (a list of fields joined as the catalogue joins them). */
export function problemText(problem: FlowProblem, t: Lookup): string {
  const params = { ...(problem.params ?? {}) };
  if (Array.isArray(params.fields)) params.fields = params.fields.join(t('canvas.run.fieldSep'));
  return t(problem.key, params);
}

/** The one-line summary of what a flow will do. */
export function previewSummary(preview: FlowPreview, t: Lookup): string {
  const run = preview.run.length;
  const parts: string[] = [];
  if (run === 0) parts.push(t('flows.preview.nothingToRun'));
  else parts.push(t(run === 1 ? 'flows.preview.willRunOne' : 'flows.preview.willRun', { count: run }));
  if (preview.reused.length > 0) parts.push(t('flows.preview.reused', { count: preview.reused.length }));
  if (preview.pinned.length > 0) parts.push(t('flows.preview.pinned', { count: preview.pinned.length }));
  if (preview.blocked.length > 0) parts.push(t('flows.preview.blocked', { count: preview.blocked.length }));
  return parts.join(t('flows.preview.separator'));
}

/** The warnings under the summary: nodes that cannot run and inputs that will not be sent. */
export function previewWarnings(preview: FlowPreview, t: Lookup, titleOf: (nodeId: string) => string): string[] {
  const lines: string[] = [];
  for (const { nodeId, problem } of preview.blocked) lines.push(t('flows.preview.cannotRun', { title: titleOf(nodeId), message: problemText(problem, t) }));
  for (const note of preview.unused) {
    if (note.images > 0) lines.push(t('flows.preview.unusedImages', { title: titleOf(note.nodeId), model: note.model, count: note.images }));
    if (note.texts > 0) lines.push(t('flows.preview.unusedTexts', { title: titleOf(note.nodeId), model: note.model, count: note.texts }));
  }
  return lines;
}
