// Saved canvases: the snapshot written to the server and the tolerant reading of one.
import { edgeId, isNodeType, isRecord, NODE_SIZES } from './graph';
import type { Graph, GraphEdge, GraphNode, Snapshot, Viewport } from './types';

/**
 * Stamped on every snapshot by toSnapshot. The reader below does not look at it and judges a
 * stored value by its shape alone.
 */
export const SNAPSHOT_VERSION = 1;

export const DEFAULT_VIEWPORT: Viewport = { x: 0, y: 0, zoom: 1 };

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 4;

/**
 * Holds a zoom between MIN_ZOOM and MAX_ZOOM, so 9 becomes 4 and 0.02 becomes 0.1. NaN would pass
 * straight through Math.min and Math.max, so an unchecked value has to be filtered first, as
 * readViewport does.
 */
export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/**
 * Copies nothing: the snapshot holds the graph's own node and edge arrays, which works as long as
 * graphs are replaced rather than changed in place.
 */
export function toSnapshot(graph: Graph, viewport: Viewport, updatedAt: string): Snapshot {
  return { version: SNAPSHOT_VERSION, nodes: graph.nodes, edges: graph.edges, viewport, updatedAt };
}

/**
 * Reads a stored snapshot. Anything unusable is dropped rather than refused, so that one bad
 * node never costs the user the rest of the canvas: nodes without an id or with an unknown type,
 * duplicate ids, and edges whose ends are missing.
 */
export function fromSnapshot(value: unknown): { graph: Graph; viewport: Viewport } {
  // A value that is no record reads as an empty one, so null or a string gives an empty graph and
  // the default viewport instead of an exception.
  const record = isRecord(value) ? value : {};
  const nodes: GraphNode[] = [];
  const ids = new Set<string>();
  for (const raw of Array.isArray(record.nodes) ? record.nodes : []) {
    const node = readNode(raw);
    // The first node with an id wins; a later duplicate is dropped.
    if (node && !ids.has(node.id)) {
      ids.add(node.id);
      nodes.push(node);
    }
  }
  // Runs after the loop because a node may be listed before its group. An orphaned node stays on
  // the canvas without a parent. The delete touches only objects built by readNode, not the stored
  // value.
  for (const node of nodes) if (node.parentId && !ids.has(node.parentId)) delete node.parentId;

  const edges: GraphEdge[] = [];
  const edgeIds = new Set<string>();
  for (const raw of Array.isArray(record.edges) ? record.edges : []) {
    if (!isRecord(raw) || typeof raw.source !== 'string' || typeof raw.target !== 'string') continue;
    if (!ids.has(raw.source) || !ids.has(raw.target) || raw.source === raw.target) continue;
    // The id is worked out again from the two ends and any stored id is ignored, so edgeIds also
    // catches a second edge between the same pair in the same direction.
    const id = edgeId(raw.source, raw.target);
    if (edgeIds.has(id)) continue;
    edgeIds.add(id);
    edges.push({ id, source: raw.source, target: raw.target });
  }
  return { graph: { nodes, edges }, viewport: readViewport(record.viewport) };
}

function readNode(raw: unknown): GraphNode | undefined {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '' || !isNodeType(raw.type)) return undefined;
  const size = NODE_SIZES[raw.type];
  const position = isRecord(raw.position) ? raw.position : {};
  const data = isRecord(raw.data) ? raw.data : {};
  const node: GraphNode = {
    id: raw.id,
    type: raw.type,
    position: { x: finiteOr(position.x, 0), y: finiteOr(position.y, 0) },
    width: positiveOr(raw.width, size.width),
    height: positiveOr(raw.height, size.height),
    data: { ...data, payload: isRecord(data.payload) ? { ...data.payload } : {} },
  };
  // A node naming itself as its parent loses the link. Whether the parent exists can't be told
  // here, so fromSnapshot checks that once all ids are known.
  if (typeof raw.parentId === 'string' && raw.parentId !== raw.id) node.parentId = raw.parentId;
  return node;
}

function readViewport(raw: unknown): Viewport {
  // A fresh copy, so that a caller changing its viewport can't alter the shared default.
  if (!isRecord(raw)) return { ...DEFAULT_VIEWPORT };
  return {
    x: finiteOr(raw.x, 0),
    y: finiteOr(raw.y, 0),
    zoom: clampZoom(positiveOr(raw.zoom, 1)),
  };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function positiveOr(value: unknown, fallback: number): number {
  // Zero and negative numbers also fall back: a stored width of 0 takes the type's own size, and a
  // zoom of -2 becomes 1.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}
