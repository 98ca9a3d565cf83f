// The whole canvas in small, with the part in view outlined. Clicking or dragging on it moves the
// view there. Drawn on a 2D canvas from the store, outside React renders.
import { useEffect, useRef } from 'react';
import { boundsOf } from '../graph/graph';
import type { Viewport } from '../graph/types';
import { viewBox, type Box } from './culling';
import type { EditorStore } from './store';
import { drawOnChange } from './drawOnChange';

const WIDTH = 200;
const HEIGHT = 130;
const PAD = 6;

const COLOURS = { textNode: '#8fa2ff', imageNode: '#66c2a5', videoNode: '#f2a65a', groupNode: 'rgba(79,107,255,0.12)' } as const;

type Frame = { box: Box; scale: number; offset: { x: number; y: number } };

/** The part of the canvas the minimap shows: every node and the view, scaled to fit. */
function frameOf(store: EditorStore, screen: { width: number; height: number }): Frame {
  const { graph, viewport } = store.get();
  const view = viewBox(viewport, screen);
  const nodes = boundsOf(graph.nodes);
  const left = Math.min(view.x, nodes?.x ?? view.x);
  const top = Math.min(view.y, nodes?.y ?? view.y);
  const right = Math.max(view.x + view.width, nodes ? nodes.x + nodes.width : -Infinity);
  const bottom = Math.max(view.y + view.height, nodes ? nodes.y + nodes.height : -Infinity);
  const box = { x: left, y: top, width: right - left, height: bottom - top };
  const scale = Math.min((WIDTH - PAD * 2) / box.width, (HEIGHT - PAD * 2) / box.height);
  return { box, scale, offset: { x: (WIDTH - box.width * scale) / 2, y: (HEIGHT - box.height * scale) / 2 } };
}

export function Minimap({ store, screen, label }: { store: EditorStore; screen(): { width: number; height: number }; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const frame = useRef<Frame | undefined>(undefined);
  // While dragging, the frame stays as it was when the press began, so the map does not shift under the pointer.
  const held = useRef(false);

  useEffect(() => {
    let lastGraph: unknown;
    let lastViewport: unknown;
    const draw = () => {
      const element = canvas.current;
      const context = element?.getContext('2d');
      if (!element || !context) return;
      const { graph, viewport } = store.get();
      if (graph === lastGraph && viewport === lastViewport) return;
      lastGraph = graph;
      lastViewport = viewport;
      const ratio = window.devicePixelRatio || 1;
      if (element.width !== WIDTH * ratio) {
        element.width = WIDTH * ratio;
        element.height = HEIGHT * ratio;
      }
      const current = held.current && frame.current ? frame.current : frameOf(store, screen());
      frame.current = current;
      const { box, scale, offset } = current;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, WIDTH, HEIGHT);
      for (const node of graph.nodes) {
        context.fillStyle = COLOURS[node.type];
        context.fillRect(offset.x + (node.position.x - box.x) * scale, offset.y + (node.position.y - box.y) * scale, Math.max(1, node.width * scale), Math.max(1, node.height * scale));
      }
      const view = viewBox(viewport, screen());
      context.strokeStyle = '#4f6bff';
      context.lineWidth = 1.5;
      context.fillStyle = 'rgba(79,107,255,0.08)';
      const rect = [offset.x + (view.x - box.x) * scale, offset.y + (view.y - box.y) * scale, view.width * scale, view.height * scale] as const;
      context.fillRect(...rect);
      context.strokeRect(...rect);
    };
    return drawOnChange(store, draw);
  }, [store, screen]);

  const centreAt = (event: { clientX: number; clientY: number }) => {
    const element = canvas.current;
    const current = frame.current;
    if (!element || !current) return;
    const rect = element.getBoundingClientRect();
    const world = { x: current.box.x + (event.clientX - rect.left - current.offset.x) / current.scale, y: current.box.y + (event.clientY - rect.top - current.offset.y) / current.scale };
    const { width, height } = screen();
    store.setViewport((viewport: Viewport) => ({ zoom: viewport.zoom, x: width / 2 - world.x * viewport.zoom, y: height / 2 - world.y * viewport.zoom }));
  };

  return (
    <canvas
      ref={canvas}
      className="minimap"
      role="img"
      aria-label={label}
      style={{ width: WIDTH, height: HEIGHT }}
      onPointerDown={(event) => {
        event.stopPropagation();
        held.current = true;
        event.currentTarget.setPointerCapture(event.pointerId);
        centreAt(event);
      }}
      onPointerMove={(event) => {
        if (held.current) centreAt(event);
      }}
      onPointerUp={(event) => {
        held.current = false;
        event.currentTarget.releasePointerCapture(event.pointerId);
      }}
    />
  );
}
