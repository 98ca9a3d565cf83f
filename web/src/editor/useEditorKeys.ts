// The canvas's keys, clipboard and paste, on the window: the keyboard map applied to the open
// canvas. Keys typed into fields, dialogs and menus stay theirs.
import { useEffect, useRef } from 'react';
import type { FlowCommand } from '@mirelo/core/flows/api';
import type { GraphNode } from '../graph/types';
import { clipboardText, parseClipboardText } from './core/clipboard';
import type { EditorCommands } from './core/commands';
import type { Interactions } from './core/interactions';
import { keyCommand } from './core/keyboard';
import { nearestInDirection, nextInOrder } from './core/navigation';
import type { EditorStore } from './core/store';
import { isPanKeyTarget, isTyping } from './keyTargets';
import type { ViewSignals } from './signal';

export type EditorKeyDeps = {
  store: EditorStore;
  interactions: Interactions;
  commands: EditorCommands;
  signals: ViewSignals;
  /**
   * What covers the canvas: under a dialog the canvas ignores keys; under the preview only
   * Escape acts (it closes the preview).
   */
  covered(): 'dialog' | 'preview' | undefined;
  /** Escape when no gesture is under way: closes the topmost thing open (preview, menu, panel); true when it did. */
  closeTopmost(): boolean;
  requestDelete(): void;
  toggleSnap(): void;
  focusSearch(): void;
  startConnect(source: GraphNode): void;
  finishConnect(target: string | undefined): void;
  onPasteFiles(files: File[]): void;
  /** Opens the focused node's menu (Shift+F10 or the menu key). */
  openNodeMenu(id: string): void;
  /** Runs a flow (R, Shift+R, Ctrl+Enter, Ctrl+Shift+Enter); absent: the keys do nothing. */
  runFlow?(command: FlowCommand, nodeIds: string[]): void;
  /** Pins or unpins nodes (P). */
  togglePin?(nodeIds: string[]): void;
};

/** Moves keyboard focus to a node (rendering it first when it was out of view). */
export function focusNode(commands: EditorCommands, id: string): void {
  commands.reveal(id);
  let tries = 0;
  const attempt = () => {
    const element = document.querySelector<HTMLElement>(`[data-node-id="${CSS.escape(id)}"]`);
    if (element) element.focus({ preventScroll: true });
    else if (tries++ < 10) requestAnimationFrame(attempt);
  };
  attempt();
}

