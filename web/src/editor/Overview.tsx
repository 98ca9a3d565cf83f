// Far out the canvas is drawn on a 2D canvas instead of the DOM: every node as a box with its
// title, every edge as its line. Thousands of DOM nodes at a tenth of their size cost far more
// than they show.
import { useEffect, useRef } from 'react';
import type { GraphEdge, GraphNode } from '../graph/types';
import { intersects, viewBox } from './culling';
import { edgePath } from './edgePath';
import type { EditorStore } from './store';
import { drawOnChange } from './drawOnChange';

const FILL = { textNode: '#ffffff', imageNode: '#ffffff', videoNode: '#ffffff', groupNode: 'rgba(79,107,255,0.05)' } as const;
const BAND = { textNode: '#8fa2ff', imageNode: '#66c2a5', videoNode: '#f2a65a', groupNode: 'rgba(79,107,255,0.25)' } as const;

/** The node whose box holds the canvas point, topmost first, groups last (as they are drawn under). */
export function nodeAt(nodes: readonly GraphNode[], point: { x: number; y: number }): GraphNode | undefined {
  let group: GraphNode | undefined;
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i];
    const inside = point.x >= node.position.x && point.x <= node.position.x + node.width && point.y >= node.position.y && point.y <= node.position.y + node.height;
    if (!inside) continue;
    if (node.type !== 'groupNode') return node;
    group ??= node;
  }
  return group;
}

export function Overview({ store, size, titleOf }: { store: EditorStore; size: () => { width: number; height: number }; titleOf(node: GraphNode): string }) {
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
    const draw = () => {
      const element = canvas.current;
      const context = element?.getContext('2d');
      if (!element || !context) return;
      const { width, height } = size();
      const ratio = window.devicePixelRatio || 1;
      if (element.width !== Math.round(width * ratio) || element.height !== Math.round(height * ratio)) {
        element.width = Math.round(width * ratio);
        element.height = Math.round(height * ratio);
        element.style.width = `${width}px`;
        element.style.height = `${height}px`;
      }
      const { graph, viewport } = store.get();
      const view = viewBox(viewport, { width, height });
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, element.width, element.height);
      context.setTransform(viewport.zoom * ratio, 0, 0, viewport.zoom * ratio, viewport.x * ratio, viewport.y * ratio);
      const shown: GraphNode[] = [];
      for (const node of graph.nodes) if (intersects(view, { x: node.position.x, y: node.position.y, width: node.width, height: node.height })) shown.push(node);
      const line = 1 / viewport.zoom;
      for (const node of shown) {
        if (node.type !== 'groupNode') continue;
        context.fillStyle = FILL.groupNode;
        context.fillRect(node.position.x, node.position.y, node.width, node.height);
      }
      context.strokeStyle = '#9aa3b8';
      context.lineWidth = 1.5 * line;
      for (const edge of graph.edges) {
        const source = store.node(edge.source);
        const target = store.node(edge.target);
        if (!source || !target) continue;
        const left = Math.min(source.position.x, target.position.x) - 80;
        const top = Math.min(source.position.y, target.position.y) - 80;
        const right = Math.max(source.position.x + source.width, target.position.x + target.width) + 80;
        const bottom = Math.max(source.position.y + source.height, target.position.y + target.height) + 80;
        if (!intersects(view, { x: left, y: top, width: right - left, height: bottom - top })) continue;
        context.stroke(pathOf(edge, source, target));
      }
      // Titles and their bands keep a readable size on screen whatever the zoom.
      const band = 22 / viewport.zoom;
      const showTitles = 280 * viewport.zoom >= 44;
      context.font = `600 ${12 / viewport.zoom}px system-ui, sans-serif`;
      context.textBaseline = 'middle';
      for (const node of shown) {
        const selected = store.isSelected(node.id);
        const { x, y } = node.position;
        if (node.type !== 'groupNode') {
          context.fillStyle = FILL[node.type];
          context.fillRect(x, y, node.width, node.height);
          context.fillStyle = BAND[node.type];
          context.fillRect(x, y, node.width, Math.min(node.height * 0.45, band));
        }
        context.strokeStyle = selected ? '#4f6bff' : '#c3c8d4';
        context.lineWidth = (selected ? 3 : 1) * line;
        context.strokeRect(x, y, node.width, node.height);
        if (showTitles) {
          context.fillStyle = '#1d2230';
          context.save();
          context.beginPath();
          context.rect(x, y, node.width, Math.min(node.height * 0.45, band));
          context.clip();
          context.fillText(titles.current(node), x + 6 / viewport.zoom, y + Math.min(node.height * 0.45, band) / 2);
          context.restore();
        }
      }
    };
    return drawOnChange(store, draw);
  }, [store, size]);

  return <canvas ref={canvas} className="canvas-overview" aria-hidden="true" />;
}
