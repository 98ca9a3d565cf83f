// A node's versions: step back and forth, pick one, open two side by side.
import { shownMediaAddress } from '@mirelo/core/api/paths';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import type { GraphNode } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { shownVersionIndex, versionsOf, type NodeVersion } from '@mirelo/core/document/versions';
import './generation.css';

/**
 * Versions are addressed by zero-based position in the list that versionsOf returns. The strip
 * asks canShow before it hands a position to onShow.
 */
type VersionStripProps = { node: GraphNode; onShow(index: number): void; canShow(version: NodeVersion): boolean };

/**
 * Asks only for stopPropagation, so one function serves the pointer, mouse, wheel and context menu
 * handlers alike.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * Keeps no selection of its own: the shown version is worked out from the node on every render,
 * and a pick leaves through onShow. Only the open or closed state of the comparison lives here.
 */
export function VersionStrip({ node, onShow, canShow }: VersionStripProps) {
  const { t } = useI18n();
  // Must stay above the early return below, because React needs the same hooks in the same order
  // on every render.
  const [comparing, setComparing] = useState(false);
  const versions = versionsOf(node.data.payload);
  // One version is already a history: the strip says where the node's content came from.
  if (versions.length === 0) return null;
  const shown = shownVersionIndex(node);
  // Stepping starts from the shown version; after an edit (no version shown) from the newest.
  const from = shown === -1 ? versions.length : shown;
  // The arrows, the dots and the comparison all pass through here. The arrows are disabled by
  // position alone, so this check is what keeps them from showing a version that canShow refuses.
  const go = (index: number) => {
    // The range test comes first, so canShow is never called with undefined.
    if (index >= 0 && index < versions.length && canShow(versions[index])) onShow(index);
  };
  return (
    <div className="version-strip" onPointerDown={stop} onDoubleClick={stop}>
      <span className="version-label">{t('generation.history.label')}</span>
      <button type="button" className="version-step" aria-label={t('generation.history.previous')} title={t('generation.history.previous')} disabled={from <= 0} onClick={() => go(from - 1)}>
        ‹
      </button>
      <span className="version-position" data-testid="version-position">
        {shown === -1 ? '–' : t('generation.history.position', { index: shown + 1, count: versions.length })}
      </span>
      <button
        type="button"
        className="version-step"
        aria-label={t('generation.history.next')}
        title={t('generation.history.next')}
        disabled={from >= versions.length - 1}
        onClick={() => go(from + 1)}
      >
        ›
      </button>
      <span className="version-dots">
        {versions.map((version, index) => (
          <button
            key={version.id}
            type="button"
            className={index === shown ? 'version-dot active' : version.origin === 'own' ? 'version-dot own' : 'version-dot'}
            aria-label={t('generation.history.pick', { index: index + 1 })}
            aria-pressed={index === shown}
            title={`${index + 1} · ${versionOrigin(version, t)}`}
            disabled={!canShow(version)}
            onClick={() => go(index)}
          />
        ))}
      </span>
      <button type="button" className="version-compare" onClick={() => setComparing(true)}>
        {t('generation.history.compare')}
      </button>
      {comparing &&
        createPortal(
          <CompareView node={node} versions={versions} shown={shown} onClose={() => setComparing(false)} onUse={(index) => (go(index), setComparing(false))} canShow={canShow} />,
          document.body,
        )}
    </div>
  );
}

/**
 * Own content is tested before the model name, so it is labelled as own even if a model is
 * recorded. A version with neither gets the general history label.
 */
function versionOrigin(version: NodeVersion, t: (key: string, params?: Record<string, unknown>) => string): string {
  return version.origin === 'own' ? t('generation.history.ownContent') : version.model ? t('generation.history.byModel', { model: version.model }) : t('generation.history.label');
}

type CompareProps = {
  node: GraphNode;
  versions: NodeVersion[];
  shown: number;
  onClose(): void;
  onUse(index: number): void;
  canShow(version: NodeVersion): boolean;
};

/**
 * Mounted only while comparing, so each opening picks a fresh starting pair. A later change of
 * shown moves the chip but not the panes, since useState reads its initial value once.
 */
function CompareView({ node, versions, shown, onClose, onUse, canShow }: CompareProps) {
  const { t } = useI18n();
  // At least 0, because the strip renders nothing for an empty list.
  const last = versions.length - 1;
  // The pair starts as two neighbours, older on the left. Of four versions, shown index 1 gives 1
  // and 2; shown index 3, or none, gives 2 and 3. A single version fills both panes, as Math.max
  // turns -1 into 0.
  const [left, setLeft] = useState(shown === -1 ? Math.max(0, last - 1) : shown === last ? Math.max(0, last - 1) : shown);
  const [right, setRight] = useState(shown === -1 || shown === last ? last : Math.min(last, shown + 1));
  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would remount its videos and lose their playback position.
  const pane = (index: number, setIndex: (index: number) => void) => {
    const version = versions[index];
    return (
      <div className="compare-pane" data-testid="compare-pane">
        <div className="compare-pane-head">
          <select value={index} onChange={(event) => setIndex(Number(event.target.value))} aria-label={t('generation.history.label')}>
            {versions.map((candidate, i) => (
              <option key={candidate.id} value={i}>
                {`${i + 1} · ${versionOrigin(candidate, t)}`}
              </option>
            ))}
          </select>
          {index === shown ? (
            <span className="chip">{t('generation.history.shown')}</span>
          ) : (
            <button type="button" disabled={!canShow(version)} onClick={() => onUse(index)}>
              {t('generation.history.useThis')}
            </button>
          )}
        </div>
        <div className="compare-prompt muted">{version.prompt ?? ''}</div>
        <div className="compare-content">
          {typeof version.text === 'string' ? (
            <div className="compare-text">{version.text}</div>
          ) : (
            (version.media ?? []).map((url) =>
              node.type === 'videoNode' ? <video key={url} src={shownMediaAddress(url)} controls /> : <img key={url} src={shownMediaAddress(url)} alt="" />,
            )
          )}
        </div>
      </div>
    );
  };
  // A click on the backdrop closes the comparison; the inner dialog stops its own clicks, which
  // would otherwise bubble up to onClose.
  return (
    // Shown in a portal, but its events still bubble through the node in React: they stop here.
    <div
      className="compare-backdrop"
      role="dialog"
      aria-modal="true"
      aria-label={t('generation.history.compareTitle')}
      onClick={onClose}
      onPointerDown={stop}
      onDoubleClick={stop}
      onWheel={stop}
      onContextMenu={stop}
      onKeyDown={(event) => {
        event.stopPropagation();
        // Heard only while focus is inside the dialog, which is why the close button takes focus
        // on opening.
        if (event.key === 'Escape') onClose();
      }}
    >
      <div className="compare-dialog" onClick={stop} onPointerDown={stop}>
        <div className="compare-head">
          <strong>{t('generation.history.compareTitle')}</strong>
          <span className="spacer" />
          <button type="button" autoFocus onClick={onClose}>
            {t('generation.history.closeCompare')}
          </button>
        </div>
        <div className="compare-panes">
          {pane(left, setLeft)}
          {pane(right, setRight)}
        </div>
      </div>
    </div>
  );
}