export function useEditorKeys(deps: EditorKeyDeps): void {
  const ref = useRef(deps);
  ref.current = deps;

  useEffect(() => {
    let copiedText: string | undefined;

    const onKeyDown = (event: KeyboardEvent) => {
      const d = ref.current;
      const covered = d.covered();
      if (covered === 'dialog') return;
      if (covered === 'preview') {
        if (event.key === 'Escape') d.closeTopmost();
        return;
      }
      if (event.code === 'Space' && !event.ctrlKey && !event.metaKey) {
        // Space is the canvas's pan key: it must not also press the button last clicked.
        if (isPanKeyTarget(event.target)) {
          event.preventDefault();
          d.signals.spaceHeld.current = true;
        }
        return;
      }
      if (isTyping(event.target)) return;
      const command = keyCommand(event);
      if (!command) return;
      // Panels and menus keep their own keys, except Escape, which closes them.
      if (command.kind !== 'escape' && !isPanKeyTarget(event.target)) return;
      const { store, commands, interactions } = d;
      const primary = store.get().selection.at(-1);
      const connecting = interactions.state().kind === 'connecting';
      const handled = () => event.preventDefault();
      switch (command.kind) {
        case 'escape':
          if (interactions.state().kind !== 'idle') {
            interactions.dispatch({ type: 'escape' });
            d.finishConnect(undefined);
          } else if (!d.closeTopmost()) {
            store.setSelection([]);
            d.signals.selectedEdge.set(undefined);
          }
          return handled();
        case 'undo':
          store.undo();
          return handled();
        case 'redo':
          store.redo();
          return handled();
        case 'delete':
          d.requestDelete();
          return handled();
        case 'selectAll':
          commands.selectAll();
          return handled();
        case 'copy':
        case 'cut': {
          // Text selected on the page (in a text node) is copied as text, as anywhere else.
          if (!window.getSelection()?.isCollapsed) return;
          const content = command.kind === 'copy' ? commands.copy() : commands.cut();
          // The copy event that follows puts the text on the system clipboard too.
          copiedText = content ? clipboardText(content) : undefined;
          return;
        }
        case 'duplicate':
          commands.duplicate();
          return handled();
        case 'nudge':
          commands.nudge(command.direction, command.large, event.repeat);
          return handled();
        case 'focusNext':
        case 'cycleFocus': {
          const nodes = store.get().graph.nodes;
          const from = primary ? store.node(primary) : undefined;
          const next =
            command.kind === 'cycleFocus'
              ? nextInOrder(nodes, primary, command.backwards)
              : from
                ? nearestInDirection(nodes, from, command.direction)
                : nextInOrder(nodes, undefined, false);
          if (next) focusNode(commands, next.id);
          return handled();
        }
        case 'zoomIn':
          commands.zoomBy(1.2);
          return handled();
        case 'zoomOut':
          commands.zoomBy(1 / 1.2);
          return handled();
        case 'zoomReset':
          commands.zoomTo(1);
          return handled();
        case 'zoomFit':
          commands.fit();
          return handled();
        case 'rename':
          if (primary) d.signals.renaming.set(primary);
          return handled();
        case 'confirm':
          if (connecting) {
            d.finishConnect(primary);
            return handled();
          }
          // Only on the node itself: Enter on a button inside it presses the button.
          if (primary && (event.target as HTMLElement | null)?.dataset?.nodeId === primary) {
            d.signals.renaming.set(primary);
            return handled();
          }
          return;
        case 'connect': {
          const node = primary ? store.node(primary) : undefined;
          if (node && !connecting) d.startConnect(node);
          return handled();
        }
        case 'find':
          d.focusSearch();
          return handled();
        case 'toggleSnap':
          d.toggleSnap();
          return handled();
        case 'menu':
          if (primary) d.openNodeMenu(primary);
          return handled();
        case 'run': {
          if (!d.runFlow) return;
          const selection = store.get().selection;
          if (command.scope === 'stale') d.runFlow('stale', []);
          else if (command.scope === 'selection') {
            if (selection.length === 0) return;
            const only = selection.length === 1 ? store.node(selection[0]) : undefined;
            d.runFlow(only && only.type !== 'groupNode' ? 'node' : 'selection', [...selection]);
          } else if (primary) d.runFlow(command.scope, [primary]);
          else return;
          return handled();
        }
        case 'togglePin':
          if (!d.togglePin || store.get().selection.length === 0) return;
          d.togglePin([...store.get().selection]);
          return handled();
      }
    };

    const onKeyUp = (event: KeyboardEvent) => {
      if (event.code !== 'Space') return;
      ref.current.signals.spaceHeld.current = false;
      if (isPanKeyTarget(event.target)) event.preventDefault();
    };

    const onCopy = (event: ClipboardEvent) => {
      if (isTyping(event.target) || copiedText === undefined) return;
      event.clipboardData?.setData('text/plain', copiedText);
      event.preventDefault();
      copiedText = undefined;
    };

    const onPaste = (event: ClipboardEvent) => {
      const d = ref.current;
      if (d.covered() || isTyping(event.target)) return;
      const files = [...(event.clipboardData?.files ?? [])];
      if (files.length > 0) {
        event.preventDefault();
        d.onPasteFiles(files);
        return;
      }
      const text = event.clipboardData?.getData('text/plain') ?? '';
      const content = text ? parseClipboardText(text) : undefined;
      // Nodes copied here or in another canvas; without them the copy kept by this page.
      if (content) d.commands.paste(content);
      else if (!text) d.commands.paste();
      else return;
      event.preventDefault();
    };

    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('copy', onCopy);
    window.addEventListener('cut', onCopy);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('copy', onCopy);
      window.removeEventListener('cut', onCopy);
      window.removeEventListener('paste', onPaste);
    };
  }, []);
}
