// A small modal dialog for confirmations and names.
import { useEffect, type ReactNode } from 'react';
import { useI18n } from './i18n';

type DialogProps = {
  title: string;
  children?: ReactNode;
  confirmText?: string;
  danger?: boolean;
  /** Focus the confirm button, so that Enter confirms (dialogs without an input of their own). */
  focusConfirm?: boolean;
  onConfirm(): void;
  onCancel(): void;
};

export function Dialog({ title, children, confirmText, danger, focusConfirm, onConfirm, onCancel }: DialogProps) {
  const { t } = useI18n();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);
  return (
    <div className="dialog-backdrop" onMouseDown={onCancel}>
      <form
        className="dialog"
        role="dialog"
        aria-label={title}
        onMouseDown={(event) => event.stopPropagation()}
        onSubmit={(event) => {
          event.preventDefault();
          onConfirm();
        }}
      >
        <h3>{title}</h3>
        <div className="dialog-body">{children}</div>
        <div className="dialog-actions">
          <button type="button" onClick={onCancel}>
            {t('common.cancel')}
          </button>
          <button type="submit" className={danger ? 'danger' : 'primary'} autoFocus={focusConfirm}>
            {confirmText ?? t('common.confirm')}
          </button>
        </div>
      </form>
    </div>
  );
}
