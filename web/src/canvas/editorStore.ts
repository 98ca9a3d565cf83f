// The open canvas: graph, viewport and selection, with undo history. Held outside React so
// that generations, autosave and the agent relay read and change the current state at any time.
import type { EditorState } from '../agent/applyOps';
import { DEFAULT_VIEWPORT } from '../graph/snapshot';
import type { Graph, Viewport } from '../graph/types';

const HISTORY_LIMIT = 100;

export type EditorSnapshot = EditorState & { canUndo: boolean; canRedo: boolean; revision: number };

export type EditorStore = {
  get(): EditorSnapshot;
  subscribe(listener: () => void): () => void;
  /** Replaces the whole state without history, as when a canvas is opened. */
  load(graph: Graph, viewport: Viewport): void;
  /** Changes the graph; `record` keeps the previous graph for undo. */
  setGraph(change: (graph: Graph) => Graph, record?: boolean): void;
  /**
   * Applies a change to the graph and to every graph kept for undo and redo, without a history
   * step: generation results belong to the node whatever the user undoes.
   */
  patchEverywhere(change: (graph: Graph) => Graph): void;
  /** Keeps the current graph for undo before a gesture that changes it step by step. */
  checkpoint(): void;
  setViewport(change: (viewport: Viewport) => Viewport): void;
  setSelection(ids: string[]): void;
  /** Replaces state as a whole (agent ops), recording the graph for undo when it changed. */
  replace(state: EditorState): void;
  undo(): void;
  redo(): void;
};

export function createEditorStore(): EditorStore {
  let state: EditorState = { graph: { nodes: [], edges: [] }, viewport: { ...DEFAULT_VIEWPORT }, selection: [] };
  let past: Graph[] = [];
  let future: Graph[] = [];
  let revision = 0;
  let snapshot: EditorSnapshot = makeSnapshot();
  const listeners = new Set<() => void>();

  function makeSnapshot(): EditorSnapshot {
    return { ...state, canUndo: past.length > 0, canRedo: future.length > 0, revision };
  }

  function emit(): void {
    revision += 1;
    snapshot = makeSnapshot();
    for (const listener of listeners) listener();
  }

  function remember(graph: Graph): void {
    past = [...past.slice(-(HISTORY_LIMIT - 1)), graph];
    future = [];
  }

  function keepSelection(graph: Graph, selection: string[]): string[] {
    const ids = new Set(graph.nodes.map((node) => node.id));
    return selection.filter((id) => ids.has(id));
  }

  return {
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load(graph, viewport) {
      state = { graph, viewport, selection: [] };
      past = [];
      future = [];
      emit();
    },
    setGraph(change, record = true) {
      const graph = change(state.graph);
      if (graph === state.graph) return;
      if (record) remember(state.graph);
      state = { ...state, graph, selection: keepSelection(graph, state.selection) };
      emit();
    },
    patchEverywhere(change) {
      past = past.map(change);
      future = future.map(change);
      const graph = change(state.graph);
      state = { ...state, graph };
      emit();
    },
    checkpoint() {
      remember(state.graph);
      emit();
    },
    setViewport(change) {
      state = { ...state, viewport: change(state.viewport) };
      emit();
    },
    setSelection(ids) {
      state = { ...state, selection: keepSelection(state.graph, ids) };
      emit();
    },
    replace(next) {
      if (next.graph !== state.graph) remember(state.graph);
      state = { ...next, selection: keepSelection(next.graph, next.selection) };
      emit();
    },
    undo() {
      const previous = past[past.length - 1];
      if (!previous) return;
      past = past.slice(0, -1);
      future = [state.graph, ...future];
      state = { ...state, graph: previous, selection: keepSelection(previous, state.selection) };
      emit();
    },
    redo() {
      const [next, ...rest] = future;
      if (!next) return;
      future = rest;
      past = [...past, state.graph];
      state = { ...state, graph: next, selection: keepSelection(next, state.selection) };
      emit();
    },
  };
}
