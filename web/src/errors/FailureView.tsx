// A failure as a node or a panel shows it: what failed and where, the reason, the next step.
import { useI18n } from '../ui/i18n';
import { useProviderLabel } from '../generation/PageCatalogContext';
import { describeFailure, type FailureRecord } from './describeFailure';
import { onPageLinkClick } from './settingsLink';
import './errors.css';

/**
 * The record is turned into words on each render, not stored as text, so a failure read back from
 * a saved canvas is worded by the current `t`. `compact` changes only the class name; the same
 * parts are rendered either way.
 */
export function FailureView({ record, compact = false }: { record: FailureRecord; compact?: boolean }) {
  const { t } = useI18n();
  const providerLabel = useProviderLabel();
  // No `uploadLimit` is passed, so an upload refused with 413 is advised with the default:
  // 19,660,800 / 1,048,576 = 18.75, shown as 18.
  const described = describeFailure(record, { t, providerLabel });
  // Set for the `settings` and `network` steps only; the other steps are plain text, so the anchor
  // below must stay conditional.
  const link = described.next.link;
  return (
    <div className={compact ? 'failure failure-compact' : 'failure'} role="alert" data-failure-kind={record.kind} data-next={described.next.kind}>
      <div className="failure-head">
        <strong>{described.what}</strong>
        {described.provider && <span className="failure-tag">{described.provider.label}</span>}
        {described.httpStatus !== null && <span className="failure-tag">{t('generation.failure.httpStatus', { status: described.httpStatus })}</span>}
      </div>
      <div className="failure-reason">{described.reason}</div>
      <div className="failure-next">
        {described.next.text}
        {link && (
          <>
            {' '}
            <a
              href={link.address}
              className="failure-link"
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => onPageLinkClick(event, link.address)}
            >
              {link.label}
            </a>
          </>
        )}
      </div>
    </div>
  );
}
