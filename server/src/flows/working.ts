// The canvas a flow runs on: the graph it was started with, with the results of its finished steps
// shown on their nodes, so each step is compiled with what its upstream steps produced.
import { isRecord } from '@mirelo/core/api/values';
import { NODE_TYPES } from '@mirelo/core/agent/index';
import type { CompileEdge, CompileGraph, CompileNode } from '@mirelo/core/compile/index';
import type { FlowContent } from './landing';

/** The nodes and edges of a snapshot that can be read; anything else is left out, as the page does. */
export function readGraph(value: unknown): CompileGraph | undefined {
  if (!isRecord(value) || !Array.isArray(value.nodes)) return undefined;
  const seen = new Set<string>();
  const nodes: CompileNode[] = [];
  for (const node of value.nodes) {
    if (!isRecord(node) || typeof node.id !== 'string' || seen.has(node.id)) continue;
    if (!(NODE_TYPES as readonly unknown[]).includes(node.type)) continue;
    const data = isRecord(node.data) ? node.data : {};
    seen.add(node.id);
    nodes.push({
      id: node.id,
      type: node.type as CompileNode['type'],
      ...(typeof node.parentId === 'string' ? { parentId: node.parentId } : {}),
      data: { ...data, payload: isRecord(data.payload) ? data.payload : {} },
    });
  }
  const edges: CompileEdge[] = (Array.isArray(value.edges) ? value.edges : []).filter(
    (edge): edge is CompileEdge => isRecord(edge) && typeof edge.source === 'string' && typeof edge.target === 'string' && seen.has(edge.source) && seen.has(edge.target),
  );
  return { nodes, edges };
}

/** The node showing a result: a text node its text, a media node the result's media in front. */
export function showContent(node: CompileNode, content: FlowContent, cacheKey: string, runId: string): CompileNode {
  const payload = node.data.payload;
  const version = { id: `flow-${runId}`, origin: 'run', ...content, runId, cacheKey };
  const versions = [...(Array.isArray(payload.versions) ? payload.versions : []), version];
  const shown =
    'text' in content
      ? { text: content.text }
      : { results: [...content.media, ...(Array.isArray(payload.results) ? payload.results : []).filter((url) => !content.media.includes(url as string))], selectedIndex: 0 };
  return { ...node, data: { ...node.data, payload: { ...payload, ...shown, versions, versionIndex: versions.length - 1, status: 'success' } } };
}

export function withResults(graph: CompileGraph, results: ReadonlyMap<string, { content: FlowContent; cacheKey: string; runId: string }>): CompileGraph {
  if (results.size === 0) return graph;
  return {
    edges: graph.edges,
    nodes: graph.nodes.map((node) => {
      const result = results.get(node.id);
      return result ? showContent(node, result.content, result.cacheKey, result.runId) : node;
    }),
  };
}
