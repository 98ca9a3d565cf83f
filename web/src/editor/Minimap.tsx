// The whole canvas in small, with the part in view outlined. Clicking or dragging on it moves the
// view there. The nodes are drawn on a 2D canvas from the store, outside React renders, again
// only when the graph or the map's frame changes; the outline of the view is an element of its
// own moved by a transform, so that a pan repaints nothing.
import { useEffect, useRef } from 'react';
import { boundsOf } from '../graph/graph';
import type { Graph, GraphNode } from '../graph/types';
import { viewBox, type Box } from './core/culling';
import { centreOn } from './core/geometry';
import { frameOf, MINIMAP_SIZE, worldAt, type Frame } from './core/minimapFrame';
import type { EditorStore } from './core/store';
import { drawOnChange } from './drawOnChange';
import { TYPE_COLOURS } from './palette';

const { width: WIDTH, height: HEIGHT } = MINIMAP_SIZE;
/** While the graph keeps changing (a drag), the nodes' layer is drawn again at most this often. */
const LAYER_INTERVAL_MS = 150;

/**
 * An undefined first frame never matches, which is how a redraw of the nodes' layer is forced.
 */
const sameFrame = (a: Frame | undefined, b: Frame) =>
  Boolean(a) && a!.box.x === b.box.x && a!.box.y === b.box.y && a!.box.width === b.box.width && a!.box.height === b.box.height;

/**
 * Places are reckoned in the map's CSS pixels. With box.x -100, scale 0.1 and offset.x 5, a node
 * at x 200 starts at 5 + 300 * 0.1 = 35.
 */
function drawNodes(layer: HTMLCanvasElement, nodes: readonly GraphNode[], { box, scale, offset }: Frame, ratio: number): void {
  const context = layer.getContext('2d');
  if (!context) return;
  // Sets the transform afresh rather than scaling the current one, so repeated draws do not
  // multiply the ratio.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, WIDTH, HEIGHT);
  for (const node of nodes) {
    // Groups are faint so that they do not hide the nodes they lie over.
    context.globalAlpha = node.type === 'groupNode' ? 0.12 : 1;
    context.fillStyle = TYPE_COLOURS[node.type];
    // At least one pixel each way, so that a tiny node does not vanish from the map.
    context.fillRect(offset.x + (node.position.x - box.x) * scale, offset.y + (node.position.y - box.y) * scale, Math.max(1, node.width * scale), Math.max(1, node.height * scale));
  }
  context.globalAlpha = 1;
}

