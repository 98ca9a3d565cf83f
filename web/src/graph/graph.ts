// Pure operations on the canvas graph. Every function returns a new graph and
// leaves its input untouched, so the editor can keep them for undo.
import type { NodeType } from '@mirelo/core/agent/index';
import { isRecord } from '@mirelo/core/api/values';
import { canConnect as canConnectNodes, isNodeType, NODE_SIZES, type ConnectCheck } from '@mirelo/core/document/rules';
import type { Graph, GraphEdge, GraphNode, NodeData, NodePayload, Point } from './types';

// Other page modules read the record check from here.
export { isRecord };

// The node sizes and connection rules are the document's, shared with the server.
export { NODE_SIZES, isNodeType };

export function edgeId(source: string, target: string): string {
  return `${source}→${target}`;
}

let counter = 0;
export function newNodeId(type: NodeType): string {
  counter = (counter + 1) % 1_000_000;
  const random = Math.random().toString(36).slice(2, 8);
  return `${type.replace('Node', '')}_${Date.now().toString(36)}${counter.toString(36)}${random}`;
}

export function findNode(graph: Graph, id: string): GraphNode | undefined {
  return graph.nodes.find((node) => node.id === id);
}

export function createNode(type: NodeType, position: Point, data?: Partial<NodeData>, id = newNodeId(type)): GraphNode {
  const { payload, ...rest } = data ?? {};
  return {
    id,
    type,
    position: { x: position.x, y: position.y },
    ...NODE_SIZES[type],
    data: { ...rest, payload: { ...(isRecord(payload) ? payload : {}) } },
  };
}

/** A free spot for a node placed without a position: new nodes step down and right from the last one. */
export function staggeredPosition(graph: Graph, origin: Point = { x: 80, y: 80 }): Point {
  const step = 36;
  const taken = new Set(graph.nodes.map((node) => `${Math.round(node.position.x)},${Math.round(node.position.y)}`));
  let point = { ...origin };
  for (let i = 0; i < 200 && taken.has(`${point.x},${point.y}`); i++) {
    point = { x: point.x + step, y: point.y + step };
  }
  return point;
}

/** A box in canvas units. */
export type Box = { x: number; y: number; width: number; height: number };

/**
 * Room kept free round a placed node, so that the line to a neighbour has space to bend: the edge
 * router needs twice its clearance (28) between two nodes for a curve or a lane between them.
 */
export const PLACEMENT_GAP = { x: 80, y: 64 } as const;

/**
 * The free place nearest to `start` (steps of the node's size plus a gap, in every direction)
 * where a node of `size` overlaps no other node and none of the `avoid` boxes (parts of the view
 * that floating panels cover), so that it lands close to where the user looks.
 */
export function freeSpot(graph: Graph, start: Point, size: { width: number; height: number }, avoid: readonly Box[] = []): Point {
  const clearX = PLACEMENT_GAP.x * 0.7;
  const clearY = PLACEMENT_GAP.y * 0.875;
  const hits = (x: number, y: number, box: Box, marginX: number, marginY: number) =>
    x < box.x + box.width + marginX && x + size.width + marginX > box.x && y < box.y + box.height + marginY && y + size.height + marginY > box.y;
  const blocked = (x: number, y: number) =>
    graph.nodes.some((node) => node.type !== 'groupNode' && hits(x, y, { ...node.position, width: node.width, height: node.height }, clearX, clearY)) ||
    avoid.some((box) => hits(x, y, box, 0, 0));
  const stepX = size.width + PLACEMENT_GAP.x;
  const stepY = size.height + PLACEMENT_GAP.y;
  // Right before left and below before above where distances tie (the sort keeps this order).
  const steps = [0, 1, -1, 2, -2, 3, -3, 4, -4, 5, -5, 6, -6];
  const candidates: Array<{ x: number; y: number; distance: number }> = [];
  for (const row of steps) {
    for (const column of steps) {
      const dx = column * stepX;
      const dy = row * stepY;
      candidates.push({ x: start.x + dx, y: start.y + dy, distance: Math.hypot(dx, dy) });
    }
  }
  candidates.sort((a, b) => a.distance - b.distance);
  const found = candidates.find((candidate) => !blocked(candidate.x, candidate.y));
  return found ? { x: found.x, y: found.y } : staggeredPosition(graph, start);
}

