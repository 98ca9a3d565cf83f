// Copying nodes: what a copy holds (the chosen nodes, the nodes inside chosen groups, and the
// edges between copied nodes), its text form for the system clipboard, and pasting it back with
// fresh ids.
import { addNode, edgeId, isNodeType, isRecord, newNodeId } from '../../graph/graph';
import { fromSnapshot } from '../../graph/snapshot';
import type { Graph, GraphEdge, GraphNode, Point } from '../../graph/types';

export type ClipboardContent = { nodes: GraphNode[]; edges: GraphEdge[] };

const MARKER = 'mirelo-canvas/nodes';

export function copyNodes(graph: Graph, ids: readonly string[]): ClipboardContent {
  const chosen = new Set(ids);
  for (const node of graph.nodes) if (node.parentId && chosen.has(node.parentId)) chosen.add(node.id);
  const nodes = graph.nodes.filter((node) => chosen.has(node.id)).map(withoutRun);
  const edges = graph.edges.filter((edge) => chosen.has(edge.source) && chosen.has(edge.target));
  return { nodes, edges };
}

/** A copy carries what a node shows, not a generation in progress that belongs to the original. */
function withoutRun(node: GraphNode): GraphNode {
  const { runId: _runId, status, ...payload } = node.data.payload;
  const busy = status === 'running' || status === 'waiting';
  return { ...node, data: { ...node.data, payload: busy || status === undefined ? payload : { ...payload, status } } };
}

export function clipboardText(content: ClipboardContent): string {
  return JSON.stringify({ type: MARKER, nodes: content.nodes, edges: content.edges });
}

/** The content of a clipboard text written by `clipboardText`, read as tolerantly as a snapshot. */
export function parseClipboardText(text: string): ClipboardContent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.type !== MARKER) return undefined;
  const { graph } = fromSnapshot({ nodes: value.nodes, edges: value.edges });
  return graph.nodes.length > 0 ? graph : undefined;
}

/**
 * Adds copies of the content with new ids, shifted so that its top-left corner lands at `at`
 * (or by `offset` from where the originals were). Parents and edges follow the new ids; a node
 * whose group was not copied may join the group it lands in.
 */
export function pasteNodes(graph: Graph, content: ClipboardContent, place: { at?: Point; offset?: Point }): { graph: Graph; ids: string[] } {
  if (content.nodes.length === 0) return { graph, ids: [] };
  const left = Math.min(...content.nodes.map((node) => node.position.x));
  const top = Math.min(...content.nodes.map((node) => node.position.y));
  const shift = place.at ? { x: place.at.x - left, y: place.at.y - top } : (place.offset ?? { x: 32, y: 32 });
  const renamed = new Map<string, string>();
  for (const node of content.nodes) if (isNodeType(node.type)) renamed.set(node.id, newNodeId(node.type));
  let next = graph;
  const ids: string[] = [];
  // Groups first, so that the nodes pasted after them land in them as before.
  const ordered = [...content.nodes.filter((n) => n.type === 'groupNode'), ...content.nodes.filter((n) => n.type !== 'groupNode')];
  for (const node of ordered) {
    const id = renamed.get(node.id);
    if (!id) continue;
    const copy: GraphNode = {
      ...node,
      id,
      position: { x: node.position.x + shift.x, y: node.position.y + shift.y },
      data: { ...node.data, payload: { ...node.data.payload } },
    };
    delete copy.parentId;
    next = node.type === 'groupNode' ? { ...next, nodes: [...next.nodes, copy] } : addNode(next, copy);
    ids.push(id);
  }
  const edges = content.edges
    .map((edge) => ({ source: renamed.get(edge.source), target: renamed.get(edge.target) }))
    .filter((edge): edge is { source: string; target: string } => Boolean(edge.source && edge.target))
    .map(({ source, target }) => ({ id: edgeId(source, target), source, target }));
  return { graph: { ...next, edges: [...next.edges, ...edges] }, ids };
}
