// Saving a node's media to disk: the server gives the file with its generation record.
import { useI18n } from '../ui/i18n';
import { mediaDownloadAddress } from './exchangeApi';

export function MediaDownload({ projectId, nodeId, media, className = 'icon' }: { projectId: string; nodeId: string; media?: string; className?: string }) {
  const { t } = useI18n();
  return (
    <a className={className} href={mediaDownloadAddress(projectId, nodeId, media)} download title={t('exchange.downloadMedia')} aria-label={t('exchange.downloadMedia')} onPointerDown={(event) => event.stopPropagation()}>
      ⤓
    </a>
  );
}
