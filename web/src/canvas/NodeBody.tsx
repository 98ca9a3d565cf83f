// What a node shows inside its frame: the text or media of its type, the result thumbnails and the
// last failure.
import { useState } from 'react';
import { shownMedia } from '../graph/graph';
import type { GraphNode } from '../graph/types';
import { useI18n } from '../ui/i18n';

export type NodeBodyActions = {
  onEditText(node: GraphNode, text: string): void;
  onUpload(node: GraphNode): void;
  onSelectResult(node: GraphNode, index: number): void;
  onPreview(url: string, kind: 'image' | 'video'): void;
};

type NodeBodyProps = { node: GraphNode; title: string; actions: NodeBodyActions };

export function NodeBody({ node, title, actions }: NodeBodyProps) {
  const { t } = useI18n();
  const [editing, setEditing] = useState(false);
  const payload = node.data.payload;
  const status = payload.status ?? 'idle';
  const media = shownMedia(node);
  const results = Array.isArray(payload.results) ? payload.results : [];

  return (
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
  );
}
