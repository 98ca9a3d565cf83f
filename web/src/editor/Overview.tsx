// Far out the canvas is drawn on a 2D canvas instead of the DOM: every node as a box with its
// title and a small picture of its media, every edge as its line. Thousands of DOM nodes at a
// tenth of their size cost far more than they show. The canvas stays mounted and draws only
// while the view is below `below`, so that crossing the threshold costs no React work.
import { useEffect, useRef } from 'react';
import type { GraphEdge, GraphNode } from '../graph/types';
import { intersects, viewBox } from './core/culling';
import { edgePath } from './core/edgePath';
import { containIn, pictureOf } from './core/farZoom';
import type { EditorStore } from './core/store';
import { drawOnChange } from './drawOnChange';
import { readPalette, TYPE_COLOURS } from './palette';
import type { Thumbnails } from './thumbnails';

/**
 * Within this factor above the threshold the picture is drawn while still hidden, so that the
 * canvas, its pictures and its paths are ready when the threshold is crossed.
 */
const ARMED = 1.12;
/** A node narrower than this on screen shows no picture: a few pixels of it tell nothing. */
const PICTURE_MIN_WIDTH = 40;

type OverviewProps = {
  store: EditorStore;
  size: () => { width: number; height: number };
  titleOf(node: GraphNode): string;
  thumbnails: Thumbnails;
  /** The zoom below which the overview is shown. */
  below: number;
};

export function Overview({ store, size, titleOf, thumbnails, below }: OverviewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const titles = useRef(titleOf);
  titles.current = titleOf;

  useEffect(() => {
    const paths = new Map<string, { source: GraphNode; target: GraphNode; path: Path2D }>();
    const pathOf = (edge: GraphEdge, source: GraphNode, target: GraphNode) => {
      const kept = paths.get(edge.id);
      if (kept && kept.source === source && kept.target === target) return kept.path;
      const path = new Path2D(edgePath(source, target));
      paths.set(edge.id, { source, target, path });
      return path;
    };
    let shownBefore = false;
    const draw = () => {
      const element = canvas.current;
      const context = element?.getContext('2d');
      if (!element || !context) return;
      const { graph, viewport } = store.get();
      const active = viewport.zoom < below;
      if (!active && shownBefore) {
        shownBefore = false;
        element.style.display = 'none';
        delete element.dataset.pictures;
      }
      if (viewport.zoom >= below * ARMED) return;
      const { width, height } = size();
      const ratio = window.devicePixelRatio || 1;
      if (element.width !== Math.round(width * ratio) || element.height !== Math.round(height * ratio)) {
        element.width = Math.round(width * ratio);
        element.height = Math.round(height * ratio);
        element.style.width = `${width}px`;
        element.style.height = `${height}px`;
      }
      const colours = readPalette(element);
      const view = viewBox(viewport, { width, height });
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, element.width, element.height);
      context.setTransform(viewport.zoom * ratio, 0, 0, viewport.zoom * ratio, viewport.x * ratio, viewport.y * ratio);
      const shown: GraphNode[] = [];
      for (const node of graph.nodes) if (intersects(view, { x: node.position.x, y: node.position.y, width: node.width, height: node.height })) shown.push(node);
      const line = 1 / viewport.zoom;
      context.globalAlpha = 0.06;
      context.fillStyle = TYPE_COLOURS.groupNode;
      for (const node of shown) if (node.type === 'groupNode') context.fillRect(node.position.x, node.position.y, node.width, node.height);
      context.globalAlpha = 1;
      // One path for every line in view, stroked once.
      const lines = new Path2D();
      for (const edge of graph.edges) {
        const source = store.node(edge.source);
        const target = store.node(edge.target);
        if (!source || !target) continue;
        const left = Math.min(source.position.x, target.position.x) - 80;
        const top = Math.min(source.position.y, target.position.y) - 80;
        const right = Math.max(source.position.x + source.width, target.position.x + target.width) + 80;
        const bottom = Math.max(source.position.y + source.height, target.position.y + target.height) + 80;
        if (!intersects(view, { x: left, y: top, width: right - left, height: bottom - top })) continue;
        lines.addPath(pathOf(edge, source, target));
      }
      context.strokeStyle = colours.muted;
      context.lineWidth = 1.5 * line;
      context.stroke(lines);
      // Titles and their bands keep a readable size on screen whatever the zoom.
      const band = 22 / viewport.zoom;
      const showTitles = 280 * viewport.zoom >= 44;
      const pictures = { wanted: 0, drawn: 0 };
      context.font = `600 ${12 / viewport.zoom}px system-ui, sans-serif`;
      context.textBaseline = 'middle';
      for (const node of shown) {
        const selected = store.isSelected(node.id);
        const { x, y } = node.position;
        const header = Math.min(node.height * 0.45, band);
        if (node.type !== 'groupNode') {
          context.fillStyle = colours.panel;
          context.fillRect(x, y, node.width, node.height);
          // A tint of the type's colour over the panel, so that the title reads in either theme.
          context.globalAlpha = 0.35;
          context.fillStyle = TYPE_COLOURS[node.type];
          context.fillRect(x, y, node.width, header);
          context.globalAlpha = 1;
          const picture = node.width * viewport.zoom >= PICTURE_MIN_WIDTH ? pictureOf(node) : undefined;
          if (picture && !thumbnails.failed(picture.url)) {
            pictures.wanted += 1;
            const bitmap = thumbnails.get(picture.url, picture.kind);
            if (bitmap) {
              pictures.drawn += 1;
              const inset = 4 / viewport.zoom;
              const room = { x: x + inset, y: y + header + inset, width: node.width - inset * 2, height: node.height - header - inset * 2 };
              if (room.width > 0 && room.height > 0) {
                const place = containIn(room, bitmap);
                context.drawImage(bitmap, place.x, place.y, place.width, place.height);
              }
            }
          }
        }
        context.strokeStyle = selected ? colours.accent : colours.line;
        context.lineWidth = (selected ? 3 : 1) * line;
        context.strokeRect(x, y, node.width, node.height);
        if (showTitles) {
          // Held to the band's width rather than clipped: a clip per node costs more than the text.
          context.fillStyle = colours.text;
          context.fillText(titles.current(node), x + 6 / viewport.zoom, y + header / 2, node.width - 12 / viewport.zoom);
        }
      }
      // How many of the pictures in view are drawn: the far picture is complete when they all are.
      if (!active) return;
      const counted = `${pictures.drawn}/${pictures.wanted}`;
      if (element.dataset.pictures !== counted) element.dataset.pictures = counted;
      if (!shownBefore) {
        shownBefore = true;
        element.style.display = '';
      }
    };
    return drawOnChange(store, draw, [thumbnails.subscribe]);
  }, [store, size, thumbnails, below]);

  return <canvas ref={canvas} className="canvas-overview" aria-hidden="true" style={{ display: 'none' }} />;
}
