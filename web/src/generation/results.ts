// What a finished run changes on its node, and the local media that must travel inline.
import type { PresentedRun } from '../api/canvasApi';
import type { GraphNode, NodePayload } from '../graph/types';
import { isRecord } from '../graph/graph';

const KEPT_RESULTS = 24;
const LOCAL_MEDIA_PREFIX = '/api/files/';

export type RunOutcome = { payload: Partial<NodePayload>; kind: 'success' | 'unavailable' | 'error' | 'cancelled' | 'pending' };

function resultTexts(run: PresentedRun): string[] {
  return (Array.isArray(run.parsedResults) ? run.parsedResults : []).filter(
    (item): item is string => typeof item === 'string' && item.trim() !== '',
  );
}

/** The node's new payload members for a run as the server presents it. */
export function runOutcome(node: GraphNode, run: PresentedRun): RunOutcome {
  switch (run.status) {
    case 'queued':
    case 'running':
      return { kind: 'pending', payload: { status: 'running', error: '' } };
    case 'waiting':
      return { kind: 'pending', payload: { status: 'waiting', error: '' } };
    case 'cancelled':
      return { kind: 'cancelled', payload: { status: 'idle', runId: undefined, error: '' } };
    case 'failed':
      return { kind: 'error', payload: { status: 'error', runId: undefined, error: run.error || 'failed' } };
    case 'completed':
      break;
  }
  const found = resultTexts(run);
  if (found.length === 0) {
    return {
      kind: 'unavailable',
      payload: { status: 'unavailable', runId: undefined, error: run.unavailableReason || run.error || '' },
    };
  }
  if (node.type === 'textNode') {
    return { kind: 'success', payload: { status: 'success', runId: undefined, error: '', text: found.join('\n\n') } };
  }
  const earlier = Array.isArray(node.data.payload.results) ? node.data.payload.results : [];
  const results = [...found, ...earlier.filter((url) => !found.includes(url))].slice(0, KEPT_RESULTS);
  return { kind: 'success', payload: { status: 'success', runId: undefined, error: '', results, selectedIndex: 0 } };
}

/** Every local media address inside a value, once each. */
export function localMediaAddresses(value: unknown, into = new Set<string>()): Set<string> {
  if (typeof value === 'string') {
    if (value.startsWith(LOCAL_MEDIA_PREFIX)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) localMediaAddresses(item, into);
  } else if (isRecord(value)) {
    for (const item of Object.values(value)) localMediaAddresses(item, into);
  }
  return into;
}

/** A copy of the value with the strings found in `replacements` replaced. */
export function replaceStrings<T>(value: T, replacements: ReadonlyMap<string, string>): T {
  if (typeof value === 'string') return (replacements.get(value) ?? value) as T;
  if (Array.isArray(value)) return value.map((item) => replaceStrings(item, replacements)) as T;
  if (isRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, replaceStrings(item, replacements)])) as T;
  }
  return value;
}
