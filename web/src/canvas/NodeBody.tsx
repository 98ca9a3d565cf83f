// What a node shows inside its frame: the text or media of its type, the result thumbnails, its
// versions, the progress of a running generation and the last failure.
import { shownMediaAddress } from '@mirelo/core/api/paths';
import { useRef, useState } from 'react';
import { IconPlayerPause, IconPlayerPlay } from '@tabler/icons-react';
import { shownMedia } from '../graph/graph';
import type { GraphNode, NodePayload } from '../graph/types';
import { useI18n, type Translate } from '../ui/i18n';
import { readFailure, sayFailure } from '@mirelo/core/failures/index';
import { asFailureRecord, failureFromRun } from '../errors/describeFailure';
import { FailureView } from '../errors/FailureView';
import { showVersion, versionsOf, type NodeVersion } from '@mirelo/core/document/versions';
import { RunProgressLine } from '../generation/RunProgressLine';
import { VersionStrip } from '../generation/VersionStrip';
import { showsCancelled } from './runMarks';
import '../generation/generation.css';
import { MediaDownload } from '../exchange/MediaDownload';

export type NodeBodyActions = {
  /**
   * Receives the whole text, not a difference: when the text editor loses focus, and when a text
   * version is shown without `onChangePayload`.
   */
  onEditText(node: GraphNode, text: string): void;
  onUpload(node: GraphNode): void;
  /**
   * The index counts within the payload's `results`, starting at 0.
   */
  onSelectResult(node: GraphNode, index: number): void;
  /**
   * Gets the address as the node holds it, before `shownMediaAddress` converts it for display.
   */
  onPreview(url: string, kind: 'image' | 'video'): void;
  /** Changes what the node shows (another version) as one undo step. */
  onChangePayload?(node: GraphNode, change: Partial<NodePayload>): void;
};

type NodeBodyProps = { node: GraphNode; title: string; actions: NodeBodyActions };

/**
 * A view put on the payload's `runMeta` by a cast, with no check at run time. Both members are
 * optional, so an empty object fits when a node has no run data.
 */
type RunMetaView = { provider?: string | null; startedAt?: string };
/** Why a result stayed at the provider's address: the server's text, and its code when the server sent one. */
type RemoteNote = { url: string; reason: string | null; code?: string | null; params?: unknown };

/**
 * Finds the note for the one address now on show. Notes about the node's other results stay unseen
 * until one of those is selected.
 */
function remoteNoteFor(payload: NodePayload, url: string | undefined): RemoteNote | undefined {
  if (!url || !Array.isArray(payload.remoteMedia)) return undefined;
  // The cast checks nothing, so the `note &&` test is what keeps a null entry from throwing. The
  // first note with exactly this address wins.
  return (payload.remoteMedia as RemoteNote[]).find((note) => note && note.url === url);
}

/** A node's own error text (a result that cannot be shown), by its code when the server sent one. */
function payloadErrorText(payload: NodePayload, t: Translate): string {
  // The code is tried first, since it can be put into the page's language; the stored text is used
  // only when no failure can be read from it.
  const failure = readFailure({ code: payload.errorCode, params: payload.errorParams });
  return failure ? sayFailure(failure, t) : String(payload.error ?? '');
}

function remoteReason(note: RemoteNote, t: Translate): string {
  const failure = readFailure(note);
  // The caller asks for this text only when the note has a reason; the empty string covers a note
  // passed in without one.
  return failure ? sayFailure(failure, t) : (note.reason ?? '');
}

