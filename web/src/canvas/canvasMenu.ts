// The entries of the canvas's context menu: for a node, for empty canvas, and for the end of a
// connecting line let go over empty canvas (new nodes only).
import type { NodeType } from '@mirelo/core/agent/index';
import type { EditorCommands } from '../editor/commands';
import type { MenuEntry, MenuItem } from '../editor/ContextMenu';
import type { EditorStore } from '../editor/store';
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
};

export function canvasMenuEntries(opened: CanvasMenu, { store, commands, t, addNodeAt, rename, startConnect, requestDelete }: MenuDeps): MenuEntry[] {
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
    return [
      { label: t('canvas.editor.copy'), shortcut: 'Ctrl+C', onSelect: () => void commands.copy() },
      { label: t('canvas.editor.cut'), shortcut: 'Ctrl+X', onSelect: () => void commands.cut() },
      { label: t('canvas.editor.duplicate'), shortcut: 'Ctrl+D', onSelect: () => void commands.duplicate() },
      'separator',
      { label: t('canvas.editor.rename'), shortcut: 'F2', onSelect: () => rename(nodeId) },
      { label: t('canvas.selection.connectOut'), shortcut: 'C', disabled: !canConnectOut, onSelect: () => node && startConnect(node) },
      'separator',
      { label: t('common.delete'), shortcut: 'Del', danger: true, onSelect: requestDelete },
    ];
  }
  return [
    { label: t('canvas.editor.pasteHere'), shortcut: 'Ctrl+V', disabled: !commands.hasClipboard(), onSelect: () => void commands.paste(undefined, opened.world) },
    { label: t('canvas.editor.selectAll'), shortcut: 'Ctrl+A', onSelect: commands.selectAll },
    { label: t('canvas.toolbar.fitCanvas'), shortcut: '1', onSelect: commands.fit },
    'separator',
    { heading: t('canvas.dropMenu.addNode') },
    ...addItems,
  ];
}
