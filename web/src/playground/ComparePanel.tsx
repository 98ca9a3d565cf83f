// Compare: one prompt sent to up to six models at once. Chat models stream side by side; image
// and video models run as parallel runs. Each cell keeps its timings and can go to the canvas.
import { shownMediaAddress } from '@mirelo/core/api/paths';
import { IconX } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import type { CatalogModel, FieldRecord } from '@mirelo/core/catalog/index';
import { errorText } from '../api/client';
import { pickEndpoint } from '../generation/endpointChoice';
import { effectiveForm, endpointsOf } from '../generation/models';
import { isImageField, isPromptField } from '../generation/formData';
import { useI18n } from '../ui/i18n';
import { chatEndpoint, chatFields, chatParams } from './chatModel';
import { streamChatTurn } from './chatStream';
import { describeCall, describeFailure, failureFromRun, unavailableText } from '../errors/describeFailure';
import { missingKeyText } from '../settings/keyCheck';
import { useSettings } from '../settings/SettingsContext';
import { newEntryId } from './history';
import { isVideoAddress } from './MediaPanel';
import { resultAddresses, submitPlaygroundRun, watchRun, type RunWatch } from './mediaRun';
import { ModelFields } from './ModelFields';
import { Markdown } from './Markdown';
import { ModelPicker } from './ModelPicker';
import type { CanvasNodeDraft } from './sendToCanvas';
import { kindOf, providerLabel } from './useCatalog';
import { useProviderCatalog } from '../generation/PageCatalogContext';

/**
 * Applied where models are added: the picker is hidden once `chosen` reaches this length, and the
 * new list is cut to it. Drawing and running take every name in `chosen` as given.
 */
export const MAX_COMPARED = 6;

/**
 * What one model has produced so far, stored in `cells` under the model's name. Chat fills `text`,
 * media fills `results`, and `error` goes with `failed`. `idle` is never set by a run; it is the
 * fallback for a model that has no cell yet.
 */
type Cell = {
  model: string;
  status: 'idle' | 'running' | 'done' | 'failed';
  text: string;
  results: string[];
  error?: string;
  /**
   * Set by chat runs alone. Both null and undefined hide it in the header, while 0 would still be
   * shown.
   */
  firstTokenMs?: number | null;
  /**
   * For chat this comes from the stream's own result; for media it is measured in `runMedia`.
   * Failures that are thrown leave it unset.
   */
  totalMs?: number;
};

type Props = {
  models: readonly CatalogModel[];
  chosen: string[];
  /**
   * Receives the whole new list, not the change. The parent owns the choice, so a chip appears or
   * goes only when `chosen` comes back updated.
   */
  onChosen(names: string[]): void;
  onSendToCanvas(draft: CanvasNodeDraft): void;
};

/** The fields of the chosen models, once per key: a value set here goes to every model that has the field. */
export function sharedFields(models: readonly CatalogModel[]): FieldRecord[] {
  // A Map keeps insertion order, so fields appear in the order of the chosen models. When two
  // models both have a field `size`, the record of the first one is shown and the second is
  // skipped.
  const byKey = new Map<string, FieldRecord>();
  for (const model of models) {
    // For media the form of the first endpoint is taken, the same one `runMedia` uses to select
    // values, so both work from the same field keys.
    const fields = kindOf(model) === 'chat' ? chatFields(model) : effectiveForm(model, endpointsOf(model)[0]).fields;
    for (const field of fields) {
      // The prompt has its own text box and a comparison takes no reference images, so neither
      // kind of field is offered here.
      if (isPromptField(field) || isImageField(field) || byKey.has(field.key)) continue;
      byKey.set(field.key, field);
    }
  }
  return [...byKey.values()];
}

/**
 * `runAll` gives each chosen model a running cell and starts `runChat` or `runMedia` for it. Those
 * two report solely through `setCell`, and the cells are drawn from that state. `keep` turns a
 * finished cell into a canvas node.
 */
