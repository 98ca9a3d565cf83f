// A result landing on its node in the editor store.
import { patchPayload } from '../graph/graph';
import type { GraphNode, NodePayload } from '../graph/types';
import type { EditorStore } from '../canvas/editorStore';
import { landResult, mergeVersionLists, versionsOf, type Landing } from './history';

type LandingDeps = { now(): string; newId(): string };

/**
 * The new version joins the node's version list in every kept state (the history belongs to the
 * node whatever the user undoes); showing it is one undo step, so undo brings back what the node
 * showed before, and the result stays one click away in the list.
 */
export function landOnNode(store: Pick<EditorStore, 'patchEverywhere' | 'setGraph' | 'transact'>, node: GraphNode, landing: Landing, settled: Partial<NodePayload>, deps: LandingDeps): void {
  const { versions, shown } = landResult(node, landing, deps.now(), deps.newId);
  store.transact(() => {
    store.patchEverywhere((graph) =>
      patchPayload(graph, node.id, (payload) => ({ ...settled, status: 'idle', runMeta: undefined, versions: mergeVersionLists(versionsOf(payload), versions) })),
    );
    store.setGraph((graph) => patchPayload(graph, node.id, () => ({ ...settled, ...shown })));
  });
}
