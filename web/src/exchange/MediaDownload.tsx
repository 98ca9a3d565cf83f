// Saving a node's media to disk: the server gives the file with its generation record (a PNG in
// the file itself, a video beside it on request).
import { IconDownload } from '@tabler/icons-react';
import { useI18n } from '../ui/i18n';
import { useCurrentCanvas } from './CurrentCanvas';
import { mediaDownloadAddress } from './exchangeApi';
import './exchange.css';

export function MediaDownload({ nodeId, media, className = 'icon media-download' }: { nodeId: string; media?: string; className?: string }) {
  const { t } = useI18n();
  const projectId = useCurrentCanvas();
  if (!projectId) return null;
  return (
    <a
      className={className}
      href={mediaDownloadAddress(projectId, nodeId, media)}
      download
      title={t('exchange.downloadMedia')}
      aria-label={t('exchange.downloadMedia')}
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <IconDownload size={16} aria-hidden="true" />
    </a>
  );
}
