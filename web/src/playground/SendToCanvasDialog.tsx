// Choosing the canvas a playground result goes to (a new one when there is none yet).
import { useEffect, useState } from 'react';
import { projectsApi, type Project } from '../api/canvasApi';
import { errorText } from '../api/client';
import { Dialog } from '../ui/Dialog';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { sendNodeToCanvas, type CanvasNodeDraft } from './sendToCanvas';

/**
 * Joins the time in base 36 with up to four random characters, so two canvases made in the same
 * millisecond are unlikely to share an id. slice(2, 6) skips the leading "0." of the random
 * number: "0.k3x9ab" gives "k3x9".
 */
function newProjectId(): string {
  return `project_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

export function SendToCanvasDialog({ draft, onDone }: { draft: CanvasNodeDraft; onDone(): void }) {
  const { t } = useI18n();
  const notify = useToast();
  // Undefined means still loading, while an empty list means there is no canvas yet; the dialog
  // shows a different text for each.
  const [projects, setProjects] = useState<Project[] | undefined>();
  const [target, setTarget] = useState('');

  useEffect(() => {
    projectsApi
      .list()
      .then((list) => {
        // Sorts a copy in descending order of updatedAt compared as text, which puts the latest
        // first for ISO times. The first one is then preselected, and an empty list leaves the
        // target as ''.
        const sorted = [...list].sort((a, b) => String(b.updatedAt).localeCompare(String(a.updatedAt)));
        setProjects(sorted);
        setTarget(sorted[0]?.id ?? '');
      })
      .catch((error) => notify(t('runtime.server.requestFailed', { message: errorText(error) }), 'error'));
  }, [notify, t]);

  // The dialog closes only after the node has been sent. An error in any step lands in the catch,
  // which shows a message and leaves the dialog open with the choice intact.
  const confirm = async () => {
    try {
      let id = target;
      let name = projects?.find((project) => project.id === id)?.name ?? '';
      if (!id) {
        name = t('playground.toCanvas.newCanvasName');
        // Continues with the id the server returns, not the one proposed here.
        id = (await projectsApi.create({ id: newProjectId(), name })).id;
      }
      await sendNodeToCanvas(id, draft);
      notify(t('playground.toCanvas.sent', { name }), 'success');
      onDone();
    } catch (error) {
      // The thrown message "canvas-busy" serves as a code and gets its own translated text; other
      // errors go through errorText.
      const message = error instanceof Error && error.message === 'canvas-busy' ? t('playground.toCanvas.busy') : errorText(error);
      notify(t('playground.toCanvas.failed', { message }), 'error');
    }
  };

  return (
    <Dialog title={t('playground.toCanvas.title')} confirmText={t('playground.toCanvas.confirm')} onConfirm={confirm} onCancel={onDone} focusConfirm>
      {projects === undefined ? (
        <p className="muted">{t('common.loading')}</p>
      ) : projects.length === 0 ? (
        <p>{t('playground.toCanvas.noCanvas')}</p>
      ) : (
        <label className="pg-dialog-field">
          {t('playground.toCanvas.canvas')}
          <select aria-label={t('playground.toCanvas.canvas')} value={target} onChange={(event) => setTarget(event.target.value)}>
            {projects.map((project) => (
              <option key={project.id} value={project.id}>
                {project.name}
              </option>
            ))}
          </select>
        </label>
      )}
    </Dialog>
  );
}
