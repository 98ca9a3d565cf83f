// Image and video: the model's form, reference images (upload, paste or an earlier result) and
// the generation as a run of the server, with its progress and its results.
import { shownMediaAddress } from '@mirelo/core/api/paths';
import { IconX } from '@tabler/icons-react';
import { useEffect, useState, type ClipboardEvent } from 'react';
import type { CatalogModel } from '@mirelo/core/catalog/index';
import { resolveEndpointPath } from '@mirelo/core/endpoint/index';
import { runsClient } from '../api/canvasApi';
import { errorText } from '../api/client';
import { uploadFile } from '../canvas/media';
import { useProviderLabel } from '../generation/PageCatalogContext';
import { pickEndpoint } from '../generation/endpointChoice';
import { effectiveForm } from '../generation/models';
import { isImageField, isPromptField } from '../generation/formData';
import { useI18n, type Translate } from '../ui/i18n';
import type { RunProgress } from '@mirelo/core/api/runs';
import { useToast } from '../ui/toast';
import { newEntryId, titleOf, type SavedEntry, type MediaEntry } from './savedEntries';
import { submitPlaygroundRun } from './mediaRun';
import { EndpointNotes } from './EndpointNotes';
import { ModelFields } from './ModelFields';
import { ModelPicker } from './ModelPicker';
import type { CanvasNodeDraft } from './sendToCanvas';
import { kindOf } from './useCatalog';

/**
 * The parent owns the entries. This panel edits a draft of the form, hands over a started run
 * through `onStarted`, and reads status, error and results back from `selected`.
 */
type Props = {
  models: readonly CatalogModel[];
  entries: readonly SavedEntry[];
  selected: MediaEntry | undefined;
  /** The run's latest progress record, when the server gives one. */
  progress?: RunProgress;
  /**
   * Called after the server has accepted the run, so the entry already carries its `runId`.
   */
  onStarted(entry: MediaEntry): void;
  onSendToCanvas(draft: CanvasNodeDraft): void;
};

/**
 * Opens the browser's file dialog through an input that is never added to the page. It resolves on
 * the change event; a dialog closed without a choice fires none, so the code after the await does
 * not run.
 */
function pickFile(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.onchange = () => resolve(input.files?.[0] ?? undefined);
    // Browsers open the dialog only in response to a user action, so call this straight from a
    // click handler, before any other await.
    input.click();
  });
}

/** Where a run stands, in words: the phase, the status checks made and the provider's own status. */
export function phaseText(progress: RunProgress, t: Translate): string {
  // Any phase other than the three tested here reads as queued.
  const phase =
    progress.phase === 'waiting'
      ? t('playground.media.phaseWaiting', { polls: progress.polls })
      : progress.phase === 'sending'
        ? t('playground.media.phaseSending')
        : progress.phase === 'downloading'
          ? t('playground.media.phaseDownloading')
          : t('playground.media.phaseQueued');
  // With the provider status "RUNNING" the phase is followed by "(RUNNING)"; without one it stands
  // alone.
  return progress.providerStatus ? `${phase} (${progress.providerStatus})` : phase;
}

/**
 * Judges by the file extension at the end of the address or just before a query or fragment:
 * `a.mp4?x=1` is a video, `a.mp4.png` is not. An address without an extension gives false, which
 * is why the drawing code also looks at the model's kind.
 */
