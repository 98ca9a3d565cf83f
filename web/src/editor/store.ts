// The open canvas: graph, viewport and selection, with undo history, held outside React so that
// generations, autosave and the agent relay read and change the current state at any time.
// Besides whole-state listeners it keeps an id → node index and per-node listeners, so that a
// change to one node wakes only what shows that node.
import type { EditorState } from '../agent/applyOps';
import { DEFAULT_VIEWPORT } from '../graph/snapshot';
import type { Graph, GraphEdge, GraphNode, Viewport } from '../graph/types';

const HISTORY_LIMIT = 100;

export type { EditorState };

export type EditorSnapshot = EditorState & { canUndo: boolean; canRedo: boolean; revision: number };

export type EditorStore = {
  get(): EditorSnapshot;
  /** Called after every change of graph, viewport or selection. */
  subscribe(listener: () => void): () => void;
  /** Called when this node's record changes, it appears or goes, or it enters or leaves the selection. */
  subscribeNode(id: string, listener: () => void): () => void;
  /** The node with this id, from the index (no search). */
  node(id: string): GraphNode | undefined;
  isSelected(id: string): boolean;
  /** Edges that start or end at the node. */
  edgesOf(id: string): readonly GraphEdge[];
  /** Replaces the whole state without history, as when a canvas is opened. */
  load(graph: Graph, viewport: Viewport): void;
  /** Changes the graph; `record` keeps the previous graph for undo. */
  setGraph(change: (graph: Graph) => Graph, record?: boolean): void;
  /**
   * Applies a change to the graph and to every graph kept for undo and redo, without a history
   * step: generation results belong to the node whatever the user undoes.
   */
  patchEverywhere(change: (graph: Graph) => Graph): void;
  /** Keeps the current graph for undo before a change made step by step (outside a gesture). */
  checkpoint(): void;
  setViewport(change: (viewport: Viewport) => Viewport): void;
  setSelection(ids: string[]): void;
  /** Replaces state as a whole (agent ops), recording the graph for undo when it changed. */
  replace(state: EditorState): void;
  /**
   * Runs `change` as one undo step: every graph change inside it is undone together. When it
   * throws, the graph goes back to where it was before and the error is passed on.
   */
  transact<T>(change: () => T): T;
  /** Opens a gesture: the graph changes until `endGesture` are one undo step. Nests. */
  beginGesture(): void;
  endGesture(): void;
  /** Ends the gesture by putting the graph back to where it began (Escape). */
  cancelGesture(): void;
  undo(): void;
  redo(): void;
};

/** An open undo step: a pointer gesture, or a transaction (a batch of changes made in one go). */
type Gesture = { base: Graph; depth: number; pointer: boolean };

