// The canvas surface. The viewport is a transform on one layer, set outside React, so panning
// and zooming re-render nothing; only nodes and edges near the view are in the DOM, each bound
// to its own records in the store.
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { Graph, GraphEdge, GraphNode, Point } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { aroundCentre, containsBox, grow, needsRecull, sameVisible, stillVisible, viewBox, visibleIn, type Box, type VisibleSet } from '../editor/core/culling';
import { curvePath, edgePath, outputPoint } from '../editor/core/edgePath';
import { nodeAt, picturesIn } from '../editor/core/farZoom';
import { dotGrid, toWorld } from '../editor/core/geometry';
import type { InteractionState, Interactions, PointerTarget } from '../editor/core/interactions';
import type { EditorStore } from '../editor/core/store';
import { viewportAfterWheel } from '../editor/core/wheel';
import { useEditorSelector, useIsSelected, useNode } from '../editor/hooks';
import { isTyping } from '../editor/keyTargets';
import { Overview } from '../editor/Overview';
import { useSignal, type Signal, type ViewSignals } from '../editor/signal';
import { createThumbnails } from '../editor/thumbnails';
import type { NodeBodyActions } from './NodeBody';
import { NodeCard, nodeTitle, type NodeCardActions } from './NodeCard';

export type CanvasMenu = { screen: Point; world: Point; connectFrom?: string; nodeId?: string };

export type CanvasViewProps = {
  store: EditorStore;
  interactions: Interactions;
  signals: ViewSignals;
  /** Keeps the page's idea of the surface size current. */
  onResize(size: { width: number; height: number }): void;
  onMenu(menu: CanvasMenu | undefined): void;
  onRename(node: GraphNode, title: string | undefined): void;
  onDropFiles(files: File[], world: Point): void;
} & NodeBodyActions;

/**
 * Below this zoom the canvas is drawn as a picture (see Overview) rather than as DOM nodes: far
 * out, the view holds so many nodes that mounting them as the zoom passes would drop frames.
 */
export const OVERVIEW_ZOOM = 0.45;
/** Below this zoom the pictures near the view are decoded small, ready for the overview. */
const PREFETCH_ZOOM = 0.8;
/**
 * Zooming out below this zoom, new cards are mounted only once the view rests: they would be
 * hidden a few wheel steps later, and mounting them would hold up the frames of the crossing.
 */
const NEAR_OVERVIEW_ZOOM = 0.6;
/** How long the view must rest before the cards deferred near the threshold are mounted. */
const REST_MS = 150;
/** Part of the view's size added on each side before nodes are left out of the DOM. */
const MARGIN = 0.5;
/** Room around the dot grid's layer, more than its largest tile, so that moving it by up to a tile never shows an edge. */
const DOTS_ROOM = 100;

const EMPTY: VisibleSet = { window: { x: 0, y: 0, width: 0, height: 0 }, zoom: 1, groups: [], nodes: [], edges: [], ids: new Set(), edgeIds: new Set() };

