// Where new things land and how lines run: free space with room for a line to bend, never under
// the panels; lines that reach a node just ahead without looping; fitting inside the free view.
import { describe, expect, it } from 'vitest';
import { fitBox, PANEL_INSETS } from '../src/editor/core/geometry';
import { edgeBand, edgePath } from '../src/editor/core/edgePath';
import { addNode, createNode, freeSpot, PLACEMENT_GAP } from '../src/graph/graph';
import type { Graph, GraphNode } from '../src/graph/types';

const text = (id: string, x: number, y: number): GraphNode => createNode('textNode', { x, y }, undefined, id);
const graphOf = (...nodes: GraphNode[]): Graph => nodes.reduce((graph, node) => addNode(graph, node), { nodes: [], edges: [] } as Graph);
const size = { width: 280, height: 200 };
/** The corner points of a path, in order (control points of curves included). */
const points = (d: string) => {
  const numbers = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  return numbers.flatMap((value, i) => (i % 2 === 0 ? [{ x: value, y: numbers[i + 1] }] : []));
};

describe('placing a new node', () => {
  it.each([
    ['beside a node in the way', graphOf(text('a', 0, 0)), { x: 0, y: 0 }],
    ['between two nodes in a row', graphOf(text('a', 0, 0), text('b', 720, 0)), { x: 360, y: 0 }],
    ['by a node that only almost touches the start', graphOf(text('a', 300, 220)), { x: 0, y: 0 }],
  ])('keeps room for a line %s', (_, graph, start) => {
    const spot = freeSpot(graph, start, size);
    for (const node of graph.nodes) {
      const apartX = Math.max(node.position.x - (spot.x + size.width), spot.x - (node.position.x + node.width));
      const apartY = Math.max(node.position.y - (spot.y + size.height), spot.y - (node.position.y + node.height));
      // Either far enough apart sideways for a curve, or above/below with a lane between.
      expect(apartX >= 56 || apartY >= 56, `${JSON.stringify(spot)} against ${node.id}`).toBe(true);
    }
  });

  it('steers clear of the parts of the view the panels cover', () => {
    const dock = { x: -2000, y: 150, width: 4000, height: 2000 };
    const spot = freeSpot({ nodes: [], edges: [] }, { x: 0, y: 100 }, size, [dock]);
    expect(spot.y + size.height).toBeLessThanOrEqual(dock.y);
    expect(spot).toEqual({ x: 0, y: 100 - (size.height + PLACEMENT_GAP.y) });
  });
});

describe('edge lines', () => {
  it.each([
    ['40 units ahead on the same row', text('b', 320, 0)],
    ['just ahead on the next row', text('b', 300, 264)],
    ['just ahead above', text('b', 300, -264)],
  ])('reach a target %s forwards, without a loop beneath both', (_, target) => {
    const source = text('a', 0, 0);
    const route = points(edgePath(source, target));
    const lowest = Math.max(source.position.y + source.height, target.position.y + target.height);
    expect(Math.max(...route.map((p) => p.y))).toBeLessThanOrEqual(lowest);
    expect(edgePath(source, target)).toMatch(/^M [\d.]+ [\d.]+ C /);
  });

  it('runs along a free lane round a node that stands between the two ends', () => {
    const source = text('a', 0, 0);
    const target = text('c', 1200, 0);
    const between = text('b', 500, 0);
    const route = points(edgePath(source, target, [source, target, between]));
    // The level run that passes the middle node does so above or below it.
    const passing = route.slice(1).map((p, i) => [route[i], p]).filter(([a, b]) => Math.abs(a.y - b.y) < 1 && Math.min(a.x, b.x) < between.position.x && Math.max(a.x, b.x) > between.position.x + between.width);
    expect(passing.length).toBe(1);
    const y = passing[0][0].y;
    expect(y < between.position.y || y > between.position.y + between.height).toBe(true);
    // The band a renderer looks in holds the node in the way, and none for a backward line.
    const band = edgeBand(source, target)!;
    expect(band.x < between.position.x + between.width && band.x + band.width > between.position.x).toBe(true);
    expect(edgeBand(target, source)).toBeUndefined();
    // With nothing in the way it stays one curve.
    expect(edgePath(source, target, [source, target, text('d', 500, 600)])).toMatch(/ C /);
  });
});

describe('fitting the canvas to the view', () => {
  it.each([
    ['a wide window', { width: 1400, height: 800 }],
    ['a small window', { width: 1024, height: 640 }],
  ])('keeps every node clear of the tool rail and the prompt dock in %s', (_, screen) => {
    const box = { x: -300, y: 100, width: 2400, height: 900 };
    const view = fitBox(box, screen);
    const left = box.x * view.zoom + view.x;
    const bottom = (box.y + box.height) * view.zoom + view.y;
    expect(left).toBeGreaterThanOrEqual(PANEL_INSETS.left);
    expect(bottom).toBeLessThanOrEqual(screen.height - PANEL_INSETS.bottom);
  });

  it('never zooms a small canvas beyond 100 %', () => {
    expect(fitBox({ x: 0, y: 0, width: 100, height: 100 }, { width: 1400, height: 800 }).zoom).toBe(1);
  });
});
