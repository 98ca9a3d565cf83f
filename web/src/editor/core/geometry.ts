// Screen and canvas coordinates: zooming about a point, the dot grid under the view, fitting and
// revealing boxes (edge lines: edgePath.ts; what a wheel does: wheel.ts).
import { clampZoom } from '../../graph/snapshot';
import type { Point, Viewport } from '../../graph/types';

export function toWorld(viewport: Viewport, screen: Point): Point {
  return { x: (screen.x - viewport.x) / viewport.zoom, y: (screen.y - viewport.y) / viewport.zoom };
}

/** The viewport moved (at the same zoom) so that the canvas point `world` is in the middle of the screen. */
export function centreOn(viewport: Viewport, world: Point, screen: { width: number; height: number }): Viewport {
  return { zoom: viewport.zoom, x: screen.width / 2 - world.x * viewport.zoom, y: screen.height / 2 - world.y * viewport.zoom };
}

/** The viewport zoomed to `zoom` with the canvas point under `anchor` (screen) kept in place. */
export function zoomAt(viewport: Viewport, zoom: number, anchor: Point): Viewport {
  const next = clampZoom(zoom);
  const world = toWorld(viewport, anchor);
  return { zoom: next, x: anchor.x - world.x * next, y: anchor.y - world.y * next };
}

/**
 * The dot grid's tile and the layer's offset for a viewport: the dots sit at `viewport.x + k ×
 * tile`; far out they thin out, so that they stay a grid rather than a grey texture.
 */
export function dotGrid(viewport: Viewport): { tile: number; x: number; y: number } {
  const tile = 24 * viewport.zoom * (viewport.zoom < 0.5 ? 4 : 1);
  const offset = (value: number) => (((value % tile) + tile) % tile) - tile;
  return { tile, x: offset(viewport.x), y: offset(viewport.y) };
}

/** Parts of the surface that floating panels cover, in screen pixels. */
export type Insets = { left: number; right: number; top: number; bottom: number };

/**
 * What the canvas's own panels cover: the tool rail on the left and the prompt dock at the bottom
 * (its open height, as it opens whenever one node is selected), so that what is fitted stays in sight.
 */
export const PANEL_INSETS: Insets = { left: 76, right: 12, top: 12, bottom: 200 };

/**
 * The viewport that shows a box whole inside the part of a screen area the panels leave free, with
 * a margin, at most at 100%. On a screen too small for the insets they shrink to half of it.
 */
export function fitBox(box: { x: number; y: number; width: number; height: number }, screen: { width: number; height: number }, insets: Insets = PANEL_INSETS): Viewport {
  const margin = 48;
  const scaleX = Math.min(1, (screen.width / 2) / Math.max(insets.left + insets.right, 1));
  const scaleY = Math.min(1, (screen.height / 2) / Math.max(insets.top + insets.bottom, 1));
  const left = insets.left * scaleX;
  const top = insets.top * scaleY;
  const width = screen.width - left - insets.right * scaleX;
  const height = screen.height - top - insets.bottom * scaleY;
  const zoom = clampZoom(Math.min(1, (width - margin * 2) / Math.max(box.width, 1), (height - margin * 2) / Math.max(box.height, 1)));
  return {
    zoom,
    x: left + (width - box.width * zoom) / 2 - box.x * zoom,
    y: top + (height - box.height * zoom) / 2 - box.y * zoom,
  };
}

/**
 * The viewport moved (at the same zoom) just enough to bring the box into sight with a margin;
 * unchanged when the box is already wholly visible. A box larger than the screen is centred.
 */
export function revealBox(viewport: Viewport, box: { x: number; y: number; width: number; height: number }, screen: { width: number; height: number }): Viewport {
  const margin = 24;
  const shift = (start: number, size: number, room: number): number => {
    const end = start + size;
    if (size > room - margin * 2) return room / 2 - (start + size / 2);
    if (start < margin) return margin - start;
    if (end > room - margin) return room - margin - end;
    return 0;
  };
  const dx = shift(box.x * viewport.zoom + viewport.x, box.width * viewport.zoom, screen.width);
  const dy = shift(box.y * viewport.zoom + viewport.y, box.height * viewport.zoom, screen.height);
  if (dx === 0 && dy === 0) return viewport;
  return { zoom: viewport.zoom, x: viewport.x + dx, y: viewport.y + dy };
}