export const CanvasView = memo(function CanvasView(props: CanvasViewProps) {
  const { store, interactions, signals } = props;
  const { t } = useI18n();
  const surface = useRef<HTMLDivElement>(null);
  const world = useRef<HTMLDivElement>(null);
  const dots = useRef<HTMLDivElement>(null);
  const nodesLayer = useRef<HTMLDivElement>(null);
  const size = useRef({ width: 1200, height: 800 });
  const [visible, setVisible] = useState<VisibleSet>(EMPTY);
  const thumbnails = useMemo(() => createThumbnails(), []);
  useEffect(() => () => thumbnails.dispose(), [thumbnails]);
  const [empty, setEmpty] = useState(store.get().graph.nodes.length === 0);
  const latest = useRef(props);
  latest.current = props;
  const primary = useMemo(() => createPrimarySignal(store), [store]);
  const surfaceSize = useCallback(() => size.current, []);
  const titleOf = useCallback((node: GraphNode) => nodeTitle(node, t), [t]);

  const local = (event: { clientX: number; clientY: number }): Point => {
    const rect = surface.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  // The viewport goes straight to the layers' styles; the rendered set changes only when the
  // view leaves the window it was made for, or the graph changes in a way that matters to it.
  useLayoutEffect(() => {
    let lastViewport: { x: number; y: number; zoom: number } | undefined;
    let lastGraph: Graph | undefined;
    let lastNodes: readonly GraphNode[] | undefined;
    let lastFocused: string | undefined;
    let lastTile = 0;
    let far: boolean | undefined;
    let last: VisibleSet | undefined;
    let prefetched: Box | undefined;
    let settle: ReturnType<typeof setTimeout> | undefined;
    let rest: ReturnType<typeof setTimeout> | undefined;
    let zoomingOut = false;
    const apply = () => {
      const { viewport, graph, selection } = store.get();
      const layer = world.current;
      const grid = dots.current;
      const layerOfNodes = nodesLayer.current;
      if (!layer || !grid || !layerOfNodes) return;
      if (viewport !== lastViewport) {
        zoomingOut = lastViewport !== undefined && viewport.zoom < lastViewport.zoom;
        lastViewport = viewport;
        layer.style.transform = `translate(${viewport.x}px, ${viewport.y}px) scale(${viewport.zoom})`;
        // The dots are a layer of their own, moved by less than a tile: a pan repaints nothing.
        const dotted = dotGrid(viewport);
        grid.style.transform = `translate(${dotted.x}px, ${dotted.y}px)`;
        if (dotted.tile !== lastTile) {
          lastTile = dotted.tile;
          grid.style.backgroundSize = `${dotted.tile}px ${dotted.tile}px`;
        }
        // While the view moves the layer is composited as it is; it is drawn afresh once it rests.
        layer.classList.add('moving');
        clearTimeout(settle);
        settle = setTimeout(() => layer.classList.remove('moving'), 160);
        // Far out the nodes' elements are hidden, not unmounted, and the picture takes over:
        // crossing the threshold costs one style change rather than a React render.
        const farNow = viewport.zoom < OVERVIEW_ZOOM;
        if (farNow !== far) {
          far = farNow;
          layerOfNodes.style.display = far ? 'none' : 'contents';
        }
      }
      if (graph.nodes !== lastNodes) {
        lastNodes = graph.nodes;
        setEmpty(graph.nodes.length === 0);
      }
      if (far) return;
      const view = viewBox(viewport, size.current);
      if (viewport.zoom < PREFETCH_ZOOM && (!prefetched || !containsBox(prefetched, view))) {
        // What the overview would show if the zoom went on to the threshold about this centre.
        const ahead = grow(aroundCentre(view, viewport.zoom / OVERVIEW_ZOOM), 0.25);
        prefetched = ahead;
        thumbnails.prefetch(picturesIn(graph.nodes, ahead));
      }
      const focusedId = selection[selection.length - 1];
      if (graph === lastGraph && focusedId === lastFocused && !needsRecull(last, view, viewport.zoom)) return;
      clearTimeout(rest);
      if (graph === lastGraph && zoomingOut && viewport.zoom < NEAR_OVERVIEW_ZOOM) {
        rest = setTimeout(() => {
          zoomingOut = false;
          apply();
        }, REST_MS);
        return;
      }
      const keep = new Set<string>();
      if (focusedId) keep.add(focusedId);
      const before = lastGraph;
      lastGraph = graph;
      if (last && before && focusedId === lastFocused && !needsRecull(last, view, viewport.zoom) && stillVisible(last, before, graph, keep, store.node, store.edgesOf)) return;
      lastFocused = focusedId;
      const next = visibleIn(graph, grow(view, MARGIN), viewport.zoom, keep);
      // Mounting and unmounting nodes is left to React's time-sliced rendering, so that the
      // frames of the gesture itself are not held up by it (the margin hides the delay).
      if (!last || !sameVisible(last, next)) startTransition(() => setVisible(next));
      last = next;
    };
    const element = surface.current;
    const observer = new ResizeObserver(() => {
      if (!element) return;
      size.current = { width: element.clientWidth, height: element.clientHeight };
      latest.current.onResize(size.current);
      last = undefined;
      apply();
    });
    if (element) {
      size.current = { width: element.clientWidth || 1200, height: element.clientHeight || 800 };
      observer.observe(element);
    }
    apply();
    const unsubscribe = store.subscribe(apply);
    return () => {
      unsubscribe();
      observer.disconnect();
      clearTimeout(settle);
      clearTimeout(rest);
    };
  }, [store, thumbnails]);

  // Wheel: zooms or pans (core/wheel.ts), except over what scrolls itself. Non-passive, so the
  // page does not scroll.
  useEffect(() => {
    const element = surface.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if ((event.target as HTMLElement).closest('.node-text, textarea, video, .no-canvas-wheel')) return;
      event.preventDefault();
      const { deltaX, deltaY, deltaMode, ctrlKey, metaKey } = event;
      const wheel = { deltaX, deltaY, deltaMode, ctrlKey, metaKey, at: local(event) };
      store.setViewport((current) => viewportAfterWheel(current, wheel));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [store]);

  // The gesture follows the pointer anywhere on the page once it has begun.
  useEffect(() => {
    function move(event: PointerEvent) {
      const state = interactions.state();
      if (state.kind === 'idle' || (state.kind === 'connecting' && state.byKeyboard)) return;
      // Released outside the window: the release never came, so this move ends the gesture.
      if (event.buttons === 0 && event.pointerType === 'mouse') return up(event);
      interactions.dispatch({ type: 'move', screen: local(event) });
    }
    const up = (event: PointerEvent) => {
      const state = interactions.state();
      if (state.kind === 'idle' || (state.kind === 'connecting' && state.byKeyboard)) return;
      let over: string | undefined;
      let onCanvas = false;
      if (state.kind === 'connecting') {
        const element = document.elementFromPoint(event.clientX, event.clientY);
        over = element?.closest<HTMLElement>('[data-node-id]')?.dataset.nodeId;
        onCanvas = Boolean(element && surface.current?.contains(element));
      }
      interactions.dispatch({ type: 'up', screen: local(event), over, onCanvas });
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, [interactions]);

  const actions = useMemo<NodeCardActions>(() => {
    const down = (event: ReactPointerEvent, target: PointerTarget) => {
      event.stopPropagation();
      latest.current.onMenu(undefined);
      signals.selectedEdge.set(undefined);
      interactions.dispatch({
        type: 'down',
        target,
        screen: local(event),
        button: event.button,
        shift: event.shiftKey,
        mod: event.ctrlKey || event.metaKey,
        space: signals.spaceHeld.current,
      });
    };
    return {
      onPointerDownNode(event, node) {
        if (event.button === 2) return event.stopPropagation();
        if (event.button === 0 && (isTyping(event.target) || (event.target as HTMLElement).closest('button, video, a'))) return;
        down(event, { kind: 'node', id: node.id });
      },
      onPointerDownPort(event, node) {
        if (event.button !== 0) return;
        down(event, { kind: 'port', id: node.id });
      },
      onPointerDownResize(event, node) {
        if (event.button !== 0) return;
        down(event, { kind: 'resize', id: node.id });
      },
      onContextMenuNode(event, node) {
        event.preventDefault();
        event.stopPropagation();
        if (!store.isSelected(node.id)) store.setSelection([node.id]);
        const screen = local(event);
        latest.current.onMenu({ screen, world: toWorld(store.get().viewport, screen), nodeId: node.id });
      },
      onStartRename: (node) => signals.renaming.set(node.id),
      onRename: (node, title) => {
        signals.renaming.set(undefined);
        latest.current.onRename(node, title);
      },
      onEditText: (node, text) => latest.current.onEditText(node, text),
      onUpload: (node) => latest.current.onUpload(node),
      onSelectResult: (node, index) => latest.current.onSelectResult(node, index),
      onPreview: (url, kind) => latest.current.onPreview(url, kind),
    };
  }, [store, interactions, signals]);

  /** In the overview there are no node elements: the press finds its node by position. */
  const overviewNode = (event: { clientX: number; clientY: number }) =>
    store.get().viewport.zoom < OVERVIEW_ZOOM ? nodeAt(store.get().graph.nodes, toWorld(store.get().viewport, local(event))) : undefined;

  const onSurfacePointerDown = (event: ReactPointerEvent) => {
    if (event.button === 2) return;
    const hit = overviewNode(event);
    if (hit) return actions.onPointerDownNode(event, hit);
    if (event.button === 1) event.preventDefault();
    latest.current.onMenu(undefined);
    signals.selectedEdge.set(undefined);
    interactions.dispatch({
      type: 'down',
      target: { kind: 'canvas' },
      screen: local(event),
      button: event.button,
      shift: event.shiftKey,
      mod: event.ctrlKey || event.metaKey,
      space: signals.spaceHeld.current,
    });
  };

  const onContextMenu = (event: ReactMouseEvent) => {
    const hit = overviewNode(event);
    if (hit) return actions.onContextMenuNode(event, hit);
    event.preventDefault();
    const screen = local(event);
    latest.current.onMenu({ screen, world: toWorld(store.get().viewport, screen) });
  };

  return (
    <div
      ref={surface}
      className="canvas-surface"
      tabIndex={0}
      role="application"
      aria-label={t('canvas.a11y.canvas')}
      aria-roledescription={t('canvas.a11y.canvasRole')}
      onPointerDown={onSurfacePointerDown}
      onContextMenu={onContextMenu}
      // Focus or find-in-page can scroll even a clipped box; the view moves by the viewport only.
      onScroll={(event) => {
        event.currentTarget.scrollLeft = 0;
        event.currentTarget.scrollTop = 0;
      }}
      onDoubleClick={(event) => {
        if ((event.target as HTMLElement).closest('[data-node-id]')) return;
        const screen = local(event);
        latest.current.onMenu({ screen, world: toWorld(store.get().viewport, screen) });
      }}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        event.preventDefault();
        const files = [...event.dataTransfer.files];
        if (files.length > 0) latest.current.onDropFiles(files, toWorld(store.get().viewport, local(event)));
      }}
    >
      {/* The surface's own dots stay put under this layer, which repeats them and moves. */}
      <div
        ref={dots}
        className="canvas-dots"
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: `calc(100% + ${DOTS_ROOM * 2}px)`,
          height: `calc(100% + ${DOTS_ROOM * 2}px)`,
          backgroundColor: 'inherit',
          backgroundImage: 'inherit',
          pointerEvents: 'none',
          willChange: 'transform',
        }}
      />
      <Overview store={store} size={surfaceSize} titleOf={titleOf} thumbnails={thumbnails} below={OVERVIEW_ZOOM} />
      <div className="canvas-world" ref={world}>
        <div ref={nodesLayer} style={{ display: 'contents' }}>
          {visible.groups.map((id) => (
            <NodeSlot key={id} id={id} store={store} actions={actions} signals={signals} primary={primary} />
          ))}
          <svg className="edges" width="1" height="1" aria-hidden="true">
            {visible.edges.map((edge) => (
              <EdgeView key={edge.id} edge={edge} store={store} selectedEdge={signals.selectedEdge} />
            ))}
          </svg>
          {visible.nodes.map((id) => (
            <NodeSlot key={id} id={id} store={store} actions={actions} signals={signals} primary={primary} />
          ))}
        </div>
        <GestureOverlay interactions={interactions} store={store} />
      </div>

      {empty && (
        <div className="empty-hint">
          <h2>{t('canvas.emptyHint.title')}</h2>
          <p>{t('canvas.emptyHint.desc')}</p>
          <p className="keys">
            <kbd>{t('canvas.emptyHint.keyWheel')}</kbd> {t('canvas.emptyHint.actionZoom')} · <kbd>{t('canvas.emptyHint.keySpace')}</kbd>{' '}
            {t('canvas.emptyHint.actionPan')}
          </p>
        </div>
      )}
    </div>
  );
});

