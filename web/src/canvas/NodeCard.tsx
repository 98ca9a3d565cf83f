// One node on the canvas: its frame, header, status badge and ports around the node's content.
// Far out (small zoom) only the frame and the title are drawn.
import { memo, useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { GraphNode, NodeRunStatus } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { NodeBody, type NodeBodyActions } from './NodeBody';
import { NodeCost } from '../costs/NodeCost';
import { showsCancelled } from './runMarks';
import { FlowMark } from '../flows/FlowsContext';
import { hasRunResult } from '@mirelo/core/flows/index';
import { ChangeMark } from '../changesets/ChangesetsContext';

/**
 * Translation keys of the type names. nodeTitle and the card's aria-label index this by node.type,
 * so every node type needs an entry here.
 */
export const TYPE_KEYS = {
  textNode: 'canvas.nodeTypes.text',
  imageNode: 'canvas.nodeTypes.image',
  videoNode: 'canvas.nodeTypes.video',
  groupNode: 'canvas.nodeTypes.group',
} as const;

/**
 * Partial on purpose: a status without an entry, such as 'idle', gives no key, and the header then
 * draws no badge at all.
 */
const STATUS_KEYS: Partial<Record<NodeRunStatus, string>> = {
  running: 'canvas.nodeStatus.running',
  waiting: 'canvas.nodeStatus.waiting',
  success: 'canvas.nodeStatus.success',
  unavailable: 'canvas.nodeStatus.unavailable',
  error: 'canvas.nodeStatus.error',
};

/**
 * Each handler is given the node, so one actions object can serve all cards. Keep that object's
 * identity between renders, or the memo around the card no longer saves any drawing.
 */
export type NodeCardActions = {
  onPointerDownNode(event: ReactPointerEvent, node: GraphNode): void;
  /**
   * The output port and the resize handle lie inside the card's own div, and the card does not
   * stop their events. Unless the handler calls stopPropagation, the same press goes on to
   * onPointerDownNode.
   */
  onPointerDownPort(event: ReactPointerEvent, node: GraphNode): void;
  onPointerDownResize(event: ReactPointerEvent, node: GraphNode): void;
  onContextMenuNode(event: ReactMouseEvent, node: GraphNode): void;
  onStartRename(node: GraphNode): void;
  /**
   * `undefined` means the rename was dropped. A string is the trimmed text, passed on even when it
   * is unchanged or empty.
   */
  onRename(node: GraphNode, title: string | undefined): void;
} & NodeBodyActions;

type NodeCardProps = {
  node: GraphNode;
  selected: boolean;
  /** The node that Tab reaches in the canvas (roving focus). */
  tabStop: boolean;
  renaming: boolean;
  /**
   * Leaves out the body, the cost, the flow mark and the group hint. The status badge, the change
   * mark and the ports are still rendered.
   */
  compact: boolean;
  actions: NodeCardActions;
};

export function nodeTitle(node: GraphNode, t: (key: string) => string): string {
  // An empty title counts as none, so a node whose title is '' shows its type name in the current
  // language.
  return typeof node.data.title === 'string' && node.data.title !== '' ? node.data.title : t(TYPE_KEYS[node.type]);
}

/** Whether the node failed, or has had no result of a run yet: what its flow marks leave to its own badge. */
function runState(node: GraphNode): 'neverRun' | 'failed' | 'other' {
  // Checked before the result: a node that still holds an older result but failed last counts as
  // 'failed', not 'other'.
  if (node.data.payload.status === 'error') return 'failed';
  return hasRunResult(node) ? 'other' : 'neverRun';
}

function NodeCardView({ node, selected, tabStop, renaming, compact, actions }: NodeCardProps) {
  const { t } = useI18n();
  const payload = node.data.payload;
  const status = payload.status ?? 'idle';
  const title = nodeTitle(node, t);
  // A cancelled run leaves its mark until something runs or lands again.
  const cancelled = showsCancelled(node);
  // The cancel mark wins over the status for both text and colour: a node with status 'error' and
  // the mark shows the cancelled badge. `busy` below still follows the status alone.
  const statusKey = cancelled ? 'page.run.cancelled' : STATUS_KEYS[status];
  const badgeKind = cancelled ? 'cancelled' : status;
  const busy = status === 'running' || status === 'waiting';
  const isGroup = node.type === 'groupNode';
  // Video nodes and groups have no output port, so no edge can be dragged out of them here.
  const hasOutput = node.type === 'textNode' || node.type === 'imageNode';
  // A rename ends once: by Enter or leaving the field (kept), or by Escape (dropped).
  const renameDone = useRef(false);
  // The card stays mounted between renames and the ref lives as long as it does. Without this
  // reset the second rename of a node would be ignored by endRename.
  useEffect(() => {
    if (renaming) renameDone.current = false;
  }, [renaming]);
  // Escape calls this directly, and a blur may follow when the field goes away. The flag makes
  // that second call do nothing, so dropped text is not saved after all.
  const endRename = (title: string | undefined) => {
    if (renameDone.current) return;
    renameDone.current = true;
    actions.onRename(node, title);
  };

  return (
    <div
      className={`node node-${node.type}${selected ? ' selected' : ''}${busy ? ' busy' : ''}${compact ? ' compact' : ''}`}
      data-node-id={node.id}
      role="group"
      aria-roledescription={t('canvas.a11y.node')}
      aria-label={`${t(TYPE_KEYS[node.type])}: ${title}${selected ? ` (${t('canvas.a11y.selected')})` : ''}`}
      tabIndex={tabStop ? 0 : -1}
      style={{ transform: `translate(${node.position.x}px, ${node.position.y}px)`, width: node.width, height: node.height }}
      onPointerDown={(event) => actions.onPointerDownNode(event, node)}
      onContextMenu={(event) => actions.onContextMenuNode(event, node)}
    >
      <div className="node-header" title={t('canvas.nodeTitle.renameHint')}>
        {renaming ? (
          <input
            className="node-title-input"
            aria-label={t('canvas.a11y.renameNode')}
            defaultValue={title}
            autoFocus
            onFocus={(event) => event.currentTarget.select()}
            onPointerDown={(event) => event.stopPropagation()}
            onBlur={(event) => endRename(event.currentTarget.value.trim())}
            onKeyDown={(event: ReactKeyboardEvent<HTMLInputElement>) => {
              // Keeps typed keys from key handlers further up the React tree, which could take
              // them for canvas shortcuts.
              event.stopPropagation();
              // Enter only leaves the field; onBlur then does the saving, so both ways of keeping
              // a title share one path.
              if (event.key === 'Enter') event.currentTarget.blur();
              if (event.key === 'Escape') endRename(undefined);
            }}
          />
        ) : (
          <span className="node-title" onDoubleClick={(event) => (event.stopPropagation(), actions.onStartRename(node))}>
            {title}
          </span>
        )}
        {statusKey && <span className={`badge badge-${badgeKind}`}>{t(statusKey)}</span>}
        {!isGroup && !compact && <NodeCost node={node} />}
        {!compact && <FlowMark nodeId={node.id} state={runState(node)} />}
        <ChangeMark nodeId={node.id} />
      </div>

      {!isGroup && !compact && <NodeBody node={node} title={title} actions={actions} />}

      {isGroup && !compact && <div className="group-hint">{t('canvas.groupNode.freeLayout')}</div>}
      {!isGroup && <span className="port port-in" aria-hidden="true" />}
      {hasOutput && (
        <span
          className="port port-out"
          aria-hidden="true"
          title={t('canvas.selection.connectOut')}
          onPointerDown={(event) => actions.onPointerDownPort(event, node)}
        />
      )}
      {isGroup && <span className="resize-handle" aria-hidden="true" onPointerDown={(event) => actions.onPointerDownResize(event, node)} />}
    </div>
  );
}

/**
 * The comparison is shallow: a node changed in place, with the same object identity, would not be
 * redrawn. Graph changes have to produce a new node object.
 */
export const NodeCard = memo(NodeCardView);
