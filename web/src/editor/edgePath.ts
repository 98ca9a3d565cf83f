// The line of an edge: a smooth curve when the target lies ahead of the source; otherwise a
// path that goes round both nodes (out of the right side, along beneath them, into the left
// side) instead of looping behind them.
import type { GraphNode, Point } from '../graph/types';

const CLEAR = 28;
const RADIUS = 14;

export function outputPoint(node: GraphNode): Point {
  return { x: node.position.x + node.width, y: node.position.y + node.height / 2 };
}

export function inputPoint(node: GraphNode): Point {
  return { x: node.position.x, y: node.position.y + node.height / 2 };
}

export function curvePath(from: Point, to: Point): string {
  const bend = Math.max(40, Math.abs(to.x - from.x) / 2);
  return `M ${from.x} ${from.y} C ${from.x + bend} ${from.y}, ${to.x - bend} ${to.y}, ${to.x} ${to.y}`;
}

export function edgePath(source: GraphNode, target: GraphNode): string {
  const from = outputPoint(source);
  const to = inputPoint(target);
  if (to.x - from.x >= CLEAR * 2) return curvePath(from, to);
  // Backwards (or overlapping in x): through the gap between the two nodes when one lies wholly
  // above the other, else round the outside beneath both.
  const sourceBottom = source.position.y + source.height;
  const targetBottom = target.position.y + target.height;
  let lane = Math.max(sourceBottom, targetBottom) + CLEAR;
  if (target.position.y - sourceBottom >= CLEAR * 2) lane = (sourceBottom + target.position.y) / 2;
  else if (source.position.y - targetBottom >= CLEAR * 2) lane = (targetBottom + source.position.y) / 2;
  const out = from.x + CLEAR;
  const back = to.x - CLEAR;
  return roundedPolyline([from, { x: out, y: from.y }, { x: out, y: lane }, { x: back, y: lane }, { x: back, y: to.y }, to]);
}

/** A polyline with its corners rounded off. */
export function roundedPolyline(points: Point[]): string {
  let d = `M ${points[0].x} ${points[0].y}`;
  for (let i = 1; i < points.length - 1; i++) {
    const [prev, corner, next] = [points[i - 1], points[i], points[i + 1]];
    const r = Math.min(RADIUS, distance(prev, corner) / 2, distance(corner, next) / 2);
    const a = towards(corner, prev, r);
    const b = towards(corner, next, r);
    d += ` L ${a.x} ${a.y} Q ${corner.x} ${corner.y} ${b.x} ${b.y}`;
  }
  const last = points[points.length - 1];
  return `${d} L ${last.x} ${last.y}`;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

function towards(from: Point, to: Point, by: number): Point {
  const length = distance(from, to) || 1;
  return { x: from.x + ((to.x - from.x) / length) * by, y: from.y + ((to.y - from.y) / length) * by };
}