/** The id of the primary (last selected) node, the canvas's roving tab stop. */
function createPrimarySignal(store: EditorStore) {
  let value = store.get().selection.at(-1);
  const listeners = new Set<() => void>();
  store.subscribe(() => {
    const next = store.get().selection.at(-1);
    if (next === value) return;
    value = next;
    for (const listener of [...listeners]) listener();
  });
  return {
    get: () => value,
    set() {},
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies Signal<string | undefined>;
}

type NodeSlotProps = {
  id: string;
  store: EditorStore;
  actions: NodeCardActions;
  signals: ViewSignals;
  primary: Signal<string | undefined>;
};

// Cards keep their body at every zoom they are drawn at (below OVERVIEW_ZOOM the picture takes
// over), so that pictures and clips stay in sight and no zoom step re-renders every card.
const NodeSlot = memo(function NodeSlot({ id, store, actions, signals, primary }: NodeSlotProps) {
  const node = useNode(store, id);
  const selected = useIsSelected(store, id);
  const renaming = useSignal(signals.renaming, (value) => value === id);
  const tabStop = useSignal(primary, (value) => value === id);
  if (!node) return null;
  return <NodeCard node={node} selected={selected} tabStop={tabStop} renaming={renaming} compact={false} actions={actions} />;
});

const EdgeView = memo(function EdgeView({ edge, store, selectedEdge }: { edge: GraphEdge; store: EditorStore; selectedEdge: Signal<string | undefined> }) {
  const source = useNode(store, edge.source);
  const target = useNode(store, edge.target);
  const selected = useSignal(selectedEdge, (value) => value === edge.id);
  const d = useMemo(() => (source && target ? edgePath(source, target) : ''), [source, target]);
  if (!source || !target) return null;
  return (
    <g
      className={selected ? 'edge selected' : 'edge'}
      data-edge-id={edge.id}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.stopPropagation();
        selectedEdge.set(edge.id);
        store.setSelection([]);
      }}
    >
      <path className="edge-hit" d={d} />
      <path className="edge-line" d={d} />
    </g>
  );
});