/**
 * Adds a node; a node placed inside a group joins it, and a group placed over nodes takes in
 * those whose centre it covers, so that what lies inside a group is what moves with it.
 */
export function addNode(graph: Graph, node: GraphNode): Graph {
  if (node.type === 'groupNode') {
    const placed: GraphNode = { ...node };
    delete placed.parentId;
    const next = { ...graph, nodes: [...graph.nodes, placed] };
    return settleIntoGroups(next, nodesInside(next, placed));
  }
  const parentId = groupAt(graph, centerOf(node), node.id)?.id;
  const placed: GraphNode = { ...node };
  if (parentId) placed.parentId = parentId;
  else delete placed.parentId;
  return { ...graph, nodes: [...graph.nodes, placed] };
}

/** Ids of the non-group nodes whose centre lies inside the group's box. */
function nodesInside(graph: Graph, group: GraphNode): string[] {
  return graph.nodes.filter((node) => node.type !== 'groupNode' && contains(group, centerOf(node))).map((node) => node.id);
}

/**
 * Ends a resize of a group: nodes it now covers join it, members left outside its box leave.
 */
export function settleAfterResize(graph: Graph, groupId: string): Graph {
  const group = findNode(graph, groupId);
  if (!group || group.type !== 'groupNode') return graph;
  const affected = graph.nodes.filter((node) => node.parentId === groupId).map((node) => node.id);
  return settleIntoGroups(graph, [...affected, ...nodesInside(graph, group)]);
}

/** Shallow merge of data, and of its payload one level deeper. */
export function updateNodeData(graph: Graph, id: string, data: Record<string, unknown>): Graph {
  return mapNode(graph, id, (node) => {
    const { payload, ...rest } = data;
    return {
      ...node,
      data: {
        ...node.data,
        ...rest,
        payload: isRecord(payload) ? { ...node.data.payload, ...payload } : node.data.payload,
      },
    };
  });
}

/** The node's payload with the members `change` works out from it (see `updateNodeData` for plain merges). */
export function patchPayload(graph: Graph, id: string, change: (payload: NodePayload) => Partial<NodePayload>): Graph {
  return mapNode(graph, id, (node) => ({ ...node, data: { ...node.data, payload: { ...node.data.payload, ...change(node.data.payload) } } }));
}

export function mapNode(graph: Graph, id: string, change: (node: GraphNode) => GraphNode): Graph {
  let found = false;
  const nodes = graph.nodes.map((node) => {
    if (node.id !== id) return node;
    found = true;
    return change(node);
  });
  return found ? { ...graph, nodes } : graph;
}

/** Removes the nodes, the nodes inside removed groups, and every edge that touches them. */
export function removeNodes(graph: Graph, ids: Iterable<string>): Graph {
  const removed = new Set(ids);
  let grew = true;
  while (grew) {
    grew = false;
    for (const node of graph.nodes) {
      if (node.parentId && removed.has(node.parentId) && !removed.has(node.id)) {
        removed.add(node.id);
        grew = true;
      }
    }
  }
  return {
    nodes: graph.nodes.filter((node) => !removed.has(node.id)),
    edges: graph.edges.filter((edge) => !removed.has(edge.source) && !removed.has(edge.target)),
  };
}

export type { ConnectCheck } from '@mirelo/core/document/rules';

/** Whether an edge from `source` to `target` is allowed: the canvas's one rule, shared with the server. */
export function canConnect(graph: Graph, source: string, target: string): ConnectCheck {
  return canConnectNodes(graph, new Map(graph.nodes.map((node) => [node.id, node])), source, target);
}

export function connect(graph: Graph, source: string, target: string): Graph {
  if (!canConnect(graph, source, target).ok) return graph;
  const edge: GraphEdge = { id: edgeId(source, target), source, target };
  return { ...graph, edges: [...graph.edges, edge] };
}

