// The open canvas: graph, viewport and selection, with undo history, held outside React so that
// generations, the document sync and the agent relay read and change the current state at any
// time. Besides whole-state listeners it keeps an id → node index and per-node listeners, so that
// a change to one node wakes only what shows that node.
//
// Every change made on this page is collected as document ops for the sync to send; changes of
// other writers come in through `applyRemote` and are neither sent back nor undo steps. The undo
// history holds the user's own steps as the fields they changed (undoSteps.ts), bounded in
// number: a result landing, a run's progress and other writers' changes are never undone away.
import { compactOps, diffGraphs, LIVE_MEMBERS, nodeChanges, type DocGraph, type DocNode, type DocOp, type FieldPath } from '@mirelo/core/document/index';
import { DEFAULT_VIEWPORT } from '../../graph/snapshot';
import type { Graph, GraphEdge, GraphNode, Viewport } from '../../graph/types';
import { applyToGraph, joinSteps, replayStep, stepBetween, type Step } from './undoSteps';

const HISTORY_LIMIT = 200;

/** What the editor holds: the graph, the view and the selected nodes (the last one primary). */
export type EditorState = { graph: Graph; viewport: Viewport; selection: string[] };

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
  /** Changes the graph; `record` makes it an undo step (false joins it to the last step). */
  setGraph(change: (graph: Graph) => Graph, record?: boolean): void;
  /**
   * Applies a change that is no undo step and survives every undo and redo: generation state,
   * typing in the prompt dock.
   */
  patchEverywhere(change: (graph: Graph) => Graph): void;
  /** Kept for callers that mark the start of a change made step by step; steps are kept as they are made. */
  checkpoint(): void;
  setViewport(change: (viewport: Viewport) => Viewport): void;
  setSelection(ids: string[]): void;
  /** Replaces state as a whole (an agent's ops applied on this page), as one undo step when the graph changed. */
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
  /** Applies another writer's ops: no undo step, not sent back; `viewport` moves the view too. */
  applyRemote(ops: readonly DocOp[], options?: { viewport?: boolean }): void;
  /** The ops of this page's changes since the last call (the sync sends them). */
  takeLocalOps(): DocOp[];
  /** True while changes of this page wait to be taken. */
  hasLocalOps(): boolean;
  /** The undo history's size: its steps and the bytes of their values as text. */
  historySize(): { steps: number; bytes: number };
};

/** An open undo step: a pointer gesture, or a transaction (a batch of changes made in one go). */
type Gesture = { base: Graph; depth: number; pointer: boolean };

/** Members that stay on this page: never sent, never saved. */
const isShared = (path: FieldPath) => !(path.length === 3 && LIVE_MEMBERS.has(path[2]));

