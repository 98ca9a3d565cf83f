// A small modal dialog for confirmations and names. Modal for keyboard and assistive technology
// too: focus moves into it, Tab stays inside, Escape cancels, and focus goes back on close.
import { useEffect, useId, useRef, type ReactNode } from 'react';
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

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

export function Dialog({ title, children, confirmText, danger, focusConfirm, onConfirm, onCancel }: DialogProps) {
  const { t } = useI18n();
  const form = useRef<HTMLFormElement>(null);
  const titleId = useId();
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    // autoFocus inside the dialog wins; otherwise the first control gets focus.
    if (!form.current?.contains(document.activeElement)) form.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        cancel.current();
      } else if (event.key === 'Tab' && form.current) {
        const items = [...form.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
        if (items.length === 0) return;
        const first = items[0];
        const last = items[items.length - 1];
        const inside = form.current.contains(document.activeElement);
        if (event.shiftKey && (document.activeElement === first || !inside)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (opener && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  return (
    <div className="dialog-backdrop" onMouseDown={onCancel}>
      <form
        ref={form}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onMouseDown={(event) => event.stopPropagation()}
        onSubmit={(event) => {
          event.preventDefault();
          onConfirm();
        }}
      >
        <h3 id={titleId}>{title}</h3>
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