export function ComparePanel({ models, chosen, onChosen, onSendToCanvas }: Props) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const settings = useSettings();
  const failureDeps = { t, providerLabel: (id: string) => catalog.get(id)?.label };
  const [prompt, setPrompt] = useState('');
  // One record for all models, by field key. `valuesFor` cuts it down to a model's own keys before
  // a call.
  const [values, setValues] = useState<Record<string, unknown>>({});
  const [cells, setCells] = useState<Record<string, Cell>>({});
  // Refs rather than state: adding a controller or a watch needs no redraw, and the cleanup below
  // must reach those added after the first render.
  const aborts = useRef<AbortController[]>([]);
  const watches = useRef<RunWatch[]>([]);

  // The empty dependency list ties this cleanup to the panel going away. With dependencies that
  // change during a run, it would abort chats that are still streaming.
  useEffect(
    () => () => {
      aborts.current.forEach((controller) => controller.abort());
      watches.current.forEach((watch) => watch.stop());
    },
    [],
  );

  // Follows the order of `chosen` and drops names the catalogue does not have, so a stale name
  // neither breaks the drawing nor starts a run.
  const chosenModels = chosen.map((name) => models.find((model) => model.name === name)).filter((model): model is CatalogModel => Boolean(model));
  const fields = sharedFields(chosenModels);
  const running = Object.values(cells).some((cell) => cell.status === 'running');

  // Several models report at the same time, so the change is merged into the latest state, not
  // into the `cells` of an old render, which would lose other models' updates. Members absent from
  // `change` survive: a chat that fails halfway keeps the text it had.
  const setCell = (name: string, change: Partial<Cell>) =>
    setCells((all) => ({ ...all, [name]: { ...(all[name] ?? { model: name, status: 'idle', text: '', results: [] }), ...change } }));

  /** Only the values of fields the model has, so that one model's setting never reaches another's form. */
  const valuesFor = (own: readonly FieldRecord[]) => Object.fromEntries(own.filter((field) => field.key in values).map((field) => [field.key, values[field.key]]));

  // Every outcome, the early returns included, ends in the model's cell, because `runAll` does not
  // wait for the promise or look at it.
  async function runChat(model: CatalogModel) {
    const endpoint = chatEndpoint(model);
    if (!endpoint) return setCell(model.name, { status: 'failed', error: t('canvas.model.endpointUnavailable') });
    // Checked before any request, so a missing key is reported in its own words and not as a
    // failed call.
    const missingKey = missingKeyText(model, { catalog, settings, t });
    if (missingKey) return setCell(model.name, { status: 'failed', error: missingKey });
    const controller = new AbortController();
    // Registered before the stream starts, so that leaving the panel can abort it at any moment.
    aborts.current.push(controller);
    const own = chatFields(model);
    let text = '';
    try {
      const result = await streamChatTurn({
        model,
        endpoint,
        messages: [{ role: 'user', content: prompt.trim() }],
        params: chatParams(own, valuesFor(own)),
        signal: controller.signal,
        // Pieces are increments, while the cell needs the full text. The pieces "Hel" and "lo"
        // write "Hel" and then "Hello". The local variable holds the sum because this closure
        // would see only the `cells` of its own render.
        onText: (piece) => {
          text += piece;
          setCell(model.name, { text });
        },
      });
      // The stream's final text replaces the sum of the pieces. The `done` status also switches
      // the cell from plain text to drawn markdown and shows the button that keeps it.
      setCell(model.name, { status: 'done', text: result.text, firstTokenMs: result.firstTokenMs, totalMs: Math.round(result.totalMs) });
    } catch (error) {
      // An abort also arrives as an exception, so the signal is asked first; otherwise a stopped
      // chat would be described as a provider error.
      setCell(model.name, { status: 'failed', error: controller.signal.aborted ? t('playground.chat.stopped') : describeCall(error, catalog.forModel(model)?.id ?? null, failureDeps) });
    }
  }

  async function runMedia(model: CatalogModel) {
    // Taken before the form is built and submitted, so the total covers submission and waiting as
    // well as the generation.
    const started = performance.now();
    const own = effectiveForm(model, endpointsOf(model)[0]).fields;
    const choice = pickEndpoint(model, undefined, { prompt: prompt.trim(), params: valuesFor(own), upstream: { texts: [], images: [] } });
    if (!choice.endpoint || !choice.built) return setCell(model.name, { status: 'failed', error: t('canvas.model.endpointUnavailable') });
    // Nothing is submitted while required input is absent. A list of `size` and `seed` is shown as
    // "size, seed".
    if (choice.built.missing.length > 0) return setCell(model.name, { status: 'failed', error: t('playground.media.missing', { fields: choice.built.missing.join(', ') }) });
    try {
      const runId = await submitPlaygroundRun(model.name, choice.endpoint.path, choice.built.formData, newEntryId());
      // Turns the watch's callback into something to await. It resolves on completed, failed or
      // cancelled; any other status returns early and the watch goes on.
      await new Promise<void>((resolve) => {
        const watch = watchRun(runId, (run) => {
          const totalMs = Math.round(performance.now() - started);
          if (run.status === 'completed') {
            // A completed run without addresses counts as failed, so a `done` media cell has at
            // least one result, which `keep` relies on.
            const results = resultAddresses(run);
            setCell(model.name, results.length ? { status: 'done', results, totalMs } : { status: 'failed', error: unavailableText(run, t) || t('playground.compare.noResult'), totalMs });
          } else if (run.status === 'failed' || run.status === 'cancelled') {
            // A cancelled run leaves this empty, and the `||` below then picks the cancelled text.
            const failed = run.status === 'failed' ? describeFailure(failureFromRun(run, catalog.forModel(model)?.id ?? null), failureDeps).line : '';
            setCell(model.name, { status: 'failed', error: failed || t('playground.media.cancelled'), totalMs });
          } else return;
          resolve();
        });
        watches.current.push(watch);
      });
    } catch (error) {
      setCell(model.name, { status: 'failed', error: t('runtime.server.requestFailed', { message: errorText(error) }) });
    }
  }

  const runAll = () => {
    // Repeats the button's disabled condition. Refusing while a cell is running keeps two rounds
    // from writing into the same cells.
    if (!prompt.trim() || chosenModels.length === 0 || running) return;
    aborts.current = [];
    // Replaces all cells in one step, so old text, errors and timings vanish. It must come before
    // the calls start, since their updates are merged into these fresh cells.
    setCells(Object.fromEntries(chosenModels.map((model) => [model.name, { model: model.name, status: 'running', text: '', results: [] } as Cell])));
    // Started together and not awaited, so a slow or failing model does not hold up the others.
    for (const model of chosenModels) void (kindOf(model) === 'chat' ? runChat(model) : runMedia(model));
  };

  const keep = (model: CatalogModel, cell: Cell) => {
    if (kindOf(model) === 'chat') {
      onSendToCanvas({ type: 'textNode', title: model.fullName || model.name, payload: { text: cell.text, prompt, modelName: model.name } });
      return;
    }
    // The first result decides the node type by its address when the model's kind is not video;
    // all results go into the one node, with the first selected.
    const url = cell.results[0];
    onSendToCanvas({
      type: kindOf(model) === 'video' || isVideoAddress(url) ? 'videoNode' : 'imageNode',
      title: model.fullName || model.name,
      payload: { prompt, modelName: model.name, results: cell.results, selectedIndex: 0, status: 'success' },
    });
  };

  return (
    <div className="pg-compare">
      <div className="pg-compare-bar">
        <div className="pg-compare-models">
          {chosenModels.map((model) => (
            <span key={model.name} className="pg-chip" data-model={model.name}>
              {model.fullName || model.name}
              <button type="button" aria-label={t('playground.compare.remove', { model: model.name })} onClick={() => onChosen(chosen.filter((name) => name !== model.name))}>
                <IconX size={14} aria-hidden="true" />
              </button>
            </span>
          ))}
          {chosen.length < MAX_COMPARED && (
            <ModelPicker
              models={models}
              kinds={['chat', 'image', 'video']}
              value={undefined}
              exclude={chosen}
              onChange={(name) => onChosen([...chosen, name].slice(0, MAX_COMPARED))}
              label={t('playground.compare.addModel', { count: chosen.length, max: MAX_COMPARED })}
              testId="compare-add"
            />
          )}
        </div>
        <div className="pg-compare-prompt">
          <textarea aria-label={t('playground.compare.promptAria')} placeholder={t('playground.compare.promptPlaceholder')} rows={2} value={prompt} onChange={(event) => setPrompt(event.target.value)} />
          <button type="button" className="primary" disabled={!prompt.trim() || chosenModels.length === 0 || running} onClick={runAll}>
            {t('playground.compare.run')}
          </button>
        </div>
        {fields.length > 0 && (
          <details className="pg-compare-fields">
            <summary>{t('playground.compare.sharedFields')}</summary>
            <ModelFields fields={fields} values={values} onChange={setValues} />
          </details>
        )}
      </div>
      {chosenModels.length === 0 ? (
        <div className="pg-empty">
          <h2>{t('playground.compare.emptyTitle')}</h2>
          <p className="muted">{t('playground.compare.emptyHint', { max: MAX_COMPARED })}</p>
        </div>
      ) : (
        <div className="pg-cells" data-count={chosenModels.length}>
          {chosenModels.map((model) => {
            // A model added since the last run has no cell, hence the optional reads and the
            // `idle` default below.
            const cell = cells[model.name];
            return (
              <section key={model.name} className={`pg-cell pg-cell-${cell?.status ?? 'idle'}`} data-model={model.name} data-status={cell?.status ?? 'idle'}>
                <header>
                  <div>
                    <strong>{model.fullName || model.name}</strong>
                    <span className="muted"> · {providerLabel(catalog, model)}</span>
                  </div>
                  <span className="pg-meta" data-testid="timings">
                    {[
                      cell?.firstTokenMs != null ? t('playground.compare.firstToken', { ms: Math.round(cell.firstTokenMs) }) : '',
                      cell?.totalMs != null ? t('playground.compare.total', { ms: cell.totalMs }) : '',
                    ]
                      .filter(Boolean)
                      .join(' · ')}
                  </span>
                </header>
                <div className="pg-cell-body">
                  {cell?.status === 'running' && !cell.text && (
                    <span className="pg-typing">{kindOf(model) === 'chat' ? t('playground.chat.thinking') : t('playground.compare.generating')}</span>
                  )}
                  {cell?.text && <div className="pg-message-text">{cell.status === 'done' ? <Markdown text={cell.text} /> : cell.text}</div>}
                  {cell?.results.map((url) => (isVideoAddress(url) || kindOf(model) === 'video' ? <video key={url} src={shownMediaAddress(url)} controls loop muted /> : <img key={url} src={shownMediaAddress(url)} alt="" />))}
                  {cell?.error && <p className="pg-error" role="alert">{cell.error}</p>}
                </div>
                {cell?.status === 'done' && (
                  <footer>
                    <button type="button" className="link" onClick={() => keep(model, cell)}>
                      {t('playground.compare.keep')}
                    </button>
                  </footer>
                )}
              </section>
            );
          })}
        </div>
      )}
    </div>
  );
}