export function disconnect(graph: Graph, id: string): Graph {
  return { ...graph, edges: graph.edges.filter((edge) => edge.id !== id) };
}

/**
 * Moves nodes by a delta; a moved group takes the nodes inside it along. Afterwards each moved
 * non-group node belongs to the group it was dropped on (or none).
 */
export function moveNodes(graph: Graph, ids: Iterable<string>, delta: Point): Graph {
  const moving = new Set(ids);
  for (const node of graph.nodes) if (node.parentId && moving.has(node.parentId)) moving.add(node.id);
  return {
    ...graph,
    nodes: graph.nodes.map((node) =>
      moving.has(node.id) ? { ...node, position: { x: node.position.x + delta.x, y: node.position.y + delta.y } } : node,
    ),
  };
}

/** Re-evaluates which group each of the nodes sits in, by its centre. */
export function settleIntoGroups(graph: Graph, ids: Iterable<string>): Graph {
  const settling = new Set(ids);
  return {
    ...graph,
    nodes: graph.nodes.map((node) => {
      if (!settling.has(node.id) || node.type === 'groupNode') return node;
      const group = groupAt(graph, centerOf(node), node.id);
      if (group?.id === node.parentId) return node;
      const next = { ...node };
      if (group) next.parentId = group.id;
      else delete next.parentId;
      return next;
    }),
  };
}

export function resizeNode(graph: Graph, id: string, width: number, height: number): Graph {
  return mapNode(graph, id, (node) => ({ ...node, width: Math.max(160, width), height: Math.max(120, height) }));
}

function centerOf(node: GraphNode): Point {
  return { x: node.position.x + node.width / 2, y: node.position.y + node.height / 2 };
}

/** The topmost group whose box holds the point (the node itself excluded). */
function groupAt(graph: Graph, point: Point, exclude: string): GraphNode | undefined {
  for (let i = graph.nodes.length - 1; i >= 0; i--) {
    const node = graph.nodes[i];
    if (node.type !== 'groupNode' || node.id === exclude) continue;
    if (contains(node, point)) return node;
  }
  return undefined;
}

function contains(box: GraphNode, point: Point): boolean {
  const { x, y } = box.position;
  return point.x >= x && point.x <= x + box.width && point.y >= y && point.y <= y + box.height;
}

/** What a node receives from the nodes wired into it, in edge order. */
export type UpstreamInputs = { texts: string[]; images: string[] };

export function upstreamInputs(graph: Graph, id: string): UpstreamInputs {
  const texts: string[] = [];
  const images: string[] = [];
  for (const edge of graph.edges) {
    if (edge.target !== id) continue;
    const source = findNode(graph, edge.source);
    if (!source) continue;
    if (source.type === 'textNode') {
      const text = (source.data.payload.text ?? '').trim();
      if (text) texts.push(text);
    } else if (source.type === 'imageNode') {
      const image = shownMedia(source);
      if (image) images.push(image);
    }
  }
  return { texts, images };
}

/** The media address a node currently shows: its chosen result, else its first. */
export function shownMedia(node: GraphNode): string | undefined {
  const results = Array.isArray(node.data.payload.results) ? node.data.payload.results : [];
  const index = typeof node.data.payload.selectedIndex === 'number' ? node.data.payload.selectedIndex : 0;
  const chosen = results[index] ?? results[0];
  return typeof chosen === 'string' && chosen !== '' ? chosen : undefined;
}

/** Bounding box of nodes, for fitting the view. */
export function boundsOf(nodes: readonly GraphNode[]): { x: number; y: number; width: number; height: number } | undefined {
  if (nodes.length === 0) return undefined;
  const left = Math.min(...nodes.map((n) => n.position.x));
  const top = Math.min(...nodes.map((n) => n.position.y));
  const right = Math.max(...nodes.map((n) => n.position.x + n.width));
  const bottom = Math.max(...nodes.map((n) => n.position.y + n.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

