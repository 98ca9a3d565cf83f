// The activity view's button, on every page: opens and closes the panel.
import { useState } from 'react';
import { useI18n } from '../ui/i18n';
import { ActivityPanel } from './ActivityPanel';

export function ActivityLauncher() {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        data-testid="activity-open"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
        style={{ position: 'fixed', right: 12, bottom: 12, zIndex: 1001 }}
      >
        {t('activity.open')}
      </button>
      {open && <ActivityPanel onClose={() => setOpen(false)} />}
    </>
  );
}