export function NodeBody({ node, title, actions }: NodeBodyProps) {
  const { t } = useI18n();
  // Kept in the component and not in the node, so opening the text editor changes nothing in the
  // document.
  const [editing, setEditing] = useState(false);
  const payload = node.data.payload;
  // A payload without a status counts as idle.
  const status = payload.status ?? 'idle';
  // Waiting shows the progress line just as running does.
  const busy = status === 'running' || status === 'waiting';
  const media = shownMedia(node);
  // Anything but an array is treated as no results, so the thumbnails and `canShow` can use the
  // list without further checks.
  const results = Array.isArray(payload.results) ? payload.results : [];
  const meta = (payload.runMeta ?? {}) as RunMetaView;
  // Set only in the error state: a stored failure record comes first, then one built from the
  // plain error text. An error under another status, say 'idle', leaves this undefined and appears
  // as the plain line at the end of the body, unless the node is running or waiting.
  const failure = status === 'error' ? (asFailureRecord(payload.failure) ?? (payload.error ? failureFromRun({ error: payload.error }) : undefined)) : undefined;
  // Looked up by the shown media, so choosing another thumbnail also changes or removes the note.
  const remote = remoteNoteFor(payload, media);

  // Without the editor's payload change, a text version is shown as an edit of the text and a
  // media version by choosing its result, which needs the node to still hold it.
  const canShow = (version: NodeVersion) =>
    Boolean(actions.onChangePayload) || typeof version.text === 'string' || (version.media ?? []).every((url) => results.includes(url));
  // The index counts within `versionsOf(payload)`, not within `results`.
  const show = (index: number) => {
    const change = showVersion(node, versionsOf(payload), index);
    // The order matters. The full payload change is preferred because it can carry every part of a
    // version. Otherwise text goes through the text edit, and media only when the result list
    // stays as it is: { selectedIndex: 2 } selects result 2, but a change that brings its own
    // `results` does nothing, since `onSelectResult` can only move within the present list.
    if (actions.onChangePayload) actions.onChangePayload(node, change);
    else if (typeof change.text === 'string') actions.onEditText(node, change.text);
    else if (change.results === undefined && typeof change.selectedIndex === 'number') actions.onSelectResult(node, change.selectedIndex);
  };

  // Pointer presses on the text editor, the upload buttons and the thumbnails are stopped here, so
  // handlers further up do not also take them as presses on the node. Thumbnails cover the first
  // eight results: with 12 results, 8 appear, and because the slice starts at 0 their positions
  // are also valid indexes for `onSelectResult`.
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
              // Losing focus is the one way out of the editor and the moment its text is handed
              // on. Key presses are kept from bubbling, so typing does not reach key handlers
              // further up the tree.
              setEditing(false);
              // The textarea starts from `defaultValue` and keeps its own text while the user
              // types, so the final text has to be read from the element.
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
          <div className="node-media-frame">
            <img
              className="node-media"
              src={shownMediaAddress(media)}
              alt={t('canvas.imageNode.resultAlt', { index: (payload.selectedIndex ?? 0) + 1 })}
              draggable={false}
              onDoubleClick={() => actions.onPreview(media, 'image')}
            />
            <MediaDownload nodeId={node.id} media={media} />
          </div>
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
          <div className="node-media-frame">
            <NodeVideo url={media} onPreview={() => actions.onPreview(media, 'video')} />
            <MediaDownload nodeId={node.id} media={media} />
          </div>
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
              aria-label={t('canvas.graph.resultTitle', { title, index: index + 1 })}
              aria-pressed={index === (payload.selectedIndex ?? 0)}
            >
              {node.type === 'imageNode' ? <img src={shownMediaAddress(url)} alt="" draggable={false} /> : index + 1}
            </button>
          ))}
        </div>
      )}

      {remote && (
        <div className="node-note" role="note">
          {remote.reason ? t('generation.media.keptRemote', { reason: remoteReason(remote, t) }) : t('generation.media.keptRemoteNoReason')}
        </div>
      )}

      <VersionStrip node={node} onShow={show} canShow={canShow} />

      {busy && <RunProgressLine progress={payload.progress as never} startedAt={meta.startedAt} providerId={meta.provider ?? null} modelName={payload.modelName} />}

      {showsCancelled(node) && (
        <div className="node-note node-cancelled" role="note">
          {t('page.run.cancelledNote')}
        </div>
      )}

      {failure && <FailureView record={failure} compact />}
      {!failure && payload.error && status !== 'running' && status !== 'waiting' && <div className="node-error">{payloadErrorText(payload, t)}</div>}
    </div>
  );
}

/**
 * A clip in a node: one button plays and pauses it (a single tab stop, where the browser's own
 * controls would add several per node); a double click opens it with full controls.
 */
function NodeVideo({ url, onPreview }: { url: string; onPreview(): void }) {
  const { t } = useI18n();
  const video = useRef<HTMLVideoElement>(null);
  // Follows the element's own play and pause events and not the click, so the button stays right
  // when playback is stopped by something else.
  const [playing, setPlaying] = useState(false);
  const toggle = () => {
    const element = video.current;
    // The ref is null while no video element is mounted.
    if (!element) return;
    // `play()` returns a promise that rejects when the browser refuses playback or a pause
    // interrupts it; the empty catch keeps that from surfacing as an unhandled rejection. As the
    // clip loops, it does not come to rest at its end, and `paused` alone decides which way to
    // toggle.
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };
  // Names what the next press will do, not the present state: a playing clip is labelled with the
  // pause text.
  const label = playing ? t('page.media.pause') : t('page.media.play');
  // A double click anywhere on the frame opens the preview, except on the button, which stops it
  // so that two quick presses only toggle playback twice.
  return (
    <div className="node-video" onDoubleClick={onPreview}>
      <video
        ref={video}
        className="node-media"
        src={shownMediaAddress(url)}
        preload="metadata"
        playsInline
        loop
        tabIndex={-1}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
      />
      <button
        type="button"
        className="node-video-toggle"
        aria-label={label}
        title={label}
        onPointerDown={(event) => event.stopPropagation()}
        onDoubleClick={(event) => event.stopPropagation()}
        onClick={toggle}
      >
        {playing ? <IconPlayerPause size={18} aria-hidden="true" /> : <IconPlayerPlay size={18} aria-hidden="true" />}
      </button>
    </div>
  );
}