export function createEditorStore(): EditorStore {
  let state: EditorState = { graph: { nodes: [], edges: [] }, viewport: { ...DEFAULT_VIEWPORT }, selection: [] };
  let past: Graph[] = [];
  let future: Graph[] = [];
  let gesture: Gesture | undefined;
  let revision = 0;
  let snapshot: EditorSnapshot = makeSnapshot();
  let index = new Map<string, GraphNode>();
  let selected = new Set<string>();
  let edgeIndex: Map<string, GraphEdge[]> | undefined;
  let indexedEdges: GraphEdge[] | undefined;
  const listeners = new Set<() => void>();
  const nodeListeners = new Map<string, Set<() => void>>();

  function makeSnapshot(): EditorSnapshot {
    return { ...state, canUndo: past.length > 0, canRedo: future.length > 0, revision };
  }

  /** Moves to `next`, working out which nodes changed so that only their listeners are called. */
  function commit(next: EditorState): void {
    const changed = new Set<string>();
    if (next.graph.nodes !== state.graph.nodes) {
      const nextIndex = new Map<string, GraphNode>();
      for (const node of next.graph.nodes) {
        nextIndex.set(node.id, node);
        if (index.get(node.id) !== node) changed.add(node.id);
      }
      for (const id of index.keys()) if (!nextIndex.has(id)) changed.add(id);
      index = nextIndex;
      // The selection holds only nodes that exist.
      next = { ...next, selection: keepSelection(next.selection, nextIndex) };
    }
    if (next.selection !== state.selection) {
      const nextSelected = new Set(next.selection);
      for (const id of nextSelected) if (!selected.has(id)) changed.add(id);
      for (const id of selected) if (!nextSelected.has(id)) changed.add(id);
      selected = nextSelected;
    }
    state = next;
    revision += 1;
    snapshot = makeSnapshot();
    for (const id of changed) {
      const set = nodeListeners.get(id);
      if (set) for (const listener of [...set]) listener();
    }
    for (const listener of [...listeners]) listener();
  }

  function remember(graph: Graph): void {
    past = [...past.slice(-(HISTORY_LIMIT - 1)), graph];
    future = [];
  }

  function keepSelection(selection: string[], nodes: Map<string, GraphNode>): string[] {
    const kept = selection.filter((id) => nodes.has(id));
    return kept.length === selection.length ? selection : kept;
  }

  function moveTo(graph: Graph): void {
    commit({ ...state, graph });
  }

  function endGestureNow(restore: boolean): void {
    if (!gesture) return;
    const { base } = gesture;
    gesture = undefined;
    if (restore) moveTo(base);
    else if (state.graph !== base) {
      remember(base);
      commit({ ...state });
    }
  }

  const store: EditorStore = {
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeNode(id, listener) {
      let set = nodeListeners.get(id);
      if (!set) nodeListeners.set(id, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && nodeListeners.get(id) === set) nodeListeners.delete(id);
      };
    },
    node: (id) => index.get(id),
    isSelected: (id) => selected.has(id),
    edgesOf(id) {
      if (indexedEdges !== state.graph.edges || !edgeIndex) {
        indexedEdges = state.graph.edges;
        edgeIndex = new Map();
        for (const edge of indexedEdges) {
          for (const end of [edge.source, edge.target]) {
            const list = edgeIndex.get(end);
            if (list) list.push(edge);
            else edgeIndex.set(end, [edge]);
          }
        }
      }
      return edgeIndex.get(id) ?? [];
    },
    load(graph, viewport) {
      past = [];
      future = [];
      gesture = undefined;
      commit({ graph, viewport, selection: [] });
    },
    setGraph(change, record = true) {
      const graph = change(state.graph);
      if (graph === state.graph) return;
      if (record && !gesture) remember(state.graph);
      moveTo(graph);
    },
    patchEverywhere(change) {
      past = past.map(change);
      future = future.map(change);
      if (gesture) gesture.base = change(gesture.base);
      const graph = change(state.graph);
      if (graph === state.graph) return;
      commit({ ...state, graph });
    },
    checkpoint() {
      if (gesture) return;
      remember(state.graph);
      commit({ ...state });
    },
    setViewport(change) {
      const viewport = change(state.viewport);
      if (viewport === state.viewport) return;
      commit({ ...state, viewport });
    },
    setSelection(ids) {
      const next = keepSelection(ids, index);
      if (next.length === state.selection.length && next.every((id, i) => id === state.selection[i])) return;
      commit({ ...state, selection: next });
    },
    replace(next) {
      const selection = next.graph.nodes === state.graph.nodes ? keepSelection(next.selection, index) : next.selection;
      if (next.graph === state.graph || (gesture && !gesture.pointer)) {
        commit({ ...next, selection });
        return;
      }
      // An outside change (an agent) during a drag is a step of its own: the drag so far is
      // kept as one step, the change as the next, and the drag goes on as a third, so that
      // Escape never takes the outside change back with the drag.
      const open = gesture;
      if (open) endGestureNow(false);
      remember(state.graph);
      commit({ ...next, selection });
      if (open) gesture = { base: state.graph, depth: open.depth, pointer: true };
    },
    transact(change) {
      if (gesture) gesture.depth += 1;
      else gesture = { base: state.graph, depth: 1, pointer: false };
      let result;
      try {
        result = change();
      } catch (error) {
        if (gesture && gesture.depth === 1) endGestureNow(true);
        else if (gesture) gesture.depth -= 1;
        throw error;
      }
      store.endGesture();
      return result;
    },
    beginGesture() {
      if (gesture) gesture.depth += 1;
      else gesture = { base: state.graph, depth: 1, pointer: true };
    },
    endGesture() {
      if (!gesture) return;
      if (gesture.depth > 1) gesture.depth -= 1;
      else endGestureNow(false);
    },
    cancelGesture() {
      endGestureNow(true);
    },
    undo() {
      endGestureNow(false);
      const previous = past[past.length - 1];
      if (!previous) return;
      past = past.slice(0, -1);
      future = [state.graph, ...future];
      moveTo(previous);
    },
    redo() {
      endGestureNow(false);
      const [next, ...rest] = future;
      if (!next) return;
      future = rest;
      past = [...past, state.graph];
      moveTo(next);
    },
  };
  return store;
}
