// The canvas's own rules on nodes and edges, as the page and the server both apply them: node
// sizes, which types may feed which, groups taking in what lies inside them, removal of a group
// with its members.
import { NODE_TYPES, type NodeType } from '../agent/tools';
import { type DocGraph, type DocNode, type DocPoint } from './types';

export const NODE_SIZES: Record<NodeType, { width: number; height: number }> = {
  textNode: { width: 280, height: 200 },
  imageNode: { width: 280, height: 300 },
  videoNode: { width: 320, height: 260 },
  groupNode: { width: 520, height: 380 },
};

/** Which node types may feed which: text and images flow into generations; groups never connect. */
export const CONNECTABLE: Record<NodeType, readonly NodeType[]> = {
  textNode: ['textNode', 'imageNode', 'videoNode'],
  imageNode: ['textNode', 'imageNode', 'videoNode'],
  videoNode: [],
  groupNode: [],
};

export function isNodeType(value: unknown): value is NodeType {
  return typeof value === 'string' && (NODE_TYPES as readonly string[]).includes(value);
}

/** Texts of refusals; the agent reads them in its receipt. */
export const RULE_TEXTS = {
  missingNode: (id: string) => `节点不存在：${id}`,
  selfLoop: '不能把节点连到自身',
  notConnectable: (from: string, to: string) => `${from} 不能连到 ${to}`,
  alreadyConnected: '这两个节点已经相连',
  cycle: '连线会形成环',
};

export type ConnectCheck = { ok: true } | { ok: false; reason: string };

export function canConnect(graph: DocGraph, byId: ReadonlyMap<string, DocNode>, source: string, target: string): ConnectCheck {
  const from = byId.get(source);
  const to = byId.get(target);
  if (!from) return { ok: false, reason: RULE_TEXTS.missingNode(source) };
  if (!to) return { ok: false, reason: RULE_TEXTS.missingNode(target) };
  if (source === target) return { ok: false, reason: RULE_TEXTS.selfLoop };
  if (!isNodeType(from.type) || !isNodeType(to.type) || !CONNECTABLE[from.type].includes(to.type)) {
    return { ok: false, reason: RULE_TEXTS.notConnectable(from.type, to.type) };
  }
  // By their ends, not the id: an edge loaded from elsewhere may carry an id of another shape.
  if (graph.edges.some((edge) => edge.source === source && edge.target === target)) return { ok: false, reason: RULE_TEXTS.alreadyConnected };
  if (reaches(graph, target, source)) return { ok: false, reason: RULE_TEXTS.cycle };
  return { ok: true };
}

function reaches(graph: DocGraph, from: string, to: string): boolean {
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

export function centerOf(node: DocNode): DocPoint {
  return { x: node.position.x + node.width / 2, y: node.position.y + node.height / 2 };
}

function contains(box: DocNode, point: DocPoint): boolean {
  const { x, y } = box.position;
  return point.x >= x && point.x <= x + box.width && point.y >= y && point.y <= y + box.height;
}

/** The topmost group whose box holds the point (the node itself excluded). */
export function groupAt(nodes: readonly DocNode[], point: DocPoint, exclude: string): DocNode | undefined {
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i];
    if (node.type === 'groupNode' && node.id !== exclude && contains(node, point)) return node;
  }
  return undefined;
}

/** Ids of the non-group nodes whose centre lies inside the group's box. */
export function nodesInside(nodes: readonly DocNode[], group: DocNode): string[] {
  return nodes.filter((node) => node.type !== 'groupNode' && node.id !== group.id && contains(group, centerOf(node))).map((node) => node.id);
}

/** The node and, for a group, every node inside it (at any depth). */
export function withMembers(nodes: readonly DocNode[], id: string): Set<string> {
  const removed = new Set([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const node of nodes) {
      if (node.parentId && removed.has(node.parentId) && !removed.has(node.id)) {
        removed.add(node.id);
        grew = true;
      }
    }
  }
  return removed;
}

/** A free spot for a node placed without a position: new nodes step down and right from the last one. */
export function staggeredPosition(nodes: readonly DocNode[], origin: DocPoint = { x: 80, y: 80 }): DocPoint {
  const step = 36;
  const taken = new Set(nodes.map((node) => `${Math.round(node.position.x)},${Math.round(node.position.y)}`));
  let point = { ...origin };
  for (let i = 0; i < 200 && taken.has(`${point.x},${point.y}`); i++) point = { x: point.x + step, y: point.y + step };
  return point;
}