export function createEditorStore(): EditorStore {
  let state: EditorState = { graph: { nodes: [], edges: [] }, viewport: { ...DEFAULT_VIEWPORT }, selection: [] };
  let past: Step[] = [];
  let future: Step[] = [];
  let gesture: Gesture | undefined;
  let revision = 0;
  let snapshot: EditorSnapshot = makeSnapshot();
  let index = new Map<string, GraphNode>();
  let selected = new Set<string>();
  let edgeIndex: Map<string, GraphEdge[]> | undefined;
  let indexedEdges: GraphEdge[] | undefined;
  let outbox: DocOp[] = [];
  const listeners = new Set<() => void>();
  const nodeListeners = new Map<string, Set<() => void>>();

  function makeSnapshot(): EditorSnapshot {
    return { ...state, canUndo: past.length > 0, canRedo: future.length > 0, revision };
  }

  /** Moves to `next`, working out which nodes changed so that only their listeners are called. */
  function commit(next: EditorState, local = true): void {
    const changed = new Set<string>();
    if (next.graph.nodes !== state.graph.nodes) {
      const { changed: inPlace, added, removed } = nodeChanges(state.graph.nodes as DocNode[], next.graph.nodes as DocNode[]);
      // The index is updated where nodes changed, not built again (nodeChanges found them).
      for (const [, node] of inPlace) {
        index.set(node.id, node as GraphNode);
        changed.add(node.id);
      }
      for (const node of removed) {
        index.delete(node.id);
        changed.add(node.id);
      }
      for (const { node } of added) {
        index.set(node.id, node as GraphNode);
        changed.add(node.id);
      }
      const nextIndex = index;
      // The selection holds only nodes that exist.
      next = { ...next, selection: keepSelection(next.selection, nextIndex) };
    }
    if (local) {
      if (next.graph !== state.graph) outbox.push(...diffGraphs(state.graph as DocGraph, next.graph as DocGraph, isShared));
      if (next.viewport !== state.viewport) outbox.push({ op: 'viewport', viewport: next.viewport });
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

  function record(step: Step): void {
    if (step.length === 0) return;
    past = [...past.slice(-(HISTORY_LIMIT - 1)), step];
    future = [];
  }

  function joinLast(step: Step): void {
    if (step.length === 0) return;
    if (past.length === 0) return record(step);
    past = [...past.slice(0, -1), joinSteps(past[past.length - 1], step)];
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
      record(stepBetween(base as DocGraph, state.graph as DocGraph));
      commit({ ...state });
    }
  }

  function replay(direction: 'undo' | 'redo'): void {
    endGestureNow(false);
    const from = direction === 'undo' ? past : future;
    const step = from[from.length - 1];
    if (!step) return;
    if (direction === 'undo') {
      past = past.slice(0, -1);
      future = [...future, step];
    } else {
      future = future.slice(0, -1);
      past = [...past, step];
    }
    const ops = replayStep(state.graph as DocGraph, step, direction);
    const graph = applyToGraph(state.graph as DocGraph, ops) as Graph;
    // A step with nothing left to change (all of it changed since by others) still counts as taken.
    commit({ ...state, graph });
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
      outbox = [];
      commit({ graph, viewport, selection: [] }, false);
    },
    setGraph(change, recorded = true) {
      const before = state.graph;
      const graph = change(before);
      if (graph === before) return;
      moveTo(graph);
      if (gesture) return;
      const step = stepBetween(before as DocGraph, graph as DocGraph);
      if (recorded) record(step);
      else joinLast(step);
      if (recorded) snapshot = makeSnapshot();
    },
    patchEverywhere(change) {
      if (gesture) gesture.base = change(gesture.base);
      const graph = change(state.graph);
      if (graph === state.graph) return;
      commit({ ...state, graph });
    },
    checkpoint() {
      // Steps are the changes themselves: nothing to keep ahead of them.
    },
    setViewport(change) {
      const viewport = change(state.viewport);
      if (viewport === state.viewport) return;
      commit({ ...state, viewport });
    },
    setSelection(ids) {
      const next = keepSelection(ids, index);
      if (next.length === state.selection.length && next.every((id, i) => id === state.selection[i])) return;
      commit({ ...state, selection: next }, false);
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
      const before = state.graph;
      commit({ ...next, selection });
      record(stepBetween(before as DocGraph, state.graph as DocGraph));
      snapshot = makeSnapshot();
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
    undo: () => replay('undo'),
    redo: () => replay('redo'),
    applyRemote(ops, options = {}) {
      const graphOps = ops.filter((op) => op.op !== 'viewport');
      const view = options.viewport ? [...ops].reverse().find((op) => op.op === 'viewport') : undefined;
      if (gesture) gesture.base = applyToGraph(gesture.base as DocGraph, graphOps) as Graph;
      const graph = applyToGraph(state.graph as DocGraph, graphOps) as Graph;
      const viewport = view && view.op === 'viewport' ? view.viewport : state.viewport;
      if (graph === state.graph && viewport === state.viewport) return;
      commit({ ...state, graph, viewport }, false);
    },
    takeLocalOps() {
      const ops = compactOps(outbox);
      outbox = [];
      return ops;
    },
    hasLocalOps: () => outbox.length > 0,
    historySize() {
      const steps = [...past, ...future];
      return { steps: steps.length, bytes: steps.reduce((sum, step) => sum + JSON.stringify(step).length, 0) };
    },
  };
  return store;
}