export function Minimap({ store, screen, label }: { store: EditorStore; screen(): { width: number; height: number }; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const outline = useRef<HTMLDivElement>(null);
  // Shared between the drawing effect, which writes it, and the pointer handlers, which use it to
  // turn a point on the map into a place on the canvas.
  const frame = useRef<Frame | undefined>(undefined);
  // While dragging, the frame stays as it was when the press began, so the map does not shift under the pointer.
  const held = useRef(false);

  useEffect(() => {
    let lastGraph: unknown;
    let lastViewport: unknown;
    let bounds: { graph: Graph; box: Box | undefined } | undefined;
    let layerGraph: Graph | undefined;
    let layerFrame: Frame | undefined;
    let layerAt = -Infinity;
    let trailing: ReturnType<typeof setTimeout> | undefined;
    let redraw = () => {};
    const draw = () => {
      const layer = canvas.current;
      const marker = outline.current;
      if (!layer || !marker) return;
      const { graph, viewport } = store.get();
      // The last condition matters for the delayed redraw: by then the graph and viewport have
      // already been seen, but the nodes' layer still shows an older graph and must not be
      // skipped.
      if (graph === lastGraph && viewport === lastViewport && graph === layerGraph) return;
      lastGraph = graph;
      lastViewport = viewport;
      const ratio = window.devicePixelRatio || 1;
      // Setting a canvas's size wipes it, so the layer's frame is forgotten and the nodes are
      // drawn again in this same pass.
      if (layer.width !== WIDTH * ratio) {
        layer.width = WIDTH * ratio;
        layer.height = HEIGHT * ratio;
        layerFrame = undefined;
      }
      // The bounds are worked out once per graph object, so a pan does not walk all the nodes.
      // This relies on a changed graph being a new object.
      if (bounds?.graph !== graph) bounds = { graph, box: boundsOf(graph.nodes) };
      const current = held.current && frame.current ? frame.current : frameOf(bounds.box, viewBox(viewport, screen()));
      frame.current = current;
      // A changed frame moves every node on the map, so it is drawn at once, without the interval;
      // otherwise the outline and the nodes would disagree.
      if (!sameFrame(layerFrame, current)) {
        drawNodes(layer, graph.nodes, current, ratio);
        layerGraph = graph;
        layerFrame = current;
        layerAt = performance.now();
      } else if (graph !== layerGraph) {
        // With the layer last drawn at 1000 ms, a change at 1040 waits 110 ms. Further changes
        // before then share that one timer, and the redraw reads the store anew, so the last state
        // is the one drawn.
        const wait = layerAt + LAYER_INTERVAL_MS - performance.now();
        if (wait <= 0) {
          drawNodes(layer, graph.nodes, current, ratio);
          layerGraph = graph;
          layerAt = performance.now();
        } else if (!trailing) {
          trailing = setTimeout(() => {
            trailing = undefined;
            redraw();
          }, wait);
        }
      }
      // Set by now: on the first pass no frame matches, so the nodes were drawn and their frame
      // kept. The outline uses that frame to line up with them.
      const { box, scale, offset } = layerFrame!;
      const view = viewBox(viewport, screen());
      const width = `${view.width * scale}px`;
      const height = `${view.height * scale}px`;
      // Size is written only when it differs, as at a zoom; a pan at one zoom changes just the
      // transform.
      if (marker.style.width !== width) marker.style.width = width;
      if (marker.style.height !== height) marker.style.height = height;
      marker.style.transform = `translate(${offset.x + (view.x - box.x) * scale}px, ${offset.y + (view.y - box.y) * scale}px)`;
    };
    const stop = drawOnChange(store, draw, [
      (listener) => {
        // Keeps the listener given by `drawOnChange` so that the timer can ask for a draw when the
        // store itself has not changed. Unsubscribing puts the empty function back.
        redraw = listener;
        return () => (redraw = () => {});
      },
    ]);
    return () => {
      stop();
      clearTimeout(trailing);
    };
  }, [store, screen]);

  const centreAt = (event: { clientX: number; clientY: number }) => {
    const element = canvas.current;
    const current = frame.current;
    if (!element || !current) return;
    const rect = element.getBoundingClientRect();
    // Taking off the map's place on the page gives a point in the same pixels the nodes were drawn
    // in.
    const world = worldAt(current, { x: event.clientX - rect.left, y: event.clientY - rect.top });
    store.setViewport((viewport) => centreOn(viewport, world, screen()));
  };

  return (
    <div
      className="minimap"
      role="img"
      aria-label={label}
      style={{ width: WIDTH, height: HEIGHT, boxSizing: 'content-box', overflow: 'hidden', padding: 0 }}
      onPointerDown={(event) => {
        event.stopPropagation();
        // Set before the view is moved, so that the draw this causes already keeps the frame
        // still.
        held.current = true;
        // With the pointer captured, moves and the release still arrive here when the drag leaves
        // the map, so `held` is cleared wherever the button is let go.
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
    >
      <canvas ref={canvas} style={{ display: 'block', width: WIDTH, height: HEIGHT }} />
      <div
        ref={outline}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          boxSizing: 'border-box',
          border: '1.5px solid var(--accent)',
          background: 'color-mix(in srgb, var(--accent) 8%, transparent)',
          pointerEvents: 'none',
          willChange: 'transform',
        }}
      />
    </div>
  );
}
