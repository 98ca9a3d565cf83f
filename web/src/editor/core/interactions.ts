// The pointer gestures of the canvas as explicit states driven by plain event records, so that
// they can be exercised without a browser. Each gesture that changes the graph is one undo step,
// and Escape puts everything back to where the gesture began.
import { canConnect, connect, moveNodes, resizeNode, settleAfterResize, settleIntoGroups } from '../../graph/graph';
import type { Point, Viewport } from '../../graph/types';
import { nodesInBox, type Box } from './culling';
import type { EditorStore } from './store';

/**
 * What a press landed on. Only a press carries a target, so it alone decides which gesture starts;
 * later moves and releases are read against the state that press left.
 */
export type PointerTarget =
  | { kind: 'canvas' }
  | { kind: 'node'; id: string }
  | { kind: 'port'; id: string }
  | { kind: 'resize'; id: string };

export type InteractionEvent =
  | { type: 'down'; target: PointerTarget; screen: Point; button?: number; shift?: boolean; mod?: boolean; space?: boolean }
  | { type: 'move'; screen: Point }
  /** `over` is the node under the pointer, `onCanvas` whether it was released over the canvas at all. */
  | { type: 'up'; screen: Point; over?: string; onCanvas?: boolean }
  | { type: 'escape' }
  /** Keyboard connecting: from the focused node, then onto the node chosen next. */
  | { type: 'connectFrom'; source: string }
  | { type: 'connectTo'; target: string };

/**
 * Units differ by state: `start` is in screen pixels for panning, dragging and resizing, but in
 * canvas units for boxSelecting, as are `anchor`, `applied` and `point`. `before` is the selection
 * Escape restores, `base` the one the box adds to.
 */
export type InteractionState =
  | { kind: 'idle' }
  | { kind: 'panning'; start: Point; origin: Viewport }
  | { kind: 'dragging'; ids: string[]; anchor: Point; start: Point; applied: Point; moved: boolean }
  | { kind: 'connecting'; source: string; point: Point; byKeyboard: boolean }
  | { kind: 'resizing'; id: string; start: Point; size: { width: number; height: number }; moved: boolean }
  | { kind: 'boxSelecting'; start: Point; current: Point; before: string[]; base: string[] };

export type InteractionDeps = {
  store: EditorStore;
  /** Whether dragged nodes snap to the grid, read at each move. */
  snapToGrid(): boolean;
  /**
   * In canvas units, read once at creation, unlike `snapToGrid`.
   */
  gridSize?: number;
  /** A connecting line let go over empty canvas: the page offers a new connected node there. */
  onConnectionDropped?(source: string, world: Point, screen: Point): void;
  /** A connection refused by the rules, with the reason. */
  onConnectionRefused?(reason: string): void;
};

export type Interactions = {
  state(): InteractionState;
  dispatch(event: InteractionEvent): void;
  /** Called whenever the state changes (the pending line and the selection box follow it). */
  subscribe(listener: () => void): () => void;
};

/** Pointer travel (screen pixels) before a press on a node becomes a drag. */
export const DRAG_THRESHOLD = 3;
export const GRID_SIZE = 24;

const IDLE: InteractionState = { kind: 'idle' };

