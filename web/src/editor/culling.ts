// Which nodes and edges are worth putting in the DOM: those inside the view plus a margin, so
// that panning never shows a hole before the next pass catches up.
import type { Graph, GraphEdge, GraphNode, Viewport } from '../graph/types';

export type Box = { x: number; y: number; width: number; height: number };

/** The part of the canvas (world coordinates) that a screen area shows. */
export function viewBox(viewport: Viewport, screen: { width: number; height: number }): Box {
  return { x: -viewport.x / viewport.zoom, y: -viewport.y / viewport.zoom, width: screen.width / viewport.zoom, height: screen.height / viewport.zoom };
}

export function grow(box: Box, by: number): Box {
  return { x: box.x - box.width * by, y: box.y - box.height * by, width: box.width * (1 + 2 * by), height: box.height * (1 + 2 * by) };
}

export function intersects(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

export function containsBox(outer: Box, inner: Box): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

const nodeBox = (node: GraphNode): Box => ({ x: node.position.x, y: node.position.y, width: node.width, height: node.height });

/**
 * Nodes a selection box takes: other nodes it touches, groups only when it covers them whole (a
 * box drawn inside a group picks the nodes in it, not the group).
 */
export function nodesInBox(nodes: readonly GraphNode[], box: Box): string[] {
  if (box.width === 0 && box.height === 0) return [];
  return nodes.filter((node) => (node.type === 'groupNode' ? containsBox(box, nodeBox(node)) : intersects(box, nodeBox(node)))).map((node) => node.id);
}

export type VisibleSet = { window: Box; zoom: number; groups: string[]; nodes: string[]; edges: GraphEdge[] };

/**
 * The nodes (groups apart, in graph order) and edges inside `window`; `keep` are rendered
 * wherever they are (the focused node, nodes being dragged).
 */
export function visibleIn(graph: Graph, window: Box, zoom: number, keep: ReadonlySet<string> = new Set()): VisibleSet {
  const groups: string[] = [];
  const nodes: string[] = [];
  const byId = new Map<string, GraphNode>();
  for (const node of graph.nodes) {
    byId.set(node.id, node);
    if (!keep.has(node.id) && !intersects(window, nodeBox(node))) continue;
    (node.type === 'groupNode' ? groups : nodes).push(node.id);
  }
  const edges: GraphEdge[] = [];
  for (const edge of graph.edges) {
    const source = byId.get(edge.source);
    const target = byId.get(edge.target);
    if (!source || !target) continue;
    const left = Math.min(source.position.x + source.width, target.position.x) - 80;
    const right = Math.max(source.position.x + source.width, target.position.x) + 80;
    const top = Math.min(source.position.y, target.position.y) - 80;
    const bottom = Math.max(source.position.y + source.height, target.position.y + target.height) + 80;
    if (intersects(window, { x: left, y: top, width: right - left, height: bottom - top })) edges.push(edge);
  }
  return { window, zoom, groups, nodes, edges };
}

/**
 * Whether the rendered set must be worked out again: the view left the window it was made
 * for, or the zoom changed so much that the window is far larger than needed.
 */
export function needsRecull(last: VisibleSet | undefined, view: Box, zoom: number): boolean {
  if (!last) return true;
  if (!containsBox(last.window, view)) return true;
  return zoom / last.zoom > 1.6;
}

export function sameVisible(a: VisibleSet, b: VisibleSet): boolean {
  const same = <T>(x: readonly T[], y: readonly T[]) => x.length === y.length && x.every((item, i) => item === y[i]);
  return same(a.groups, b.groups) && same(a.nodes, b.nodes) && same(a.edges, b.edges);
}
