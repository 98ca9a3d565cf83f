// Where the minimap puts the canvas: the part of it shown, scaled to fit the map, and the canvas
// point under a point of the map.
import type { Point } from '../../graph/types';
import type { Box } from './culling';

/** The minimap's size in pixels. */
export const MINIMAP_SIZE = { width: 200, height: 130 };
/** Room kept free at the map's edges. */
const PAD = 6;
const { width: WIDTH, height: HEIGHT } = MINIMAP_SIZE;

/** The part of the canvas the map shows (`box`), at `scale` map pixels per canvas unit, drawn from `offset` in the map. */
export type Frame = { box: Box; scale: number; offset: { x: number; y: number } };

/**
 * The part of the canvas the minimap shows: every node and the view, scaled to fit. The box is
 * widened to whole steps of an eighth of the nodes' extent, so that a view moving outside the
 * nodes changes it now and then rather than at every frame.
 */
export function frameOf(nodes: Box | undefined, view: Box): Frame {
  const left = Math.min(view.x, nodes?.x ?? view.x);
  const top = Math.min(view.y, nodes?.y ?? view.y);
  const right = Math.max(view.x + view.width, nodes ? nodes.x + nodes.width : -Infinity);
  const bottom = Math.max(view.y + view.height, nodes ? nodes.y + nodes.height : -Infinity);
  const step = nodes ? Math.max(nodes.width, nodes.height) / 8 : 0;
  const snap = (value: number, round: (n: number) => number) => (step > 0 ? round(value / step) * step : value);
  const x = snap(left, Math.floor);
  const y = snap(top, Math.floor);
  const box = { x, y, width: snap(right, Math.ceil) - x, height: snap(bottom, Math.ceil) - y };
  const scale = Math.min((WIDTH - PAD * 2) / box.width, (HEIGHT - PAD * 2) / box.height);
  return { box, scale, offset: { x: (WIDTH - box.width * scale) / 2, y: (HEIGHT - box.height * scale) / 2 } };
}

/** The canvas point under a point of the map (in map pixels). */
export function worldAt({ box, scale, offset }: Frame, map: Point): Point {
  return { x: box.x + (map.x - offset.x) / scale, y: box.y + (map.y - offset.y) / scale };
}
