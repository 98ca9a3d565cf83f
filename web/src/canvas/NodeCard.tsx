// One node on the canvas: its header, its content by type, and its ports.
import { memo, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { shownMedia } from '../graph/graph';
import type { GraphNode, NodeRunStatus } from '../graph/types';
import { useI18n } from '../ui/i18n';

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
  onEditText(node: GraphNode, text: string): void;
  onUpload(node: GraphNode): void;
  onSelectResult(node: GraphNode, index: number): void;
  onPreview(url: string, kind: 'image' | 'video'): void;
};

type NodeCardProps = { node: GraphNode; selected: boolean; actions: NodeCardActions };

function NodeCardView({ node, selected, actions }: NodeCardProps) {
  const { t } = useI18n();
  const [renaming, setRenaming] = useState(false);
  const [editing, setEditing] = useState(false);
  const payload = node.data.payload;
  const status = payload.status ?? 'idle';
  const title = typeof node.data.title === 'string' && node.data.title !== '' ? node.data.title : t(TYPE_KEYS[node.type]);
  const statusKey = STATUS_KEYS[status];
  const busy = status === 'running' || status === 'waiting';
  const isGroup = node.type === 'groupNode';
  const hasInput = !isGroup;
  const hasOutput = node.type === 'textNode' || node.type === 'imageNode';
  const media = shownMedia(node);
  const results = Array.isArray(payload.results) ? payload.results : [];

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

      {!isGroup && (
        <div className="node-body">
          {node.type === 'textNode' &&
            (editing ? (
              <textarea
                className="node-text-editor"
                aria-label={t('canvas.textNode.editAria')}
                defaultValue={payload.text ?? ''}
                autoFocus
                onPointerDown={(event) => event.stopPropagation()}
                onKeyDown={(event) => event.stopPropagation()}
                onBlur={(event) => {
                  setEditing(false);
                  actions.onEditText(node, event.currentTarget.value);
                }}
              />
            ) : (
              <div className="node-text" onDoubleClick={(event) => (event.stopPropagation(), setEditing(true))}>
                {payload.text ? payload.text : <span className="hint">{t('canvas.textNode.emptyHint')}</span>}
              </div>
            ))}

          {node.type === 'imageNode' &&
            (media ? (
              <img
                className="node-media"
                src={media}
                alt={t('canvas.imageNode.resultAlt', { index: (payload.selectedIndex ?? 0) + 1 })}
                draggable={false}
                onDoubleClick={() => actions.onPreview(media, 'image')}
              />
            ) : (
              <div className="node-empty">
                <span className="hint">{t('canvas.imageNode.emptyHint')}</span>
                <button type="button" onPointerDown={(event) => event.stopPropagation()} onClick={() => actions.onUpload(node)}>
                  {t('common.upload')}
                </button>
              </div>
            ))}

          {node.type === 'videoNode' &&
            (media ? (
              <video className="node-media" src={media} controls onPointerDown={(event) => event.stopPropagation()} />
            ) : (
              <div className="node-empty">
                <span className="hint">{t('canvas.videoNode.emptyHint')}</span>
                <button type="button" onPointerDown={(event) => event.stopPropagation()} onClick={() => actions.onUpload(node)}>
                  {t('common.upload')}
                </button>
              </div>
            ))}

          {results.length > 1 && (
            <div className="node-thumbs" onPointerDown={(event) => event.stopPropagation()}>
              {results.slice(0, 8).map((url, index) => (
                <button
                  key={url}
                  type="button"
                  className={index === (payload.selectedIndex ?? 0) ? 'thumb active' : 'thumb'}
                  onClick={() => actions.onSelectResult(node, index)}
                  title={t('canvas.graph.resultTitle', { title, index: index + 1 })}
                >
                  {node.type === 'imageNode' ? <img src={url} alt="" draggable={false} /> : index + 1}
                </button>
              ))}
            </div>
          )}

          {payload.error && status !== 'running' && <div className="node-error">{payload.error}</div>}
        </div>
      )}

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
