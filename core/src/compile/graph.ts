// The canvas graph as the compiler reads it: the members of a saved canvas that decide what a node
// sends. The page's own graph type and a stored snapshot both fit it.
import type { NodeType } from '../agent/index';

export type { NodeType };

export type CompilePayload = { [key: string]: unknown };

export type CompileNode = {
  id: string;
  type: NodeType;
  parentId?: string;
  data: { title?: unknown; payload: CompilePayload; [key: string]: unknown };
};

export type CompileEdge = { id?: string; source: string; target: string };

export type CompileGraph = { nodes: readonly CompileNode[]; edges: readonly CompileEdge[] };

/** What a node receives from the nodes wired into it, in edge order. */
export type UpstreamInputs = { texts: string[]; images: string[] };

/** The media address a node currently shows: its chosen result, else its first. */
export function shownMedia(node: CompileNode): string | undefined {
  const results = Array.isArray(node.data.payload.results) ? node.data.payload.results : [];
  const index = typeof node.data.payload.selectedIndex === 'number' ? node.data.payload.selectedIndex : 0;
  const chosen = results[index] ?? results[0];
  return typeof chosen === 'string' && chosen !== '' ? chosen : undefined;
}

/** The text a text node shows, trimmed. */
export function shownText(node: CompileNode): string {
  return typeof node.data.payload.text === 'string' ? node.data.payload.text.trim() : '';
}

/** What one node gives the nodes it feeds: a text node its text, an image node its shown image. */
export function outputOf(node: CompileNode): { text: string } | { image: string } | undefined {
  if (node.type === 'textNode') {
    const text = shownText(node);
    return text ? { text } : undefined;
  }
  if (node.type === 'imageNode') {
    const image = shownMedia(node);
    return image ? { image } : undefined;
  }
  return undefined;
}

/** A lookup of nodes by id and of the edges into each node, built once per graph. */
export type GraphIndex = {
  node(id: string): CompileNode | undefined;
  /** Ids of the nodes wired into `id`, in edge order. */
  sources(id: string): string[];
  /** Ids of the nodes `id` feeds, in edge order. */
  targets(id: string): string[];
};

export function indexGraph(graph: CompileGraph): GraphIndex {
  const nodes = new Map(graph.nodes.map((node) => [node.id, node]));
  const into = new Map<string, string[]>();
  const out = new Map<string, string[]>();
  for (const edge of graph.edges) {
    if (!nodes.has(edge.source) || !nodes.has(edge.target)) continue;
    (into.get(edge.target) ?? into.set(edge.target, []).get(edge.target)!).push(edge.source);
    (out.get(edge.source) ?? out.set(edge.source, []).get(edge.source)!).push(edge.target);
  }
  return {
    node: (id) => nodes.get(id),
    sources: (id) => into.get(id) ?? [],
    targets: (id) => out.get(id) ?? [],
  };
}

/**
 * The part of the index that one node's inputs need: that node and the nodes wired into it, in
 * edge order. Made in one pass, without a lookup of every node: the dock asks it on each keystroke.
 */
export function indexAround(graph: CompileGraph, id: string): GraphIndex {
  const wanted = new Set<string>([id]);
  for (const edge of graph.edges) if (edge.target === id) wanted.add(edge.source);
  const nodes = new Map<string, CompileNode>();
  for (const node of graph.nodes) if (wanted.has(node.id)) nodes.set(node.id, node);
  const into = nodes.has(id) ? graph.edges.filter((edge) => edge.target === id && nodes.has(edge.source)).map((edge) => edge.source) : [];
  return {
    node: (nodeId) => nodes.get(nodeId),
    sources: (nodeId) => (nodeId === id ? into : []),
    targets: () => [],
  };
}

export function upstreamInputs(graph: CompileGraph | GraphIndex, id: string): UpstreamInputs {
  const index = 'sources' in graph ? graph : indexGraph(graph);
  const texts: string[] = [];
  const images: string[] = [];
  for (const sourceId of index.sources(id)) {
    const source = index.node(sourceId);
    const output = source && outputOf(source);
    if (!output) continue;
    if ('text' in output) texts.push(output.text);
    else images.push(output.image);
  }
  return { texts, images };
}
