/*
 * Checks the arithmetic behind the canvas: how far the view shifts to show a box, and which path
 * an edge takes between two nodes.
 */
import { describe, expect, it } from 'vitest';
import { revealBox } from '../src/editor/core/geometry';
import { curvePath, edgePath } from '../src/editor/core/edgePath';
import { createNode } from '../src/graph/graph';

describe('bringing a new node into sight', () => {
  const screen = { width: 1000, height: 600 };
  const box = (x: number, y: number) => ({ x, y, width: 200, height: 100 });

  it('leaves the view alone when the box is visible', () => {
    const viewport = { x: 0, y: 0, zoom: 1 };
    // Identity is checked, so a caller can tell from the same object that nothing moved.
    expect(revealBox(viewport, box(100, 100), screen)).toBe(viewport);
  });

  // A margin of 24 is kept. The first box ends at 1500 + 200 = 1700, and 1700 − 724 = 976, which
  // is 24 short of the screen width of 1000.
  it.each([
    ['past the right edge', box(1500, 100), { x: -724, y: 0, zoom: 1 }],
    ['above the top', box(100, -300), { x: 0, y: 324, zoom: 1 }],
    ['past the bottom-left corner', box(-400, 700), { x: 424, y: -224, zoom: 1 }],
  ])('moves just enough for a box %s', (_, target, expected) => {
    expect(revealBox({ x: 0, y: 0, zoom: 1 }, target, screen)).toEqual(expected);
  });

  it('works in screen units at any zoom and centres a box larger than the screen', () => {
    // At zoom 2 the box spans 1200 to 1600 on screen, and 1600 − 624 = 976 again, so the margin
    // does not scale.
    expect(revealBox({ x: 0, y: 0, zoom: 2 }, box(600, 0), screen)).toEqual({ x: -624, y: 24, zoom: 2 });
    expect(revealBox({ x: 0, y: 0, zoom: 1 }, { x: 0, y: 0, width: 3000, height: 100 }, screen)).toEqual({ x: -1000, y: 24, zoom: 1 });
  });
});

describe('edge lines', () => {
  const node = (id: string, x: number, y: number) => createNode('textNode', { x, y }, undefined, id);
  // Lists the path's numbers in order; the tests treat odd positions as y values, which holds only
  // while the path consists of x,y pairs.
  const numbers = (d: string) => d.match(/-?\d+(\.\d+)?/g)!.map(Number);

  it('curves forward when the target lies ahead, and routes round the nodes when it does not', () => {
    // Ahead: one cubic curve from the output port to the input port.
    expect(edgePath(node('a', 0, 0), node('b', 400, 0))).toBe(curvePath({ x: 280, y: 100 }, { x: 400, y: 100 }));
    // Behind and on the next row: through the gap between the rows, never across either node.
    const between = numbers(edgePath(node('a', 800, 0), node('b', 0, 400)));
    const ys = between.filter((_, i) => i % 2 === 1);
    expect(ys.filter((y) => y > 200 && y < 400)).toContain(300);
    // Behind on the same row: beneath both nodes.
    const beneath = numbers(edgePath(node('a', 800, 0), node('b', 0, 50)));
    // The lower node ends at 50 + 200 = 250, so the line has to dip further than that.
    expect(Math.max(...beneath.filter((_, i) => i % 2 === 1))).toBeGreaterThan(250);
  });
});
