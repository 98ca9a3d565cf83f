// What the editor's keys, menus and buttons do, on the store: clipboard, selection, nudging,
// zoom and bringing a node into view. One command is one undo step.
import { boundsOf, moveNodes, removeNodes, settleIntoGroups } from '../../graph/graph';
import type { Point, Viewport } from '../../graph/types';
import { centreOn, fitBox, revealBox, zoomAt } from './geometry';
import { copyNodes, pasteNodes, type ClipboardContent } from './clipboard';
import { intersects, viewBox } from './culling';
import { nudgeStep, type Direction } from './keyboard';
import type { EditorStore } from './store';

export type Screen = { width: number; height: number };

export type EditorCommands = {
  selectAll(): void;
  /** Copies the selection; the content (also for the system clipboard), or undefined when nothing is selected. */
  copy(): ClipboardContent | undefined;
  cut(): ClipboardContent | undefined;
  hasClipboard(): boolean;
  /** Pastes content (the last copy when none is given); the new nodes are selected. */
  paste(content?: ClipboardContent, at?: Point): string[];
  duplicate(): string[];
  /** Moves the selection a grid step; a held key's repeats join the first press's undo step. */
  nudge(direction: Direction, large: boolean, repeat?: boolean): void;
  zoomBy(factor: number): void;
  zoomTo(zoom: number): void;
  fit(): void;
  /** Selects the node and moves the view just enough to show it. */
  reveal(id: string): void;
  /** Centres the view on the node and selects it (finding a node). */
  jumpTo(id: string): void;
};

export type CommandDeps = {
  store: EditorStore;
  screen(): Screen;
  grid: number;
};

export function createEditorCommands({ store, screen, grid }: CommandDeps): EditorCommands {
  let clipboard: ClipboardContent | undefined;
  let pastes = 0;

  const setViewport = (viewport: Viewport) => store.setViewport(() => viewport);

  const commands: EditorCommands = {
    selectAll() {
      store.setSelection(store.get().graph.nodes.map((node) => node.id));
    },
    copy() {
      const { graph, selection } = store.get();
      if (selection.length === 0) return undefined;
      clipboard = copyNodes(graph, selection);
      pastes = 0;
      return clipboard;
    },
    hasClipboard: () => Boolean(clipboard && clipboard.nodes.length > 0),
    cut() {
      const content = commands.copy();
      if (content) store.setGraph((graph) => removeNodes(graph, content.nodes.map((node) => node.id)));
      return content;
    },
    paste(content = clipboard, at) {
      if (!content || content.nodes.length === 0) return [];
      if (content !== clipboard) {
        clipboard = content;
        pastes = 0;
      }
      pastes += 1;
      const { viewport } = store.get();
      const view = viewBox(viewport, screen());
      const box = boundsOf(content.nodes)!;
      // Pasted beside the originals while they are in sight, else in the middle of the view.
      const place =
        at !== undefined
          ? { at }
          : intersects(view, box)
            ? { offset: { x: 32 * pastes, y: 32 * pastes } }
            : { at: { x: Math.round(view.x + view.width / 2 - box.width / 2), y: Math.round(view.y + view.height / 2 - box.height / 2) } };
      let ids: string[] = [];
      store.setGraph((graph) => {
        const pasted = pasteNodes(graph, content, place);
        ids = pasted.ids;
        return pasted.graph;
      });
      store.setSelection(ids);
      return ids;
    },
    duplicate() {
      const { graph, selection } = store.get();
      if (selection.length === 0) return [];
      const content = copyNodes(graph, selection);
      let ids: string[] = [];
      store.setGraph((current) => {
        const pasted = pasteNodes(current, content, { offset: { x: 32, y: 32 } });
        ids = pasted.ids;
        return pasted.graph;
      });
      store.setSelection(ids);
      return ids;
    },
    nudge(direction, large, repeat = false) {
      const { selection } = store.get();
      if (selection.length === 0) return;
      const delta = nudgeStep(direction, large, grid);
      store.setGraph((graph) => settleIntoGroups(moveNodes(graph, selection, delta), selection), !repeat);
    },
    zoomBy(factor) {
      const { width, height } = screen();
      store.setViewport((viewport) => zoomAt(viewport, viewport.zoom * factor, { x: width / 2, y: height / 2 }));
    },
    zoomTo(zoom) {
      const { width, height } = screen();
      store.setViewport((viewport) => zoomAt(viewport, zoom, { x: width / 2, y: height / 2 }));
    },
    fit() {
      const box = boundsOf(store.get().graph.nodes);
      if (box) setViewport(fitBox(box, screen()));
    },
    reveal(id) {
      const node = store.node(id);
      if (!node) return;
      store.setSelection([id]);
      store.setViewport((viewport) => revealBox(viewport, { ...node.position, width: node.width, height: node.height }, screen()));
    },
    jumpTo(id) {
      const node = store.node(id);
      if (!node) return;
      store.setSelection([id]);
      const middle = { x: node.position.x + node.width / 2, y: node.position.y + node.height / 2 };
      store.setViewport((viewport) => centreOn(viewport, middle, screen()));
    },
  };
  return commands;
}
