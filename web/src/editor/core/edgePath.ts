// The line of an edge: a smooth curve when the target lies ahead of the source; otherwise a
// path that goes round both nodes (out of the right side, along beneath them, into the left
// side) instead of looping behind them. Given the other nodes, a forward line that would cross
// one of them runs instead along a free lane above or below them.
import type { GraphNode, Point } from '../../graph/types';

const CLEAR = 28;
const RADIUS = 14;
/** A target at least this far right of the source's port is "ahead": a curve reaches it cleanly. */
const AHEAD = 12;

type Box = { x: number; y: number; width: number; height: number };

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

const boxOf = (node: GraphNode): Box => ({ x: node.position.x, y: node.position.y, width: node.width, height: node.height });

/** Whether a horizontal run at `y` from `x1` to `x2` passes through a box (with the clearance). */
function runHits(y: number, x1: number, x2: number, box: Box): boolean {
  return y > box.y - CLEAR / 2 && y < box.y + box.height + CLEAR / 2 && Math.max(x1, x2) > box.x && Math.min(x1, x2) < box.x + box.width;
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;

/**
 * The box in which another node can stand in the way of the line from `source` to `target`, for a
 * renderer to ask its spatial index which nodes to pass as `others` (empty when the line goes
 * backwards, where only the two ends are avoided).
 */
export function edgeBand(source: GraphNode, target: GraphNode): Box | undefined {
  const from = outputPoint(source);
  const to = inputPoint(target);
  if (to.x - from.x < AHEAD) return undefined;
  const top = Math.min(from.y, to.y) - CLEAR / 2;
  const bottom = Math.max(from.y, to.y) + CLEAR / 2;
  return { x: from.x + CLEAR, y: top, width: Math.max(0, to.x - from.x - CLEAR * 2), height: bottom - top };
}

/**
 * The line from `source` to `target`. `others` are the nodes the line should not cross (groups
 * and the two ends are skipped); without them only the two ends are avoided.
 */
export function edgePath(source: GraphNode, target: GraphNode, others: readonly GraphNode[] = []): string {
  const from = outputPoint(source);
  const to = inputPoint(target);
  const band = edgeBand(source, target);
  if (band) {
    const obstacles = others.filter((node) => node.id !== source.id && node.id !== target.id && node.type !== 'groupNode').map(boxOf);
    const inTheWay = obstacles.filter((box) => overlap(band, box));
    if (inTheWay.length === 0) return curvePath(from, to);
    return lanePath(from, to, obstacles, inTheWay);
  }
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

/** Out of the port, along the free lane nearest the two ports, and into the target. */
function lanePath(from: Point, to: Point, obstacles: readonly Box[], inTheWay: readonly Box[]): string {
  const out = from.x + Math.min(CLEAR, (to.x - from.x) / 3);
  const back = to.x - Math.min(CLEAR, (to.x - from.x) / 3);
  const free = (y: number) => !obstacles.some((box) => runHits(y, out, back, box));
  const middle = (from.y + to.y) / 2;
  const candidates = [
    from.y,
    to.y,
    ...inTheWay.flatMap((box) => [box.y - CLEAR, box.y + box.height + CLEAR]),
    ...obstacles.flatMap((box) => [box.y - CLEAR, box.y + box.height + CLEAR]),
  ].sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle));
  const lane = candidates.find(free);
  if (lane === undefined) return curvePath(from, to);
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
