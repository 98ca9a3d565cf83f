// The controls floating over the canvas: the tool rail (add, undo, redo, delete, snap) and the
// zoom bar. They read the store through selectors, so a change elsewhere does not render them.
import type { NodeType } from '@mirelo/core/agent/index';
import type { EditorCommands } from '../editor/commands';
import { useEditorSelector } from '../editor/hooks';
import type { EditorStore } from '../editor/store';
import { useI18n } from '../ui/i18n';
import { TYPE_KEYS } from './NodeCard';

const ADD_BUTTONS: Array<[NodeType, string]> = [
  ['textNode', 'T'],
  ['imageNode', '▣'],
  ['videoNode', '▶'],
  ['groupNode', '▢'],
];

type ToolRailProps = {
  store: EditorStore;
  /** False until a canvas is open: a node added before would be replaced by the canvas loading. */
  canAdd: boolean;
  canDelete: boolean;
  snap: boolean;
  onAdd(type: NodeType): void;
  onDelete(): void;
  onToggleSnap(): void;
};

export function ToolRail({ store, canAdd, canDelete, snap, onAdd, onDelete, onToggleSnap }: ToolRailProps) {
  const { t } = useI18n();
  const history = useEditorSelector(store, (state) => (state.canUndo ? 1 : 0) + (state.canRedo ? 2 : 0));
  return (
    <nav className="tool-rail" aria-label={t('canvas.editor.tools')}>
      {ADD_BUTTONS.map(([type, icon]) => (
        <button key={type} type="button" title={`${t('common.add')} ${t(TYPE_KEYS[type])}`} aria-label={`${t('common.add')} ${t(TYPE_KEYS[type])}`} disabled={!canAdd} onClick={() => onAdd(type)}>
          <span className="tool-icon" aria-hidden="true">
            {icon}
          </span>
          <span className="tool-label" aria-hidden="true">
            {t(TYPE_KEYS[type])}
          </span>
        </button>
      ))}
      <hr />
      <button type="button" title={t('canvas.toolbar.undoTitle')} aria-label={t('canvas.toolbar.undoTitle')} disabled={(history & 1) === 0} onClick={store.undo}>
        ↶
      </button>
      <button type="button" title={t('canvas.toolbar.redoTitle')} aria-label={t('canvas.toolbar.redoTitle')} disabled={(history & 2) === 0} onClick={store.redo}>
        ↷
      </button>
      <button type="button" title={t('common.delete')} aria-label={t('common.delete')} disabled={!canDelete} onClick={onDelete}>
        ✕
      </button>
      <button
        type="button"
        className={snap ? 'active' : ''}
        title={t('canvas.editor.snapTitle')}
        aria-label={t('canvas.editor.snapTitle')}
        aria-pressed={snap}
        onClick={onToggleSnap}
      >
        #
      </button>
    </nav>
  );
}

type ZoomBarProps = {
  store: EditorStore;
  commands: EditorCommands;
  showMinimap: boolean;
  onToggleMinimap(): void;
};

export function ZoomBar({ store, commands, showMinimap, onToggleMinimap }: ZoomBarProps) {
  const { t } = useI18n();
  const percent = useEditorSelector(store, (state) => Math.round(state.viewport.zoom * 100));
  const minimapLabel = showMinimap ? t('canvas.zoom.minimapHide') : t('canvas.zoom.minimapShow');
  return (
    <div className="zoom-bar" role="toolbar" aria-label={t('canvas.editor.zoomBar')}>
      <button type="button" title={t('canvas.zoom.zoomOut')} aria-label={t('canvas.zoom.zoomOut')} onClick={() => commands.zoomBy(1 / 1.2)}>
        −
      </button>
      <button type="button" title={t('canvas.zoom.reset')} aria-label={`${t('canvas.zoom.reset')} (${percent}%)`} onClick={() => commands.zoomTo(1)}>
        {percent}%
      </button>
      <button type="button" title={t('canvas.zoom.zoomIn')} aria-label={t('canvas.zoom.zoomIn')} onClick={() => commands.zoomBy(1.2)}>
        +
      </button>
      <button type="button" title={t('canvas.toolbar.fitCanvas')} aria-label={t('canvas.toolbar.fitCanvas')} onClick={commands.fit}>
        ⤢
      </button>
      <button type="button" className={showMinimap ? 'active' : ''} title={minimapLabel} aria-label={minimapLabel} aria-pressed={showMinimap} onClick={onToggleMinimap}>
        ▦
      </button>
    </div>
  );
}
