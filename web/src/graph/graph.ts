// Pure operations on the canvas graph. Every function returns a new graph and
// leaves its input untouched, so the editor can keep them for undo.
import { NODE_TYPES, type NodeType } from '@mirelo/core/agent/index';
import type { Graph, GraphEdge, GraphNode, NodeData, Point } from './types';

export const NODE_SIZES: Record<NodeType, { width: number; height: number }> = {
  textNode: { width: 280, height: 200 },
  imageNode: { width: 280, height: 300 },
  videoNode: { width: 320, height: 260 },
  groupNode: { width: 520, height: 380 },
};

/** Which node types may feed which: text and images flow into generations; groups never connect. */
const CONNECTABLE: Record<NodeType, readonly NodeType[]> = {
  textNode: ['textNode', 'imageNode', 'videoNode'],
  imageNode: ['textNode', 'imageNode', 'videoNode'],
  videoNode: [],
  groupNode: [],
};

export function isNodeType(value: unknown): value is NodeType {
  return typeof value === 'string' && (NODE_TYPES as readonly string[]).includes(value);
}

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

/** The first place at or to the right of `start` (then below) where a node of `size` overlaps no other. */
export function freeSpot(graph: Graph, start: Point, size: { width: number; height: number }, gap = 40): Point {
  const overlaps = (x: number, y: number) =>
    graph.nodes.some(
      (node) =>
        node.type !== 'groupNode' &&
        x < node.position.x + node.width + gap / 2 &&
        x + size.width + gap / 2 > node.position.x &&
        y < node.position.y + node.height + gap / 2 &&
        y + size.height + gap / 2 > node.position.y,
    );
  for (let row = 0; row < 20; row++) {
    for (let column = 0; column < 8; column++) {
      const x = start.x + column * (size.width + gap);
      const y = start.y + row * (size.height + gap);
      if (!overlaps(x, y)) return { x, y };
    }
  }
  return staggeredPosition(graph, start);
}

export function addNode(graph: Graph, node: GraphNode): Graph {
  const placed = { ...node, parentId: groupAt(graph, centerOf(node), node.id)?.id };
  if (node.type === 'groupNode') delete placed.parentId;
  return { ...graph, nodes: [...graph.nodes, placed] };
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

export type ConnectCheck = { ok: true } | { ok: false; reason: string };

export function canConnect(graph: Graph, source: string, target: string): ConnectCheck {
  const from = findNode(graph, source);
  const to = findNode(graph, target);
  if (!from) return { ok: false, reason: `节点不存在：${source}` };
  if (!to) return { ok: false, reason: `节点不存在：${target}` };
  if (source === target) return { ok: false, reason: '不能把节点连到自身' };
  if (!CONNECTABLE[from.type].includes(to.type)) return { ok: false, reason: `${from.type} 不能连到 ${to.type}` };
  if (graph.edges.some((edge) => edge.source === source && edge.target === target)) {
    return { ok: false, reason: '这两个节点已经相连' };
  }
  if (reaches(graph, target, source)) return { ok: false, reason: '连线会形成环' };
  return { ok: true };
}

export function connect(graph: Graph, source: string, target: string): Graph {
  if (!canConnect(graph, source, target).ok) return graph;
  const edge: GraphEdge = { id: edgeId(source, target), source, target };
  return { ...graph, edges: [...graph.edges, edge] };
}

export function disconnect(graph: Graph, id: string): Graph {
  return { ...graph, edges: graph.edges.filter((edge) => edge.id !== id) };
}

/** True when a path of edges leads from `from` to `to`. */
function reaches(graph: Graph, from: string, to: string): boolean {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (id === to) return true;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const edge of graph.edges) if (edge.source === id) stack.push(edge.target);
  }
  return false;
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
    const { x, y } = node.position;
    if (point.x >= x && point.x <= x + node.width && point.y >= y && point.y <= y + node.height) return node;
  }
  return undefined;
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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