export function createInteractions(deps: InteractionDeps): Interactions {
  const { store } = deps;
  const grid = deps.gridSize ?? GRID_SIZE;
  let current: InteractionState = IDLE;
  const listeners = new Set<() => void>();

  // The state is assigned before listeners run, so `state()` already gives them the new one. The
  // set is copied so that listeners may subscribe or unsubscribe while being called.
  const set = (next: InteractionState) => {
    current = next;
    for (const listener of [...listeners]) listener();
  };
  // Uses the viewport of the moment: with x 100 and zoom 2, screen x 300 is canvas x 100.
  const world = (screen: Point): Point => {
    const { x, y, zoom } = store.get().viewport;
    return { x: (screen.x - x) / zoom, y: (screen.y - y) / zoom };
  };

  function down(event: Extract<InteractionEvent, { type: 'down' }>): void {
    // A press during another gesture is ignored, so an open store gesture is never abandoned. A
    // keyboard connection also blocks presses until it is completed or escaped.
    if (current.kind !== 'idle') return;
    const { target, screen } = event;
    const button = event.button ?? 0;
    const viewport = store.get().viewport;
    // Tested before the target, so the middle button or Space pans even when the press is on a
    // node.
    if (button === 1 || (event.space && button === 0)) {
      set({ kind: 'panning', start: screen, origin: viewport });
      return;
    }
    if (button !== 0) return;
    const selection = store.get().selection;
    switch (target.kind) {
      case 'canvas': {
        const before = selection;
        // A plain press on the canvas clears the selection at once; with Shift or mod the box adds
        // to what was selected.
        const base = event.shift || event.mod ? selection : [];
        if (base !== selection) store.setSelection(base);
        const point = world(screen);
        set({ kind: 'boxSelecting', start: point, current: point, before, base });
        return;
      }
      case 'node': {
        const { id } = target;
        const node = store.node(id);
        if (!node) return;
        let ids: string[];
        // Shift or mod toggles the node. A plain press on a selected node keeps the group but
        // moves that node to the end, the primary place: pressing a in [a, b, c] gives [b, c, a].
        if (event.shift || event.mod) ids = selection.includes(id) ? selection.filter((other) => other !== id) : [...selection, id];
        else ids = selection.includes(id) ? [...selection.filter((other) => other !== id), id] : [id];
        store.setSelection(ids);
        // The press has just deselected this node, so there is nothing to drag.
        if (!ids.includes(id)) return;
        set({ kind: 'dragging', ids, anchor: { ...node.position }, start: screen, applied: { x: 0, y: 0 }, moved: false });
        return;
      }
      case 'port': {
        const node = store.node(target.id);
        if (!node) return;
        set({ kind: 'connecting', source: target.id, point: { x: node.position.x + node.width, y: node.position.y + node.height / 2 }, byKeyboard: false });
        return;
      }
      case 'resize': {
        const node = store.node(target.id);
        if (!node) return;
        set({ kind: 'resizing', id: target.id, start: screen, size: { width: node.width, height: node.height }, moved: false });
        return;
      }
    }
  }

  function move(screen: Point): void {
    const state = current;
    const zoom = store.get().viewport.zoom;
    switch (state.kind) {
      case 'panning':
        // Worked out from the viewport at the press, not the last move, so rounding cannot build
        // up; the current zoom is kept.
        store.setViewport((viewport) => ({ ...viewport, x: state.origin.x + screen.x - state.start.x, y: state.origin.y + screen.y - state.start.y }));
        return;
      case 'dragging': {
        const dx = screen.x - state.start.x;
        const dy = screen.y - state.start.y;
        // Measured in screen pixels, so zoom does not matter: travel of (2, 2) is about 2.8 and
        // still a click, (3, 0) starts the drag. Once started, coming back near the start still
        // moves the nodes.
        if (!state.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
        // Opened once, before the first graph change. Store gestures nest, so opening one at each
        // move would leave it open after the single `endGesture` on release.
        if (!state.moved) store.beginGesture();
        let total = { x: dx / zoom, y: dy / zoom };
        if (deps.snapToGrid()) {
          // Only the pressed node lands on the grid; the others shift by the same amount and keep
          // their spacing. With grid 24, anchor 30 and travel 10, 40 rounds to 48, so the total
          // becomes 18.
          const snapped = { x: Math.round((state.anchor.x + total.x) / grid) * grid, y: Math.round((state.anchor.y + total.y) / grid) * grid };
          total = { x: snapped.x - state.anchor.x, y: snapped.y - state.anchor.y };
        }
        // Only the part not yet applied is passed on: with 24 applied and a total of 48, the step
        // is 24.
        const step = { x: total.x - state.applied.x, y: total.y - state.applied.y };
        const next = { ...state, moved: true, applied: total };
        // Stored before `setGraph`, whose listeners run synchronously and may read this state.
        // Interaction listeners are told only when the drag begins.
        current = next;
        if (step.x !== 0 || step.y !== 0) store.setGraph((graph) => moveNodes(graph, state.ids, step), false);
        if (!state.moved) set(next);
        return;
      }
      case 'resizing': {
        // Resizing has no threshold: the first move opens the gesture.
        if (!state.moved) store.beginGesture();
        current = { ...state, moved: true };
        // Based on the size at the press: 200 wide, dragged 60 pixels at zoom 2, gives 230.
        const width = state.size.width + (screen.x - state.start.x) / zoom;
        const height = state.size.height + (screen.y - state.start.y) / zoom;
        store.setGraph((graph) => resizeNode(graph, state.id, width, height), false);
        return;
      }
      case 'connecting':
        if (state.byKeyboard) return;
        set({ ...state, point: world(screen) });
        return;
      case 'boxSelecting': {
        const point = world(screen);
        const box = boxOf(state.start, point);
        const inside = nodesInBox(store.get().graph.nodes, box);
        // Recomputed from `base` at each move, so nodes the box no longer touches drop out while
        // those selected earlier stay, without duplicates.
        const chosen = [...state.base, ...inside.filter((id) => !state.base.includes(id))];
        store.setSelection(chosen);
        set({ ...state, current: point });
        return;
      }
      case 'idle':
        return;
    }
  }

  // Rules are checked against the graph as it is now. An accepted edge is an undo step of its own,
  // as no gesture is opened for connecting.
  function tryConnect(source: string, target: string): void {
    const check = canConnect(store.get().graph, source, target);
    if (check.ok) store.setGraph((graph) => connect(graph, source, target));
    else deps.onConnectionRefused?.(check.reason);
  }

  function up(event: Extract<InteractionEvent, { type: 'up' }>): void {
    const state = current;
    switch (state.kind) {
      case 'dragging':
        set(IDLE);
        if (state.moved) {
          // Settling must come before `endGesture` so that the move and any regrouping are undone
          // together.
          store.setGraph((graph) => settleIntoGroups(graph, state.ids), false);
          store.endGesture();
        }
        return;
      case 'resizing':
        set(IDLE);
        if (state.moved) {
          store.setGraph((graph) => settleAfterResize(graph, state.id), false);
          store.endGesture();
        }
        return;
      case 'connecting': {
        // A keyboard connection ignores pointer releases; `connectTo` or Escape ends it.
        if (state.byKeyboard) return;
        set(IDLE);
        // Letting go on the source node does nothing, and neither does a release outside the
        // canvas.
        if (event.over && event.over !== state.source) tryConnect(state.source, event.over);
        else if (!event.over && event.onCanvas) deps.onConnectionDropped?.(state.source, world(event.screen), event.screen);
        return;
      }
      case 'panning':
      case 'boxSelecting':
        set(IDLE);
        return;
      case 'idle':
        return;
    }
  }

  function escape(): void {
    const state = current;
    set(IDLE);
    switch (state.kind) {
      case 'panning':
        // Puts back the whole viewport, including any zoom changed during the pan.
        store.setViewport(() => state.origin);
        return;
      case 'dragging':
      case 'resizing':
        // Without a move no gesture was opened here, and cancelling could roll back one opened
        // elsewhere.
        if (state.moved) store.cancelGesture();
        return;
      case 'boxSelecting':
        store.setSelection(state.before);
        return;
      default:
        return;
    }
  }

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispatch(event) {
      switch (event.type) {
        case 'down':
          return down(event);
        case 'move':
          return move(event.screen);
        case 'up':
          return up(event);
        case 'escape':
          return escape();
        case 'connectFrom': {
          if (current.kind !== 'idle') return;
          const node = store.node(event.source);
          if (!node) return;
          set({ kind: 'connecting', source: event.source, point: { x: node.position.x + node.width, y: node.position.y + node.height / 2 }, byKeyboard: true });
          return;
        }
        case 'connectTo': {
          if (current.kind !== 'connecting') return;
          // Read before `set(IDLE)` replaces the state that holds it.
          const { source } = current;
          set(IDLE);
          if (event.target !== source) tryConnect(source, event.target);
          return;
        }
      }
    },
  };
}

/**
 * Accepts corners in either order, so a box can be drawn in any direction: (10, 50) and (40, 20)
 * give x 10, y 20, width 30, height 30.
 */
export function boxOf(a: Point, b: Point): Box {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}