export function isVideoAddress(url: string): boolean {
  return /\.(?:mp4|webm|mov)(?:$|[?#])/i.test(url);
}

/**
 * The left side is a draft of model, prompt, parameters and references, from which the endpoint
 * and form are worked out on every render. The right side shows `selected`, which can be an older
 * run made with another model.
 */
export function MediaPanel({ models, entries, selected, progress, onStarted, onSendToCanvas }: Props) {
  const { t } = useI18n();
  const notify = useToast();
  const providerLabel = useProviderLabel();
  // A new generation starts on the demo's image model while the demo is on (it answers without a
  // key), as a new chat starts on the demo's chat model; otherwise the user picks one.
  const [modelName, setModelName] = useState<string | undefined>(selected?.model ?? models.find((candidate) => candidate.name === 'demo-image')?.name);
  const [prompt, setPrompt] = useState(selected?.prompt ?? '');
  const [params, setParams] = useState<Record<string, unknown>>(selected?.params ?? {});
  // Kept in the panel alone: entries do not record references, and selecting another entry leaves
  // this list as it is.
  const [references, setReferences] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [clock, setClock] = useState(Date.now());

  // Copies the chosen entry into the draft. It depends on the id alone because the same entry is
  // updated while its run goes on; reacting to each update would overwrite what the user has typed
  // since. With nothing selected the draft stays.
  useEffect(() => {
    if (!selected) return;
    setModelName(selected.model);
    setPrompt(selected.prompt);
    setParams(selected.params);
  }, [selected?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // The clock ticks once a second, and only while the shown run is going, to redraw the elapsed
    // time. The cleanup stops the timer when the status changes or the panel goes away.
    if (selected?.status !== 'running') return;
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [selected?.status]);

  const model = models.find((candidate) => candidate.name === modelName);
  // Worked out from the current draft, so the endpoint may change as the prompt, parameters or
  // references do. `generate` and the endpoint notes read this same choice, which keeps the
  // address on screen in step with the one submitted.
  const choice = model ? pickEndpoint(model, undefined, { prompt, params, upstream: { texts: [], images: references } }) : undefined;
  const form = model ? effectiveForm(model, choice?.endpoint) : undefined;
  const imageFields = form?.fields.filter(isImageField) ?? [];
  // Prompt and image fields have their own controls in this panel, so they are left out of the
  // general form.
  const fields = form?.fields.filter((field) => !isPromptField(field) && !isImageField(field)) ?? [];
  // A form can take images through image fields or through bindings, so either one shows the
  // reference area.
  const takesImages = imageFields.length > 0 || (form?.bindings && Object.keys(form.bindings).length > 0);
  // Image results of earlier media entries, offered as references. Repeats are removed before the
  // cut to 12: 15 addresses with 4 repeats give 11 buttons. The Set keeps the first occurrence, so
  // the order follows `entries`.
  const earlier = [...new Set(entries.flatMap((entry) => (entry.kind === 'media' ? entry.results.filter((url) => !isVideoAddress(url)) : [])))].slice(0, 12);

  // Each address may be in the list once, because it is the React key of its thumbnail and removal
  // filters by it. Adding a known one returns the same list.
  const addReference = (url: string) => setReferences((list) => (list.includes(url) ? list : [...list, url]));

  // Shared by the file button and by pasting. Undefined means that no file was chosen and is
  // ignored without a message.
  const upload = async (file: File | undefined) => {
    if (!file) return;
    // Needed although the dialog asks for images: its `accept` is only a hint, and the user can
    // still choose another type.
    if (!file.type.startsWith('image/')) return notify(t('playground.media.imagesOnly'), 'error');
    try {
      addReference(await uploadFile(file, providerLabel));
    } catch (error) {
      notify(t('runtime.server.requestFailed', { message: errorText(error) }), 'error');
    }
  };

  // Sits on the outer element, so it also sees pastes made in the prompt box. The default is
  // prevented only when an image is found; otherwise pasting plain text would stop working.
  const onPaste = (event: ClipboardEvent) => {
    const file = [...event.clipboardData.files].find((candidate) => candidate.type.startsWith('image/'));
    if (file) {
      event.preventDefault();
      void upload(file);
    }
  };

  const generate = async () => {
    // The button already checks for a model and a prompt. This covers a model for which no
    // endpoint or no form could be built, and narrows the types for the lines below.
    if (!model || !choice?.endpoint || !choice.built) return notify(t('playground.media.chooseModel'), 'error');
    if (choice.built.missing.length > 0) return notify(t('playground.media.missing', { fields: choice.built.missing.join(', ') }), 'error');
    // Covers the submission, not the generation: the button is free again as soon as the server
    // has answered, while the run continues.
    setBusy(true);
    // Made before the submission because the run and the saved entry must carry the same id.
    const id = newEntryId();
    try {
      const runId = await submitPlaygroundRun(model.name, choice.endpoint.path, choice.built.formData, id);
      // Stores the parameters as entered, not the built form data, so that selecting the entry
      // later can fill the form again. `updatedAt` is the moment from which the elapsed seconds
      // are counted.
      onStarted({ id, kind: 'media', title: titleOf(prompt), model: model.name, prompt, params, runId, status: 'running', results: [], updatedAt: new Date().toISOString() });
    } catch (error) {
      notify(t('runtime.server.requestFailed', { message: errorText(error) }), 'error');
    } finally {
      setBusy(false);
    }
  };

  const shown = selected;
  // A clock 7.4 seconds past `updatedAt` shows 7. Just after a start the last tick can be older
  // than the entry, which would give a negative number, so 0 is the floor.
  const seconds = shown?.status === 'running' ? Math.max(0, Math.round((clock - Date.parse(shown.updatedAt)) / 1000)) : 0;
  // Looks up the model recorded in the shown entry, not the one in the picker, which the user may
  // have changed since. Either a video model or a video address makes a video node.
  const nodeType = (url: string): CanvasNodeDraft['type'] => (kindOf(models.find((m) => m.name === shown?.model) ?? { name: '' }) === 'video' || isVideoAddress(url) ? 'videoNode' : 'imageNode');

  return (
    <div className="pg-media" onPaste={onPaste}>
      <aside className="pg-config">
        <label className="pg-label">{t('playground.chat.model')}</label>
        <ModelPicker models={models} kinds={['image', 'video']} value={modelName} onChange={(name) => { setModelName(name); setParams({}); }} label={t('playground.picker.chooseMedia')} testId="media-model" />
        <label className="pg-label" htmlFor="pg-media-prompt">
          {t('playground.media.prompt')}
        </label>
        <textarea id="pg-media-prompt" rows={5} value={prompt} placeholder={t('playground.media.promptPlaceholder')} onChange={(event) => setPrompt(event.target.value)} />
        {takesImages && (
          <div className="pg-references">
            <span className="pg-label">{t('playground.media.references')}</span>
            <div className="pg-reference-list">
              {references.map((url) => (
                <figure key={url} className="pg-reference">
                  <img src={shownMediaAddress(url)} alt="" />
                  <button type="button" className="pg-remove" aria-label={t('common.delete')} onClick={() => setReferences((list) => list.filter((other) => other !== url))}>
                    <IconX size={14} aria-hidden="true" />
                  </button>
                </figure>
              ))}
            </div>
            <div className="pg-reference-actions">
              <button type="button" onClick={async () => upload(await pickFile('image/*'))}>
                {t('playground.field.chooseFile')}
              </button>
              <span className="muted">{t('playground.media.pasteHint')}</span>
            </div>
            {earlier.length > 0 && (
              <details className="pg-earlier">
                <summary>{t('playground.media.fromResults')}</summary>
                <div className="pg-reference-list">
                  {earlier.map((url) => (
                    <button key={url} type="button" className="pg-reference pick" onClick={() => addReference(url)} aria-label={t('playground.media.useResult')}>
                      <img src={shownMediaAddress(url)} alt="" />
                    </button>
                  ))}
                </div>
              </details>
            )}
          </div>
        )}
        <ModelFields fields={fields} values={params} onChange={setParams} />
        <button type="button" className="primary pg-generate" disabled={busy || !model || !prompt.trim()} onClick={generate}>
          {t('canvas.promptDock.generate')}
        </button>
        <EndpointNotes endpoint={choice?.endpoint} address={choice?.endpoint ? resolveEndpointPath(choice.endpoint.path, model?.name, model?.providerCode ?? '') : ''} />
      </aside>
      <section className="pg-results" aria-live="polite">
        {!shown && (
          <div className="pg-empty">
            <h2>{t('playground.media.emptyTitle')}</h2>
            <p className="muted">{t('playground.media.emptyHint')}</p>
          </div>
        )}
        {shown && (
          <>
            <header className="pg-results-head">
              <strong>{shown.model}</strong>
              <span className="muted">{shown.prompt}</span>
            </header>
            {shown.status === 'running' && (
              <div className="pg-progress" role="status">
                <span className="pg-spinner" aria-hidden="true" />
                <span>
                  {t('playground.runner.taskProcessing', { seconds })}
                  {progress && <span className="muted"> · {phaseText(progress, t)}</span>}
                </span>
                <button type="button" className="link" onClick={() => shown.runId && runsClient.cancel(shown.runId).catch(() => undefined)}>
                  {t('common.cancel')}
                </button>
              </div>
            )}
            {shown.error && <p className="pg-error" role="alert">{shown.error}</p>}
            {shown.status === 'cancelled' && <p className="muted">{t('playground.media.cancelled')}</p>}
            <div className="pg-gallery">
              {shown.results.map((url) => (
                <figure key={url} className="pg-result" data-result={url}>
                  {isVideoAddress(url) || nodeType(url) === 'videoNode' ? <video src={shownMediaAddress(url)} controls loop muted /> : <img src={shownMediaAddress(url)} alt={shown.prompt} />}
                  <figcaption>
                    <a href={url} target="_blank" rel="noreferrer">
                      {t('playground.media.open')}
                    </a>
                    <a href={url} download>
                      {t('common.download')}
                    </a>
                    <button type="button" className="link" onClick={() => onSendToCanvas({ type: nodeType(url), title: shown.title, payload: { prompt: shown.prompt, modelName: shown.model, results: [url], selectedIndex: 0, status: 'success' } })}>
                      {t('playground.chat.toCanvas')}
                    </button>
                  </figcaption>
                </figure>
              ))}
            </div>
          </>
        )}
      </section>
    </div>
  );
}
