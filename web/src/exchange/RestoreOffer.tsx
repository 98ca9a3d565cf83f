// The offer made when a picture saved from a canvas is dropped: restore the nodes that made it,
// connected as they were, or place just the picture.
import { useI18n } from '../ui/i18n';
import './exchange.css';

export function RestoreOffer({ count, onRestore, onPictureOnly, onDismiss }: { count: number; onRestore(): void; onPictureOnly(): void; onDismiss(): void }) {
  const { t } = useI18n();
  return (
    <div className="restore-offer" role="dialog" aria-label={t('exchange.restoreChain')}>
      <span>{t('exchange.restoreOffer', { count })}</span>
      <button type="button" className="primary" onClick={onRestore}>
        {t('exchange.restoreChain')}
      </button>
      <button type="button" onClick={onPictureOnly}>
        {t('exchange.pictureOnly')}
      </button>
      <button type="button" className="icon" aria-label={t('common.cancel')} onClick={onDismiss}>
        ✕
      </button>
    </div>
  );
}
