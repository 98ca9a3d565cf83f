// Export of the current canvas and import of a canvas file, for the canvas list.
import { useRef, useState } from 'react';
import type { Project } from '../api/canvasApi';
import { useI18n } from '../ui/i18n';
import { canvasFileAddress, importCanvasFile } from './exchangeApi';
import './exchange.css';

/**
 * Without a currentId there is nothing to export and the link is left out; import works either
 * way.
 */
type Props = {
  currentId: string | undefined;
  onImported(project: Project): void;
  onError(text: string): void;
};

export function CanvasFileButtons({ currentId, onImported, onError }: Props) {
  const { t, locale } = useI18n();
  const input = useRef<HTMLInputElement>(null);
  // Blocks the import button while a file is being sent, so a second import cannot start from it.
  const [busy, setBusy] = useState(false);
  const choose = async (file: File | undefined) => {
    // The chosen file is undefined when the picker returns none.
    if (!file) return;
    setBusy(true);
    try {
      const { project } = await importCanvasFile(file, locale);
      // Inside the try, so an error thrown by onImported is reported like a failed import.
      onImported(project);
    } catch (error) {
      onError(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
      // Emptied after success and failure alike: the browser fires no change event when the same
      // file is picked again while the input still holds it. The ref is null if the component has
      // gone meanwhile.
      if (input.current) input.current.value = '';
    }
  };
  return (
    <div className="canvas-file-buttons">
      {currentId && (
        <a className="button" href={canvasFileAddress(currentId)} download>
          {t('exchange.exportCanvas')}
        </a>
      )}
      <button type="button" disabled={busy} onClick={() => input.current?.click()}>
        {t('exchange.importCanvas')}
      </button>
      <input
        ref={input}
        type="file"
        accept=".zip,application/zip"
        hidden
        aria-label={t('exchange.importCanvas')}
        onChange={(event) => void choose(event.currentTarget.files?.[0])}
      />
    </div>
  );
}
