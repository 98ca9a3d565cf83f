// The entries of the canvas's context menu: for a node, for empty canvas, and for the end of a
// connecting line let go over empty canvas (new nodes only).
import type { NodeType } from '@mirelo/core/agent/index';
import type { FlowCommand } from '@mirelo/core/flows/api';
import { previewSummary } from '@mirelo/core/flows/preview';
import type { EditorCommands } from '../editor/core/commands';
import type { FlowController } from '../flows/controller';
import type { MenuEntry, MenuItem } from '../editor/ContextMenu';
import type { EditorStore } from '../editor/core/store';
import { NODE_SIZES } from '../graph/graph';
import type { GraphNode, Point } from '../graph/types';
import type { CanvasMenu } from './CanvasView';
import { TYPE_KEYS } from './NodeCard';

type MenuDeps = {
  store: EditorStore;
  commands: EditorCommands;
  t(key: string, params?: Record<string, unknown>): string;
  addNodeAt(type: NodeType, world: Point, connectFrom?: string): unknown;
  rename(nodeId: string): void;
  startConnect(node: GraphNode): void;
  requestDelete(): void;
  /** The open canvas's flows; without them the run commands are left out. */
  flows?: FlowController;
  /** Saves the media a node shows, with its generation record; without it the item is left out. */
  download?(node: GraphNode, media: string): void;
};

/** A run command, with what it will do under its label. */
function runItem(flows: FlowController, t: MenuDeps['t'], command: FlowCommand, nodeIds: string[], label: string, shortcut?: string): MenuItem {
  const plan = flows.plan(command, nodeIds);
  return {
    label: t(label),
    shortcut,
    hint: previewSummary(plan.preview, t),
    disabled: plan.preview.run.length === 0,
    onSelect: () => void flows.run(command, nodeIds),
  };
}

/** The node menu's run commands: this node, to here, downstream (a group: the group), and the pin. */
function nodeRunEntries(flows: FlowController, t: MenuDeps['t'], node: GraphNode): MenuEntry[] {
  if (node.type === 'groupNode') return ['separator', runItem(flows, t, 'group', [node.id], 'flows.command.group')];
  const pinned = node.data.payload.pinned === true;
  return [
    'separator',
    runItem(flows, t, 'node', [node.id], 'flows.command.node', 'R'),
    runItem(flows, t, 'toHere', [node.id], 'flows.command.toHere', 'Ctrl+Enter'),
    runItem(flows, t, 'downstream', [node.id], 'flows.command.downstream', 'Ctrl+Shift+Enter'),
    { label: t(pinned ? 'flows.command.unpin' : 'flows.command.pin'), shortcut: 'P', onSelect: () => flows.togglePin([node.id]) },
  ];
}

/** The canvas menu's run commands: everything stale, the selection, and cancelling what runs. */
function canvasRunEntries(flows: FlowController, t: MenuDeps['t'], selection: string[]): MenuEntry[] {
  const selected: MenuItem =
    selection.length > 0
      ? runItem(flows, t, 'selection', selection, 'flows.command.selection')
      : { label: t('flows.command.selection'), disabled: true, onSelect: () => undefined };
  return [
    'separator',
    runItem(flows, t, 'stale', [], 'flows.command.stale', 'Shift+R'),
    selected,
    { label: t('flows.command.cancel'), disabled: !flows.hasActiveFlow(), onSelect: () => void flows.cancelAll() },
  ];
}

export function canvasMenuEntries(opened: CanvasMenu, { store, commands, t, addNodeAt, rename, startConnect, requestDelete, flows, download }: MenuDeps): MenuEntry[] {
  const addItems = (['textNode', 'imageNode', 'videoNode', 'groupNode'] as NodeType[])
    .filter((type) => !opened.connectFrom || type !== 'groupNode')
    .map<MenuItem>((type) => ({
      label: t(TYPE_KEYS[type]),
      // A node made at the end of a connecting line gets its input port where the line ended.
      onSelect: () =>
        void addNodeAt(type, opened.connectFrom ? { x: opened.world.x, y: opened.world.y - NODE_SIZES[type].height / 2 } : opened.world, opened.connectFrom),
    }));
  if (opened.connectFrom) return addItems;
  if (opened.nodeId) {
    const nodeId = opened.nodeId;
    const node = store.node(nodeId);
    const canConnectOut = node?.type === 'textNode' || node?.type === 'imageNode';
    const results = Array.isArray(node?.data.payload.results) ? node.data.payload.results : [];
    const shown = results[typeof node?.data.payload.selectedIndex === 'number' ? node.data.payload.selectedIndex : 0] ?? results[0];
    const saving: MenuEntry[] = node && download && typeof shown === 'string' && shown !== '' ? [{ label: t('exchange.downloadMedia'), onSelect: () => download(node, shown) }] : [];
    return [
      { label: t('canvas.editor.copy'), shortcut: 'Ctrl+C', onSelect: () => void commands.copy() },
      { label: t('canvas.editor.cut'), shortcut: 'Ctrl+X', onSelect: () => void commands.cut() },
      { label: t('canvas.editor.duplicate'), shortcut: 'Ctrl+D', onSelect: () => void commands.duplicate() },
      'separator',
      { label: t('canvas.editor.rename'), shortcut: 'F2', onSelect: () => rename(nodeId) },
      { label: t('canvas.selection.connectOut'), shortcut: 'C', disabled: !canConnectOut, onSelect: () => node && startConnect(node) },
      ...saving,
      ...(flows && node ? nodeRunEntries(flows, t, node) : []),
      'separator',
      { label: t('common.delete'), shortcut: 'Del', danger: true, onSelect: requestDelete },
    ];
  }
  return [
    { label: t('canvas.editor.pasteHere'), shortcut: 'Ctrl+V', disabled: !commands.hasClipboard(), onSelect: () => void commands.paste(undefined, opened.world) },
    { label: t('canvas.editor.selectAll'), shortcut: 'Ctrl+A', onSelect: commands.selectAll },
    { label: t('canvas.toolbar.fitCanvas'), shortcut: '1', onSelect: commands.fit },
    ...(flows ? canvasRunEntries(flows, t, store.get().selection) : []),
    'separator',
    { heading: t('canvas.dropMenu.addNode') },
    ...addItems,
  ];
}
