// A result landing on its node in the editor store, for results the page lands itself (the server
// lands the runs it knows on their nodes; see the canvas documents).
import { patchPayload } from '../graph/graph';
import type { GraphNode, NodePayload } from '../graph/types';
import type { EditorStore } from '../editor/core/store';
import { landResult, mergeVersionLists, versionsOf, type Landing } from './history';

type LandingDeps = { now(): string; newId(): string };

/**
 * The new version joins the node's version list and is shown. A landing is no undo step: a
 * result, once landed, is never taken away by undo or redo, and it stays one click away in the
 * node's versions whatever the user shows later.
 */
export function landOnNode(store: Pick<EditorStore, 'patchEverywhere'>, node: GraphNode, landing: Landing, settled: Partial<NodePayload>, deps: LandingDeps): void {
  const { versions, shown } = landResult(node, landing, deps.now(), deps.newId);
  store.patchEverywhere((graph) =>
    patchPayload(graph, node.id, (payload) => ({ ...settled, ...shown, status: 'idle', runMeta: undefined, versions: mergeVersionLists(versionsOf(payload), versions) })),
  );
}
