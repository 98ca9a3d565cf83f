// Which nodes and edges are worth putting in the DOM: those inside the view plus a margin, so
// that panning never shows a hole before the next pass catches up.
import type { Graph, GraphEdge, GraphNode, Viewport } from '../../graph/types';

export type Box = { x: number; y: number; width: number; height: number };

/** The part of the canvas (world coordinates) that a screen area shows. */
export function viewBox(viewport: Viewport, screen: { width: number; height: number }): Box {
  return { x: -viewport.x / viewport.zoom, y: -viewport.y / viewport.zoom, width: screen.width / viewport.zoom, height: screen.height / viewport.zoom };
}

export function grow(box: Box, by: number): Box {
  return { x: box.x - box.width * by, y: box.y - box.height * by, width: box.width * (1 + 2 * by), height: box.height * (1 + 2 * by) };
}

/** `box` scaled by `factor` about its centre. */
export function aroundCentre(box: Box, factor: number): Box {
  const width = box.width * factor;
  const height = box.height * factor;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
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

export type VisibleSet = {
  window: Box;
  zoom: number;
  groups: string[];
  nodes: string[];
  edges: GraphEdge[];
  /** The ids of `groups` and `nodes`, and of `edges`, for membership tests. */
  ids: ReadonlySet<string>;
  edgeIds: ReadonlySet<string>;
};

/** The area an edge's line can take: the box between its ends, widened for the curve's bows. */
function edgeBox(source: GraphNode, target: GraphNode): Box {
  const left = Math.min(source.position.x + source.width, target.position.x) - 80;
  const right = Math.max(source.position.x + source.width, target.position.x) + 80;
  const top = Math.min(source.position.y, target.position.y) - 80;
  const bottom = Math.max(source.position.y + source.height, target.position.y + target.height) + 80;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The nodes (groups apart, in graph order) and edges inside `window`; `keep` are rendered
 * wherever they are (the focused node, nodes being dragged).
 */
export function visibleIn(graph: Graph, window: Box, zoom: number, keep: ReadonlySet<string> = new Set()): VisibleSet {
  const groups: string[] = [];
  const nodes: string[] = [];
  const ids = new Set<string>();
  const byId = new Map<string, GraphNode>();
  for (const node of graph.nodes) {
    byId.set(node.id, node);
    if (!keep.has(node.id) && !intersects(window, nodeBox(node))) continue;
    (node.type === 'groupNode' ? groups : nodes).push(node.id);
    ids.add(node.id);
  }
  const edges: GraphEdge[] = [];
  const edgeIds = new Set<string>();
  for (const edge of graph.edges) {
    const source = byId.get(edge.source);
    const target = byId.get(edge.target);
    if (!source || !target) continue;
    if (!intersects(window, edgeBox(source, target))) continue;
    edges.push(edge);
    edgeIds.add(edge.id);
  }
  return { window, zoom, groups, nodes, edges, ids, edgeIds };
}

/** Above this many changed nodes a full pass costs no more than checking them one by one. */
const FEW_CHANGES = 256;

/**
 * Whether `last` is still the rendered set after the graph went from `before` to `after`,
 * worked out from the changed nodes alone (a drag moves a few nodes of thousands): true when
 * the edges and the order of the nodes are the same and no changed node or edge at its ends
 * entered or left the window. False means a full pass is needed. `nodeOf` and `edgesOf` look
 * up the `after` graph.
 */
export function stillVisible(
  last: VisibleSet,
  before: Graph,
  after: Graph,
  keep: ReadonlySet<string>,
  nodeOf: (id: string) => GraphNode | undefined,
  edgesOf: (id: string) => readonly GraphEdge[],
): boolean {
  if (before.edges !== after.edges || before.nodes.length !== after.nodes.length) return false;
  const changed: GraphNode[] = [];
  for (let i = 0; i < after.nodes.length; i++) {
    const was = before.nodes[i];
    const now = after.nodes[i];
    if (was === now) continue;
    if (was.id !== now.id || was.type !== now.type || changed.length >= FEW_CHANGES) return false;
    changed.push(now);
  }
  for (const node of changed) {
    const inside = keep.has(node.id) || intersects(last.window, nodeBox(node));
    if (inside !== last.ids.has(node.id)) return false;
    for (const edge of edgesOf(node.id)) {
      const source = nodeOf(edge.source);
      const target = nodeOf(edge.target);
      const shown = Boolean(source && target && intersects(last.window, edgeBox(source, target)));
      if (shown !== last.edgeIds.has(edge.id)) return false;
    }
  }
  return true;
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
