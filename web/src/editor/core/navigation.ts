// Moving the keyboard focus between nodes: to the nearest node in a direction, or to the next
// in reading order (rows from the top, left to right).
import type { GraphNode } from '../../graph/types';
import type { Direction } from './keyboard';

const centre = (node: GraphNode) => ({ x: node.position.x + node.width / 2, y: node.position.y + node.height / 2 });

/**
 * The nearest node in the direction from `from`'s centre: first among those within 45° either
 * side, else anywhere on that side; sideways distance counts three times, so that the line
 * straight ahead wins over a closer node off to the side.
 */
export function nearestInDirection(nodes: readonly GraphNode[], from: GraphNode, direction: Direction): GraphNode | undefined {
  const origin = centre(from);
  let best: GraphNode | undefined;
  let bestScore = Infinity;
  let bestInCone = false;
  for (const node of nodes) {
    if (node.id === from.id) continue;
    const c = centre(node);
    const dx = c.x - origin.x;
    const dy = c.y - origin.y;
    const ahead = direction === 'right' ? dx : direction === 'left' ? -dx : direction === 'down' ? dy : -dy;
    const side = direction === 'left' || direction === 'right' ? Math.abs(dy) : Math.abs(dx);
    if (ahead <= 0) continue;
    const inCone = side <= ahead;
    const score = ahead + side * 3;
    if ((inCone && !bestInCone) || (inCone === bestInCone && score < bestScore)) {
      best = node;
      bestScore = score;
      bestInCone = inCone;
    }
  }
  return best;
}

export function readingOrder(nodes: readonly GraphNode[]): GraphNode[] {
  return [...nodes].sort((a, b) => a.position.y - b.position.y || a.position.x - b.position.x);
}

export function nextInOrder(nodes: readonly GraphNode[], fromId: string | undefined, backwards: boolean): GraphNode | undefined {
  const ordered = readingOrder(nodes);
  if (ordered.length === 0) return undefined;
  const at = ordered.findIndex((node) => node.id === fromId);
  if (at < 0) return backwards ? ordered[ordered.length - 1] : ordered[0];
  return ordered[(at + (backwards ? ordered.length - 1 : 1)) % ordered.length];
}

/** Nodes whose title, prompt or text contains the query (case and width of letters ignored). */
export function findNodes(nodes: readonly GraphNode[], query: string, limit = 8): GraphNode[] {
  const fold = (text: string) => text.normalize('NFKC').toLocaleLowerCase();
  const wanted = fold(query.trim());
  if (!wanted) return [];
  const found: GraphNode[] = [];
  for (const node of nodes) {
    const fields = [node.data.title, node.data.payload.prompt, node.data.payload.text];
    if (fields.some((field) => typeof field === 'string' && fold(field).includes(wanted))) found.push(node);
    if (found.length >= limit) break;
  }
  return found;
}
