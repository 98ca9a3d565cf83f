// The list of canvases: switch, create, rename, duplicate, delete into the bin and back, search by
// name, each with its picture; a canvas file exported or imported.
import { useMemo, useState } from 'react';
import { IconCopy } from '@tabler/icons-react';
import type { Project } from '../api/canvasApi';
import { BinList } from '../exchange/BinList';
import { CanvasFileButtons } from '../exchange/CanvasFileButtons';
import { templates, type Template } from '../exchange/templates';
import { useI18n } from '../ui/i18n';

/**
 * The optional callbacks also decide what is shown: without onDuplicate, onImported, onRestored or
 * onCreateFromTemplate, the matching button, file buttons, bin or template list is left out.
 */
type ProjectPanelProps = {
  projects: readonly Project[];
  /**
   * While undefined, no row is marked as the current one.
   */
  currentId: string | undefined;
  onOpen(id: string): void;
  onCreate(): void;
  /**
   * Called only with a trimmed name that is not empty and differs from the present one.
   */
  onRename(id: string, name: string): void;
  /**
   * Called straight from the click. The panel asks for no confirmation, so any question to the
   * user belongs in the handler.
   */
  onDelete(project: Project): void;
  /** Each canvas's picture for the list, by id. */
  thumbnails?: Readonly<Record<string, string | null>>;
  onDuplicate?(project: Project): void;
  onImported?(project: Project): void;
  onRestored?(id: string): void;
  onError?(text: string): void;
  /** A new canvas laid out from a template. */
  onCreateFromTemplate?(template: Template): void;
};

/**
 * A time that cannot be parsed is returned as it came: 'abc' gives a Date whose getTime() is NaN,
 * so the row shows 'abc' and not "Invalid Date".
 */
function shortTime(iso: string, locale: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString(locale, { dateStyle: 'short', timeStyle: 'short' });
}

/**
 * The panel holds only the search text and the id being renamed. The rows come from `projects`, so
 * a rename or a delete shows once the parent passes a changed list. A missing or null thumbnail
 * gives a blank placeholder.
 */
export function ProjectPanel({ projects, currentId, onOpen, onCreate, onRename, onDelete, thumbnails = {}, onDuplicate, onImported, onRestored, onError = () => undefined, onCreateFromTemplate }: ProjectPanelProps) {
  const { t, locale } = useI18n();
  // One id for the whole list, so at most one row is a text field at a time.
  const [renaming, setRenaming] = useState<string | undefined>();
  const [search, setSearch] = useState('');
  const shown = useMemo(() => {
    // The search and the names are lowered by the same locale's rules, since these differ: in
    // Turkish "I" becomes "ı", not "i". Lowering only one side that way would lose matches.
    const wanted = search.trim().toLocaleLowerCase(locale);
    // " Cat " is trimmed and lowered to "cat" and so finds "My Cats". A search of spaces alone
    // returns the full list. A canvas without a name is compared as '', so typing the "untitled"
    // label shown in its row does not find it.
    return wanted === '' ? projects : projects.filter((project) => (project.name || '').toLocaleLowerCase(locale).includes(wanted));
  }, [projects, search, locale]);
  return (
    <aside className="project-panel" aria-label={t('canvas.toolbar.projectList')}>
      <div className="panel-head">
        <h3>{t('canvas.toolbar.projectList')}</h3>
        <button type="button" className="primary" onClick={onCreate}>
          + {t('canvas.toolbar.newCanvas')}
        </button>
      </div>
      <input
        className="project-search"
        type="search"
        value={search}
        placeholder={t('exchange.bin.search')}
        aria-label={t('exchange.bin.search')}
        onChange={(event) => setSearch(event.currentTarget.value)}
      />
      <ul>
        {shown.map((project) => (
          <li key={project.id} className={project.id === currentId ? 'current' : ''}>
            {renaming === project.id ? (
              <input
                aria-label={t('canvas.dialogs.nameLabel')}
                defaultValue={project.name}
                autoFocus
                onBlur={(event) => {
                  // Closes the field whatever the outcome. The input is still there for the next
                  // line to read, because React renders the change only after this handler's work.
                  setRenaming(undefined);
                  const name = event.currentTarget.value.trim();
                  // With the name "Board", both "Board " and an emptied field end here without a
                  // call, so no needless rename is sent.
                  if (name && name !== project.name) onRename(project.id, name);
                }}
                onKeyDown={(event) => {
                  // Saving happens in onBlur alone; Enter just triggers it, so one rename is not
                  // sent twice.
                  if (event.key === 'Enter') event.currentTarget.blur();
                  // Does not go through blur(): the row turns back into its button, and the typed
                  // text, which only the uncontrolled input held, goes with it.
                  if (event.key === 'Escape') setRenaming(undefined);
                }}
              />
            ) : (
              <button type="button" className="project-open" onClick={() => onOpen(project.id)}>
                {thumbnails[project.id] ? <img className="project-thumb" src={thumbnails[project.id]!} alt="" loading="lazy" /> : <span className="project-thumb blank" />}
                <span className="project-text">
                <span className="project-name">
                  {project.name || t('canvas.project.untitled')}
                  {project.id === currentId && <span className="badge">{t('canvas.toolbar.currentBadge')}</span>}
                </span>
                <span className="muted small">
                  {t('canvas.toolbar.projectMeta', { count: project.nodeCount ?? 0, time: shortTime(project.updatedAt, locale) })}
                </span>
                </span>
              </button>
            )}
            <span className="project-actions">
              <button type="button" className="icon" title={t('common.rename')} aria-label={`${t('common.rename')}: ${project.name}`} onClick={() => setRenaming(project.id)}>
                ✎
              </button>
              {onDuplicate && (
                <button type="button" className="icon" title={t('exchange.bin.duplicate')} aria-label={`${t('exchange.bin.duplicate')}: ${project.name}`} onClick={() => onDuplicate(project)}>
                  <IconCopy size={15} aria-hidden="true" />
                </button>
              )}
              <button type="button" className="icon" title={t('canvas.toolbar.deleteCanvas')} aria-label={`${t('canvas.toolbar.deleteCanvas')}: ${project.name}`} onClick={() => onDelete(project)}>
                ✕
              </button>
            </span>
          </li>
        ))}
      </ul>
      {onImported && <CanvasFileButtons currentId={currentId} onImported={onImported} onError={onError} />}
      {onCreateFromTemplate && (
        <details className="template-list">
          <summary>{t('exchange.templates.title')}</summary>
          <ul>
            {templates(t).map((template) => (
              <li key={template.id}>
                <button type="button" className="link" title={template.description} onClick={() => onCreateFromTemplate(template)}>
                  {template.name}
                </button>
              </li>
            ))}
          </ul>
        </details>
      )}
      {onRestored && <BinList refreshKey={projects} onRestored={onRestored} onError={onError} />}
    </aside>
  );
}
