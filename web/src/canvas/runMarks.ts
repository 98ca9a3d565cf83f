// Marks a node keeps about its last run that are not a result: a run the user cancelled.
import type { GraphNode } from '../graph/types';
import { versionsOf } from '@mirelo/core/document/versions';

/** When the user cancelled the node's run (ISO time), kept in the payload. */
export const CANCELLED_AT = 'cancelledAt';

/**
 * Whether the node should say that its last run was cancelled: it was, nothing has run or landed
 * since, and no newer failure speaks for itself.
 */
export function showsCancelled(node: GraphNode): boolean {
  const payload = node.data.payload;
  const at = payload[CANCELLED_AT];
  if (typeof at !== 'string' || at === '') return false;
  const status = payload.status ?? 'idle';
  if (status === 'running' || status === 'waiting' || status === 'error' || status === 'unavailable') return false;
  const newest = versionsOf(payload).reduce((latest, version) => (version.createdAt > latest ? version.createdAt : latest), '');
  return at > newest;
}