/** The connecting line and the selection box of the gesture under way. */
function GestureOverlay({ interactions, store }: { interactions: Interactions; store: EditorStore }) {
  const [state, setState] = useState<InteractionState>(interactions.state());
  useEffect(() => interactions.subscribe(() => setState(interactions.state())), [interactions]);
  // Connecting by keyboard, the line goes to the node the focus is on.
  const focusedId = useEditorSelector(store, (snapshot) => snapshot.selection.at(-1));
  if (state.kind === 'connecting') {
    const source = store.node(state.source);
    const target = state.byKeyboard && focusedId && focusedId !== state.source ? store.node(focusedId) : undefined;
    if (!source || (state.byKeyboard && !target)) return null;
    return (
      <svg className="edges" width="1" height="1" aria-hidden="true">
        <path className="edge-line pending" d={target ? edgePath(source, target) : curvePath(outputPoint(source), state.point)} />
      </svg>
    );
  }
  if (state.kind === 'boxSelecting' && (state.current.x !== state.start.x || state.current.y !== state.start.y)) {
    const left = Math.min(state.start.x, state.current.x);
    const top = Math.min(state.start.y, state.current.y);
    return (
      <div
        className="selection-box"
        style={{ transform: `translate(${left}px, ${top}px)`, width: Math.abs(state.current.x - state.start.x), height: Math.abs(state.current.y - state.start.y) }}
      />
    );
  }
  return null;
}
