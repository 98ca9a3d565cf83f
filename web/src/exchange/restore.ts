// Restoring the chain behind a dropped file: a PNG saved from a canvas carries the record of the
// node that made it and of the nodes upstream of it; dropped again, those nodes come back with new
// ids around the drop point, connected as they were, the file itself shown by its own node.
import { parseGenerationRecord, PROVENANCE_KEYWORD, readPngText, type GenerationRecord } from '@mirelo/core/exchange/index';
import { createNode, edgeId, isNodeType } from '../graph/graph';
import type { GraphEdge, GraphNode, Point } from '../graph/types';

/** The generation record a file carries, or undefined when it has none (or is no PNG). */
export async function recordOfFile(file: Blob): Promise<GenerationRecord | undefined> {
  if (file.type && file.type !== 'image/png') return undefined;
  const bytes = new Uint8Array(await file.arrayBuffer());
  return parseGenerationRecord(readPngText(bytes, PROVENANCE_KEYWORD));
}

/**
 * The nodes and edges of a record placed with its own node at `at`; `media` (the stored copy of
 * the dropped file) becomes what that node shows, as its one version.
 */
export function chainFromRecord(record: GenerationRecord, at: Point, media: string | undefined, now: string): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const ids = new Map<string, string>();
  const nodes: GraphNode[] = [];
  for (const entry of record.nodes) {
    if (!isNodeType(entry.type) || entry.type === 'groupNode') continue;
    const payload: Record<string, unknown> = {};
    if (entry.prompt) payload.prompt = entry.prompt;
    if (entry.model) payload.modelName = entry.model;
    if (entry.endpointPath) payload.endpointPath = entry.endpointPath;
    if (entry.params) payload.params = { ...entry.params };
    if (entry.text !== undefined) payload.text = entry.text;
    if (entry.key === record.node && media) {
      payload.results = [media];
      payload.selectedIndex = 0;
      payload.versions = [{ id: `v_${entry.key}_${now}`, origin: 'run', media: [media], ...(entry.model ? { model: entry.model } : {}), ...(entry.prompt ? { prompt: entry.prompt } : {}), createdAt: record.createdAt ?? now }];
      payload.versionIndex = 0;
    }
    const node = createNode(entry.type, { x: at.x + entry.offset.x, y: at.y + entry.offset.y }, { ...(entry.title ? { title: entry.title } : {}), payload });
    if (typeof entry.width === 'number' && entry.width > 0) node.width = entry.width;
    if (typeof entry.height === 'number' && entry.height > 0) node.height = entry.height;
    ids.set(entry.key, node.id);
    nodes.push(node);
  }
  const edges: GraphEdge[] = [];
  for (const edge of record.edges) {
    const source = ids.get(edge.source);
    const target = ids.get(edge.target);
    if (source && target) edges.push({ id: edgeId(source, target), source, target });
  }
  return { nodes, edges };
}
