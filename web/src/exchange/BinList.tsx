// The bin under the canvas list: canvases deleted in the last 30 days, each with a way back.
import { useCallback, useEffect, useState } from 'react';
import { useI18n } from '../ui/i18n';
import { libraryApi, type BinnedCanvas } from './libraryApi';
import './exchange.css';

/**
 * The value of refreshKey is never read; a change in it is what makes an open bin load again.
 */
type Props = { refreshKey: unknown; onRestored(id: string): void; onError(text: string): void };

export function BinList({ refreshKey, onRestored, onError }: Props) {
  const { t } = useI18n();
  // The bin starts closed, and nothing is fetched until it is opened.
  const [open, setOpen] = useState(false);
  const [entries, setEntries] = useState<BinnedCanvas[]>([]);
  // A failed load reports its text and leaves the entries already shown in place. The callback
  // changes with onError, so a parent that passes a new function on each render makes an open bin
  // fetch each time.
  const load = useCallback(() => {
    libraryApi.bin().then(setEntries, (error: unknown) => onError(error instanceof Error ? error.message : String(error)));
  }, [onError]);
  // Runs on opening, and while open whenever load or refreshKey changes.
  useEffect(() => {
    if (open) load();
  }, [open, load, refreshKey]);
  // Reloads the list only once the work has succeeded; a failure is reported and the list stays.
  // For a restore, the work includes the onRestored call, so the parent hears of the canvas before
  // the bin reloads.
  const act = (work: Promise<unknown>, after?: () => void) =>
    work.then(
      () => {
        after?.();
        load();
      },
      (error: unknown) => onError(error instanceof Error ? error.message : String(error)),
    );
  // The browser opens and closes the details element itself; onToggle copies that into state,
  // which starts the loading effect.
  return (
    <details className="bin-list" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{t('exchange.bin.title')}</summary>
      {entries.length === 0 ? (
        <p className="muted small">{t('exchange.bin.empty')}</p>
      ) : (
        <ul>
          {entries.map((entry) => (
            <li key={entry.id}>
              <span className="project-name">{entry.name || t('canvas.project.untitled')}</span>
              <span className="project-actions">
                <button type="button" onClick={() => act(libraryApi.restore(entry.id).then((reply) => onRestored(reply.project.id)))}>
                  {t('exchange.bin.restore')}
                </button>
                <button type="button" className="danger" onClick={() => act(libraryApi.removeForGood(entry.id))}>
                  {t('exchange.bin.deleteForGood')}
                </button>
              </span>
            </li>
          ))}
        </ul>
      )}
      <p className="muted small">{t('exchange.bin.note')}</p>
    </details>
  );
}
