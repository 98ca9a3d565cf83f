// Screen and canvas coordinates and zooming about a point (edge lines: editor/edgePath.ts).
import { clampZoom } from '../graph/snapshot';
import type { Point, Viewport } from '../graph/types';

export function toWorld(viewport: Viewport, screen: Point): Point {
  return { x: (screen.x - viewport.x) / viewport.zoom, y: (screen.y - viewport.y) / viewport.zoom };
}

/** The viewport zoomed to `zoom` with the canvas point under `anchor` (screen) kept in place. */
export function zoomAt(viewport: Viewport, zoom: number, anchor: Point): Viewport {
  const next = clampZoom(zoom);
  const world = toWorld(viewport, anchor);
  return { zoom: next, x: anchor.x - world.x * next, y: anchor.y - world.y * next };
}

/** The viewport that shows a box whole inside a screen area, with a margin, at most at 100%. */
export function fitBox(box: { x: number; y: number; width: number; height: number }, screen: { width: number; height: number }): Viewport {
  const margin = 80;
  const zoom = clampZoom(Math.min(1, (screen.width - margin * 2) / Math.max(box.width, 1), (screen.height - margin * 2) / Math.max(box.height, 1)));
  return {
    zoom,
    x: (screen.width - box.width * zoom) / 2 - box.x * zoom,
    y: (screen.height - box.height * zoom) / 2 - box.y * zoom,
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
