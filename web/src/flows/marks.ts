// What the canvas shows of flows on each node: out of date, pinned, and the node's step in the
// flow that is running. Staleness is worked out again only when what it depends on changes (the
// nodes' data and the edges), not when nodes move.
import type { CatalogModel, ProviderCatalog } from '@mirelo/core/catalog/index';
import { createResultKeys, isPinned, staleNodeIds, type FlowStepStatus } from '@mirelo/core/flows/index';
import type { Graph, GraphNode } from '../graph/types';

export type NodeMark = { stale: boolean; pinned: boolean; step?: FlowStepStatus };

/** A memo of the stale nodes of a graph, keyed by its nodes' data records and its edges. */
export function createStaleness(catalog: Pick<ProviderCatalog, 'forModel'>): (graph: Graph, models: readonly CatalogModel[]) => ReadonlySet<string> {
  let last: { graph: Graph; data: unknown[]; ids: string[]; edges: unknown; models: unknown; stale: ReadonlySet<string> } | undefined;
  // Node records are replaced, never changed, so a node's result key is worked out once per record.
  const resultKeys = createResultKeys();
  return (graph, models) => {
    // Every node's mark asks after one change: the same graph is answered at once.
    if (last && last.graph === graph && last.models === models) return last.stale;
    const same =
      last &&
      last.models === models &&
      last.edges === graph.edges &&
      last.data.length === graph.nodes.length &&
      graph.nodes.every((node, i) => node.data === last!.data[i] && node.id === last!.ids[i]);
    if (same) {
      last!.graph = graph;
      return last!.stale;
    }
    const stale = models.length === 0 ? new Set<string>() : staleNodeIds(graph, models, catalog, resultKeys);
    last = { graph, data: graph.nodes.map((node) => node.data), ids: graph.nodes.map((node) => node.id), edges: graph.edges, models, stale };
    return stale;
  };
}

export function markOf(node: GraphNode, stale: ReadonlySet<string>, steps: ReadonlyMap<string, FlowStepStatus>): NodeMark {
  return { stale: stale.has(node.id), pinned: isPinned(node), ...(steps.has(node.id) ? { step: steps.get(node.id) } : {}) };
}
