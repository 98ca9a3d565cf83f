// What wheel input does to the view: which events zoom (mouse wheels in any delta mode, pinches,
// Ctrl/Cmd with the wheel) and which pan (a touchpad's free scroll), by how much, and that a zoom
// keeps the canvas point under the pointer in place, also at the zoom bounds.
import { describe, expect, it } from 'vitest';
import { MAX_ZOOM, MIN_ZOOM } from '../src/graph/snapshot';
import type { Viewport } from '../src/graph/types';
import { toWorld } from '../src/editor/core/geometry';
import { viewportAfterWheel, type WheelInput } from '../src/editor/core/wheel';

const at = { x: 300, y: 200 };
/**
 * The defaults describe a pixel-mode event with no modifier keys, and `change` is spread last so
 * that a row names only the fields that matter to it.
 */
const wheel = (change: Partial<WheelInput>): WheelInput => ({ deltaX: 0, deltaY: 0, deltaMode: 0, ctrlKey: false, metaKey: false, at, ...change });
const start: Viewport = { x: 40, y: -60, zoom: 1 };

// Expected zooms follow exp(-pixels * 0.0015): a notch of 100 gives exp(-0.15), and 3 lines at 33
// pixels each count as 99. Pinch rows use 0.01 per pixel instead, so 4.5 gives exp(-0.045).
describe('a wheel event on the canvas', () => {
  // name, event, view before, zoom after
  const zooms: Array<[string, WheelInput, Viewport, number]> = [
    ['a mouse wheel notch down zooms out', wheel({ deltaY: 100 }), start, Math.exp(-0.15)],
    ['a mouse wheel notch up zooms in', wheel({ deltaY: -100 }), start, Math.exp(0.15)],
    ['a wheel counting lines zooms as much as one counting pixels', wheel({ deltaY: 3, deltaMode: 1 }), start, Math.exp(-3 * 33 * 0.0015)],
    ['a wheel counting pages zooms a notch per page', wheel({ deltaY: 1, deltaMode: 2 }), start, Math.exp(-0.15)],
    ['a pinch (Ctrl with small deltas) zooms finely', wheel({ deltaY: 4.5, ctrlKey: true }), start, Math.exp(-0.045)],
    ['a pinch outwards zooms in', wheel({ deltaY: -2, ctrlKey: true }), start, Math.exp(0.02)],
    ['Ctrl with a mouse wheel notch zooms a notch, not at the pinch rate', wheel({ deltaY: 100, ctrlKey: true }), start, Math.exp(-0.15)],
    ['Ctrl with a wheel counting lines zooms as the wheel does', wheel({ deltaY: -3, deltaMode: 1, ctrlKey: true }), start, Math.exp(3 * 33 * 0.0015)],
    ['Cmd with a touchpad scroll zooms at the wheel rate', wheel({ deltaY: 10, metaKey: true }), start, Math.exp(-0.015)],
    ['zooming out at the lower bound stays there', wheel({ deltaY: 100 }), { x: 5, y: 7, zoom: MIN_ZOOM }, MIN_ZOOM],
    ['zooming in near the upper bound stops at it', wheel({ deltaY: -1000 }), { x: 5, y: 7, zoom: MAX_ZOOM * 0.9 }, MAX_ZOOM],
  ];

  it.each(zooms)('%s, about the pointer', (_, input, before, zoom) => {
    const after = viewportAfterWheel(before, input);
    // The last row would reach about 4 times MAX_ZOOM without a limit, since 0.9 * exp(1.5) is
    // roughly 4.03, so it passes only if the result is clamped.
    expect(after.zoom).toBeCloseTo(zoom, 10);
    const under = (viewport: Viewport) => toWorld(viewport, at);
    // The offset has to be worked out from the clamped zoom; using the unclamped factor would
    // shift this point in the two rows at the bounds.
    expect(under(after).x).toBeCloseTo(under(before).x, 9);
    expect(under(after).y).toBeCloseTo(under(before).y, 9);
  });

  // Expected views are `start` minus the deltas: 40 - 6 = 34 and -60 - 3.5 = -63.5. A delta of 60
  // or 52.5 still pans here because it comes with sideways movement or a fraction.
  const pans: Array<[string, WheelInput, Viewport]> = [
    ['a two-finger scroll sideways and down', wheel({ deltaX: 6, deltaY: 3.5 }), { x: 34, y: -63.5, zoom: 1 }],
    ['a vertical scroll of whole pixels below a notch', wheel({ deltaY: 40 }), { x: 40, y: -100, zoom: 1 }],
    ['a large scroll that also moves sideways', wheel({ deltaX: 1, deltaY: 60 }), { x: 39, y: -120, zoom: 1 }],
    ['a large scroll of part pixels', wheel({ deltaY: 52.5 }), { x: 40, y: -112.5, zoom: 1 }],
  ];

  it.each(pans)('%s pans by the delta in screen pixels', (_, input, expected) => {
    expect(viewportAfterWheel(start, input)).toEqual(expected);
    // Repeating at zoom 2 with the same offsets shows that the delta is not scaled by the zoom,
    // which a view at zoom 1 alone could not reveal.
    expect(viewportAfterWheel({ ...start, zoom: 2 }, input)).toEqual({ ...expected, zoom: 2 });
  });
});
