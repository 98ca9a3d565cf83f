// The canvas page's modal dialogs: a new canvas, deleting a canvas, deleting nodes with content,
// and the media preview. What confirming does is the page's; these only ask.
import '../exchange/exchange.css';
import { shownMediaAddress } from '@mirelo/core/api/paths';
import { IconCopy, IconDownload, IconX } from '@tabler/icons-react';
import { ViewerDetails } from '../exchange/ViewerDetails';
import type { GraphNode } from '../graph/types';
import type { Project } from '../api/canvasApi';
import { Dialog } from '../ui/Dialog';
import { useI18n } from '../ui/i18n';

/**
 * Draws whichever dialog or preview the page's state describes, and reports back through callbacks
 * without holding state. The dialog is a tagged union, so at most one kind is open at a time and
 * each carries just the data its text needs. Typing, cancelling and confirming all go to the page,
 * which passes the next state down; the preview is separate state and closes through its own
 * callback.
 */
export type DialogState =
  | { kind: 'create'; name: string }
  | { kind: 'deleteProject'; project: Project }
  | { kind: 'deleteNodes'; ids: string[]; content: string[] };

/** A media file shown whole; `download` saves it with its generation record. */
export type Preview = { url: string; kind: 'image' | 'video'; download?: string; nodeId?: string };

/**
 * `dialog` and `preview` are independent: either may be undefined, and undefined means that part
 * is not drawn.
 */
type Props = {
  dialog: DialogState | undefined;
  preview: Preview | undefined;
  /**
   * Called with the edited dialog on each keystroke in the name field, and with undefined to close
   * it.
   */
  onChange(dialog: DialogState | undefined): void;
  onConfirm(): void;
  onClosePreview(): void;
  /** The node whose media the preview shows, for what made it and its other versions. */
  previewNode?: GraphNode;
  /**
   * The viewer details appear only when both this and previewNode are given.
   */
  onShowVersion?(url: string): void;
  /**
   * Offered for images only; without it there is no copy button.
   */
  onCopyImage?(url: string): void;
};

/**
 * The preview's close button has no click handler of its own: its click bubbles to the surrounding
 * element, whose onClick closes the preview. For the same reason the copy and download controls
 * stop propagation, or using them would close the preview too. Keep that in mind when adding a
 * control inside it.
 */
export function CanvasDialogs({ dialog, preview, onChange, onConfirm, onClosePreview, previewNode, onShowVersion, onCopyImage }: Props) {
  const { t } = useI18n();
  // Cancelling drops the whole dialog state, including a name typed so far, since that name lives
  // in the state and not in the input.
  const cancel = () => onChange(undefined);
  return (
    <>
      {dialog?.kind === 'create' && (
        <Dialog title={t('canvas.dialogs.createTitle')} onConfirm={onConfirm} onCancel={cancel}>
          <label className="field">
            {t('canvas.dialogs.nameLabel')}
            <input
              autoFocus
              value={dialog.name}
              placeholder={t('canvas.dialogs.namePlaceholder')}
              onChange={(event) => onChange({ kind: 'create', name: event.target.value })}
            />
          </label>
        </Dialog>
      )}
      {dialog?.kind === 'deleteProject' && (
        <Dialog
          title={t('canvas.dialogs.deleteProjectTitle', { name: dialog.project.name })}
          confirmText={t('common.delete')}
          danger
          focusConfirm
          onConfirm={onConfirm}
          onCancel={cancel}
        >
          {(dialog.project.nodeCount ?? 0) > 0 && <p>{t('canvas.dialogs.deleteProjectWithNodes', { count: dialog.project.nodeCount })}</p>}
          <p>{t('exchange.bin.deleteNote')}</p>
        </Dialog>
      )}
      {dialog?.kind === 'deleteNodes' && (
        <Dialog
          title={dialog.ids.length > 1 ? t('canvas.dialogs.deleteNodesTitle', { count: dialog.ids.length }) : t('canvas.dialogs.deleteNodeTitle')}
          confirmText={t('common.delete')}
          danger
          focusConfirm
          onConfirm={onConfirm}
          onCancel={cancel}
        >
          {dialog.content.map((text) => (
            <p key={text}>{text}</p>
          ))}
        </Dialog>
      )}
      {preview && (
        <div className="preview" role="dialog" aria-modal="true" aria-label={t('canvas.preview.alt')} onClick={onClosePreview}>
          {preview.kind === 'image' ? <img src={shownMediaAddress(preview.url)} alt={t('canvas.preview.alt')} /> : <video src={shownMediaAddress(preview.url)} controls autoPlay />}
          {previewNode && onShowVersion && <ViewerDetails node={previewNode} url={preview.url} onShow={onShowVersion} />}
          {preview.kind === 'image' && onCopyImage && (
            <button type="button" className="button preview-copy" onClick={(event) => (event.stopPropagation(), onCopyImage(preview.url))}>
              <IconCopy size={16} aria-hidden="true" /> {t('exchange.viewer.copyImage')}
            </button>
          )}
          {preview.download && (
            <a className="button preview-download" href={preview.download} download onClick={(event) => event.stopPropagation()}>
              <IconDownload size={16} aria-hidden="true" /> {t('exchange.downloadMedia')}
            </a>
          )}
          <button type="button" className="icon preview-close" title={t('canvas.preview.closeTitle')} aria-label={t('canvas.preview.closeTitle')} autoFocus>
            <IconX size={22} aria-hidden="true" />
          </button>
        </div>
      )}
    </>
  );
}
