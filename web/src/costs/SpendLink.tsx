// A link to the spend page, for the settings page and the activity view to mount.
import { useI18n } from '../ui/i18n';

/** The page event App listens to (App's NAVIGATE_EVENT), named here so that this file needs no import of App. */
const NAVIGATE_EVENT = 'mirelo:navigate';

export function SpendLink({ className = 'link' }: { className?: string }) {
  const { t } = useI18n();
  return (
    <a
      href="/spend"
      className={className}
      data-testid="spend-link"
      onClick={(event) => {
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
        event.preventDefault();
        window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: 'spend' }));
      }}
    >
      {t('costs.spend.link')}
    </a>
  );
}
