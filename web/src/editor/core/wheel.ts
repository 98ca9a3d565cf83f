// What a wheel event does to the view: a mouse wheel, or a touchpad pinch (which the browser
// reports as a wheel with Ctrl), zooms about the pointer; a free two-finger scroll pans. The
// surface reads its DOM event into a `WheelInput` and hands the result to the store.
import type { Point, Viewport } from '../../graph/types';
import { zoomAt } from './geometry';

/** A wheel event as the surface reads it; `at` is the pointer in surface pixels. */
export type WheelInput = {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages, as the DOM counts them. */
  deltaMode: number;
  ctrlKey: boolean;
  metaKey: boolean;
  at: Point;
};

export type WheelAction = { kind: 'zoom'; factor: number; at: Point } | { kind: 'pan'; dx: number; dy: number };

/** Pixels per unit of each delta mode: a line as browsers scroll it; a page is one notch, zoomed as much as a notch counted in pixels. */
const PIXELS_PER: Record<number, number> = { 0: 1, 1: 33, 2: 100 };
/** Zoom per pixel of a pinch, which comes as many small deltas. */
const PINCH_RATE = 0.01;
/** Zoom per pixel of a wheel's notches (about 14 % per notch of 100 pixels). */
const WHEEL_RATE = 0.0015;
/** A delta of at least this many whole pixels, straight up or down, is a mouse wheel's notch rather than a touchpad's scroll. */
const NOTCH_PIXELS = 50;

/** Whether the event comes from a mouse's wheel: counted in lines or pages, or a whole vertical notch. */
export function isMouseWheel(wheel: Pick<WheelInput, 'deltaX' | 'deltaY' | 'deltaMode'>): boolean {
  return wheel.deltaMode !== 0 || (wheel.deltaX === 0 && Math.abs(wheel.deltaY) >= NOTCH_PIXELS && Number.isInteger(wheel.deltaY));
}

export function wheelAction(wheel: WheelInput): WheelAction {
  const notched = isMouseWheel(wheel);
  if (wheel.ctrlKey || wheel.metaKey || notched) {
    const pixels = wheel.deltaY * (PIXELS_PER[wheel.deltaMode] ?? 1);
    // A pinch comes as Ctrl with many small deltas; Ctrl held with a mouse wheel still turns it by
    // notches, which at the pinch rate would jump 2.7 times per notch.
    const rate = wheel.ctrlKey && !notched ? PINCH_RATE : WHEEL_RATE;
    return { kind: 'zoom', factor: Math.exp(-pixels * rate), at: wheel.at };
  }
  return { kind: 'pan', dx: -wheel.deltaX, dy: -wheel.deltaY };
}

/** The viewport after the wheel event: zoomed about the pointer (within the zoom bounds) or panned. */
export function viewportAfterWheel(viewport: Viewport, wheel: WheelInput): Viewport {
  const action = wheelAction(wheel);
  if (action.kind === 'zoom') return zoomAt(viewport, viewport.zoom * action.factor, action.at);
  return { ...viewport, x: viewport.x + action.dx, y: viewport.y + action.dy };
}
