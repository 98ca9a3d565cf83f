// One node on the canvas: its header, its content by type, and its ports.
import { memo, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { GraphNode, NodeRunStatus } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { NodeBody, type NodeBodyActions } from './NodeBody';

const TYPE_KEYS = {
  textNode: 'canvas.nodeTypes.text',
  imageNode: 'canvas.nodeTypes.image',
  videoNode: 'canvas.nodeTypes.video',
  groupNode: 'canvas.nodeTypes.group',
} as const;

const STATUS_KEYS: Partial<Record<NodeRunStatus, string>> = {
  running: 'canvas.nodeStatus.running',
  waiting: 'canvas.nodeStatus.waiting',
  success: 'canvas.nodeStatus.success',
  unavailable: 'canvas.nodeStatus.unavailable',
  error: 'canvas.nodeStatus.error',
};

export type NodeCardActions = {
  onPointerDownNode(event: ReactPointerEvent, node: GraphNode): void;
  onPointerDownPort(event: ReactPointerEvent, node: GraphNode): void;
  onPointerDownResize(event: ReactPointerEvent, node: GraphNode): void;
  onRename(node: GraphNode, title: string): void;
} & NodeBodyActions;

type NodeCardProps = { node: GraphNode; selected: boolean; actions: NodeCardActions };

function NodeCardView({ node, selected, actions }: NodeCardProps) {
  const { t } = useI18n();
  const [renaming, setRenaming] = useState(false);
  const payload = node.data.payload;
  const status = payload.status ?? 'idle';
  const title = typeof node.data.title === 'string' && node.data.title !== '' ? node.data.title : t(TYPE_KEYS[node.type]);
  const statusKey = STATUS_KEYS[status];
  const busy = status === 'running' || status === 'waiting';
  const isGroup = node.type === 'groupNode';
  const hasInput = !isGroup;
  const hasOutput = node.type === 'textNode' || node.type === 'imageNode';

  return (
    <div
      className={`node node-${node.type}${selected ? ' selected' : ''}${busy ? ' busy' : ''}`}
      data-node-id={node.id}
      style={{ left: node.position.x, top: node.position.y, width: node.width, height: node.height }}
      onPointerDown={(event) => actions.onPointerDownNode(event, node)}
    >
      <div className="node-header" title={t('canvas.nodeTitle.renameHint')}>
        {renaming ? (
          <input
            className="node-title-input"
            defaultValue={title}
            autoFocus
            onPointerDown={(event) => event.stopPropagation()}
            onBlur={(event) => {
              setRenaming(false);
              actions.onRename(node, event.currentTarget.value.trim());
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') event.currentTarget.blur();
              if (event.key === 'Escape') setRenaming(false);
            }}
          />
        ) : (
          <span className="node-title" onDoubleClick={(event) => (event.stopPropagation(), setRenaming(true))}>
            {title}
          </span>
        )}
        {statusKey && <span className={`badge badge-${status}`}>{t(statusKey)}</span>}
      </div>

      {!isGroup && <NodeBody node={node} title={title} actions={actions} />}

      {isGroup && <div className="group-hint">{t('canvas.groupNode.freeLayout')}</div>}
      {hasInput && <span className="port port-in" aria-hidden="true" />}
      {hasOutput && (
        <span
          className="port port-out"
          title={t('canvas.selection.connectOut')}
          onPointerDown={(event) => actions.onPointerDownPort(event, node)}
        />
      )}
      {isGroup && <span className="resize-handle" onPointerDown={(event) => actions.onPointerDownResize(event, node)} />}
    </div>
  );
}

export const NodeCard = memo(NodeCardView);
