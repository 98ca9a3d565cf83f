// The controls floating over the canvas: the tool rail (add, undo, redo, delete, snap) and the
// zoom bar. They read the store through selectors, so a change elsewhere does not render them.
import type { ComponentType } from 'react';
import type { NodeType } from '@mirelo/core/agent/index';
import {
  IconArrowBackUp,
  IconArrowForwardUp,
  IconArrowsMaximize,
  IconFrame,
  IconGridDots,
  IconMap,
  IconPhoto,
  IconTextSize,
  IconTrash,
  IconVideo,
  IconZoomIn,
  IconZoomOut,
  type IconProps,
} from '@tabler/icons-react';
import type { EditorCommands } from '../editor/core/commands';
import { useEditorSelector } from '../editor/hooks';
import type { EditorStore } from '../editor/core/store';
import { useI18n } from '../ui/i18n';
import { TYPE_KEYS } from './NodeCard';

/**
 * Renders the two button groups over the canvas and turns clicks into calls on the store, the
 * editor commands or the page's callbacks. What the buttons show of the editor comes from the
 * store through narrow selectors, while the snap, minimap and permission flags come from the page
 * as props. Neither group keeps state of its own, so a toggle shows its new look only once the
 * page has passed the new value back.
 */
type Icon = ComponentType<IconProps>;

/**
 * The array's order is the order on the rail. Each type also needs an entry in TYPE_KEYS, from
 * which the button's label and tooltip are made.
 */
const ADD_BUTTONS: Array<[NodeType, Icon]> = [
  ['textNode', IconTextSize],
  ['imageNode', IconPhoto],
  ['videoNode', IconVideo],
  ['groupNode', IconFrame],
];

/** One icon of the rail or the zoom bar; the button around it carries the name. */
function Glyph({ icon: Shape }: { icon: Icon }) {
  // Hidden from assistive technology and from the tab order, because the surrounding button
  // already has an aria-label; otherwise the icon could be announced besides it.
  return <Shape className="control-icon" size={18} stroke={1.75} aria-hidden="true" focusable="false" />;
}

type ToolRailProps = {
  store: EditorStore;
  /** False until a canvas is open: a node added before would be replaced by the canvas loading. */
  canAdd: boolean;
  /**
   * The page sets this for a selected edge as well as for selected nodes.
   */
  canDelete: boolean;
  snap: boolean;
  onAdd(type: NodeType): void;
  onDelete(): void;
  onToggleSnap(): void;
};

/**
 * store.undo and store.redo are handed to onClick as bare functions, so they must work without
 * being called on the store.
 */
export function ToolRail({ store, canAdd, canDelete, snap, onAdd, onDelete, onToggleSnap }: ToolRailProps) {
  const { t } = useI18n();
  // Packs two flags into one number, which compares by value between store changes; a fresh object
  // would differ each time. Undo is bit 1 and redo bit 2: with only redo possible the value is 2,
  // so `history & 1` is 0 and undo is disabled; with both possible it is 3.
  const history = useEditorSelector(store, (state) => (state.canUndo ? 1 : 0) + (state.canRedo ? 2 : 0));
  return (
    <nav className="tool-rail" aria-label={t('canvas.editor.tools')}>
      {ADD_BUTTONS.map(([type, Shape]) => (
        <button key={type} type="button" title={`${t('common.add')} ${t(TYPE_KEYS[type])}`} aria-label={`${t('common.add')} ${t(TYPE_KEYS[type])}`} disabled={!canAdd} onClick={() => onAdd(type)}>
          <span className="tool-icon" aria-hidden="true">
            <Glyph icon={Shape} />
          </span>
          <span className="tool-label" aria-hidden="true">
            {t(TYPE_KEYS[type])}
          </span>
        </button>
      ))}
      <hr />
      <button type="button" title={t('canvas.toolbar.undoTitle')} aria-label={t('canvas.toolbar.undoTitle')} disabled={(history & 1) === 0} onClick={store.undo}>
        <Glyph icon={IconArrowBackUp} />
      </button>
      <button type="button" title={t('canvas.toolbar.redoTitle')} aria-label={t('canvas.toolbar.redoTitle')} disabled={(history & 2) === 0} onClick={store.redo}>
        <Glyph icon={IconArrowForwardUp} />
      </button>
      <button type="button" title={t('common.delete')} aria-label={t('common.delete')} disabled={!canDelete} onClick={onDelete}>
        <Glyph icon={IconTrash} />
      </button>
      <button
        type="button"
        className={snap ? 'active' : ''}
        title={t('canvas.editor.snapTitle')}
        aria-label={t('canvas.editor.snapTitle')}
        aria-pressed={snap}
        onClick={onToggleSnap}
      >
        <Glyph icon={IconGridDots} />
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
  // Rounded inside the selector, so zoom changes too small to alter the shown number give the same
  // value: 0.8333 and 0.834 are both 83.
  const percent = useEditorSelector(store, (state) => Math.round(state.viewport.zoom * 100));
  // The label names what a click will do, while aria-pressed gives the present state.
  const minimapLabel = showMinimap ? t('canvas.zoom.minimapHide') : t('canvas.zoom.minimapShow');
  return (
    <div className="zoom-bar" role="toolbar" aria-label={t('canvas.editor.zoomBar')}>
      <button type="button" title={t('canvas.zoom.zoomOut')} aria-label={t('canvas.zoom.zoomOut')} onClick={() => commands.zoomBy(1 / 1.2)}>
        <Glyph icon={IconZoomOut} />
      </button>
      <button type="button" title={t('canvas.zoom.reset')} aria-label={`${t('canvas.zoom.reset')} (${percent}%)`} onClick={() => commands.zoomTo(1)}>
        {percent}%
      </button>
      <button type="button" title={t('canvas.zoom.zoomIn')} aria-label={t('canvas.zoom.zoomIn')} onClick={() => commands.zoomBy(1.2)}>
        <Glyph icon={IconZoomIn} />
      </button>
      <button type="button" title={t('canvas.toolbar.fitCanvas')} aria-label={t('canvas.toolbar.fitCanvas')} onClick={commands.fit}>
        <Glyph icon={IconArrowsMaximize} />
      </button>
      <button type="button" className={showMinimap ? 'active' : ''} title={minimapLabel} aria-label={minimapLabel} aria-pressed={showMinimap} onClick={onToggleMinimap}>
        <Glyph icon={IconMap} />
      </button>
    </div>
  );
}
