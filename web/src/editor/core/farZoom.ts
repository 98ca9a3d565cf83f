// What the far-zoom picture shows and where a press on it lands: the node under a canvas point,
// the pictures of the nodes in a box, a picture fitted into its card.
import { shownMedia } from '../../graph/graph';
import type { GraphNode } from '../../graph/types';
import { intersects } from './culling';

export type MediaKind = 'image' | 'video';

/** The node whose box holds the canvas point, topmost first, groups last (as they are drawn under). */
export function nodeAt(nodes: readonly GraphNode[], point: { x: number; y: number }): GraphNode | undefined {
  let group: GraphNode | undefined;
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i];
    const inside = point.x >= node.position.x && point.x <= node.position.x + node.width && point.y >= node.position.y && point.y <= node.position.y + node.height;
    if (!inside) continue;
    if (node.type !== 'groupNode') return node;
    group ??= node;
  }
  return group;
}

/** The media a node shows as its picture, if any. */
export function pictureOf(node: GraphNode): { url: string; kind: MediaKind } | undefined {
  if (node.type !== 'imageNode' && node.type !== 'videoNode') return undefined;
  const url = shownMedia(node);
  return url ? { url, kind: node.type === 'imageNode' ? 'image' : 'video' } : undefined;
}

/** The pictures of the nodes inside `box`. */
export function picturesIn(nodes: readonly GraphNode[], box: { x: number; y: number; width: number; height: number }): Array<{ url: string; kind: MediaKind }> {
  const found: Array<{ url: string; kind: MediaKind }> = [];
  for (const node of nodes) {
    if (node.type !== 'imageNode' && node.type !== 'videoNode') continue;
    if (!intersects(box, { x: node.position.x, y: node.position.y, width: node.width, height: node.height })) continue;
    const picture = pictureOf(node);
    if (picture) found.push(picture);
  }
  return found;
}

/** `inner` scaled to fit inside `outer` and centred in it, as the card's media is. */
export function containIn(outer: { x: number; y: number; width: number; height: number }, inner: { width: number; height: number }) {
  const scale = Math.min(outer.width / inner.width, outer.height / inner.height);
  const width = inner.width * scale;
  const height = inner.height * scale;
  return { x: outer.x + (outer.width - width) / 2, y: outer.y + (outer.height - height) / 2, width, height };
}
