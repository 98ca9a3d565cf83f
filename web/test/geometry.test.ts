import { describe, expect, it } from 'vitest';
import { revealBox } from '../src/canvas/geometry';

describe('bringing a new node into sight', () => {
  const screen = { width: 1000, height: 600 };
  const box = (x: number, y: number) => ({ x, y, width: 200, height: 100 });

  it('leaves the view alone when the box is visible', () => {
    const viewport = { x: 0, y: 0, zoom: 1 };
    expect(revealBox(viewport, box(100, 100), screen)).toBe(viewport);
  });

  it.each([
    ['past the right edge', box(1500, 100), { x: -724, y: 0, zoom: 1 }],
    ['above the top', box(100, -300), { x: 0, y: 324, zoom: 1 }],
    ['past the bottom-left corner', box(-400, 700), { x: 424, y: -224, zoom: 1 }],
  ])('moves just enough for a box %s', (_, target, expected) => {
    expect(revealBox({ x: 0, y: 0, zoom: 1 }, target, screen)).toEqual(expected);
  });

  it('works in screen units at any zoom and centres a box larger than the screen', () => {
    expect(revealBox({ x: 0, y: 0, zoom: 2 }, box(600, 0), screen)).toEqual({ x: -624, y: 24, zoom: 2 });
    expect(revealBox({ x: 0, y: 0, zoom: 1 }, { x: 0, y: 0, width: 3000, height: 100 }, screen)).toEqual({ x: -1000, y: 24, zoom: 1 });
  });
});
