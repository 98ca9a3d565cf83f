// The activity view's button, on every page: opens and closes the panel.
import { useRef, useState, type KeyboardEvent } from 'react';
import { useI18n } from '../ui/i18n';
import { ActivityPanel } from './ActivityPanel';

export function ActivityLauncher() {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Escape closes the panel from the button or from anywhere inside it, and leaves the keyboard
  // on the button, where the panel was opened from.
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !open) return;
    event.stopPropagation();
    setOpen(false);
    button.current?.focus();
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        data-testid="activity-open"
        className="activity-launcher"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
        onKeyDown={closeOnEscape}
        // Bottom left: the pages keep their own controls at the bottom right (zoom, send).
        style={{ position: 'fixed', left: 12, bottom: 12, zIndex: 1001 }}
      >
        {t('activity.open')}
      </button>
      {open && <ActivityPanel onClose={() => setOpen(false)} onKeyDown={closeOnEscape} />}
    </>
  );
}
