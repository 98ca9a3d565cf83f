// The panel under the canvas for the selected node: model, mode, prompt, parameters, run. It can
// be folded to one line (kept in the page's storage; folded at first on low windows).
import { sendsOwnText } from '@mirelo/core/compile/nodeInputs';
import { indexAround } from '@mirelo/core/compile/graph';
import { shownMediaAddress } from '@mirelo/core/api/paths';
import { useEffect, useMemo, useState } from 'react';
import { IconChevronDown, IconChevronUp } from '@tabler/icons-react';
import { DEMO_PROVIDER_ID, type CatalogModel } from '@mirelo/core/catalog/index';
import { useProviderCatalog } from '../generation/PageCatalogContext';
import { patchPayload, updateNodeData } from '../graph/graph';
import type { Graph, GraphNode, NodePayload } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { boundImages, isPromptField } from '../generation/formData';
import { pickEndpoint } from '../generation/endpointChoice';
import { canSubmit, createFormCache, endpointsOf, modeLabel, modelsForNode } from '../generation/models';
import { nodeInputs } from '../generation/nodeInputs';
import { runStart, useNow } from '../generation/RunProgressLine';
import '../generation/generation.css';
import { settingsAddress } from '../errors/settingsLink';
import { shownVersionIndex, versionsOf } from '../generation/history';
import { ModelPicker } from '../playground/ModelPicker';
import { kindOf } from '../playground/useCatalog';
import { missingKeyText } from '../settings/keyCheck';
import { useSettings } from '../settings/SettingsContext';
import { useToast } from '../ui/toast';
import type { EditorStore } from '../editor/core/store';
import { FieldInput } from './FieldInput';
import { DockEstimate } from '../costs/DockEstimate';
import { pageModelMemory } from './modelMemory';
import { CANCELLED_AT } from './runMarks';
import { FlowDockBar } from '../flows/FlowDockBar';

/**
 * Holds '1' for folded and '0' for open. Anything else counts as no choice made.
 */
export const DOCK_FOLDED_KEY = 'mirelo-dock-folded';

/** Folded when the user folded it last, else when the window is too low for the open dock. */
function initiallyFolded(): boolean {
  // Merely touching localStorage can throw when the browser blocks it. This runs as the dock's
  // initial state, so an uncaught error would keep the dock from rendering.
  try {
    const kept = localStorage.getItem(DOCK_FOLDED_KEY);
    // Both values are tested so that a kept "open" also wins over the window size: '0' in a window
    // 600 pixels high still gives false.
    if (kept === '1' || kept === '0') return kept === '1';
  } catch {
    // no storage: decide by the window
  }
  // The limit itself counts as high enough: 759 pixels folds the dock, 760 leaves it open. The
  // height is read once, at mount, so resizing the window later does not fold it.
  return typeof window !== 'undefined' && window.innerHeight < 760;
}

/**
 * A write can fail when storage is blocked or full. The error is swallowed because the component's
 * own state carries the fold anyway.
 */
function keepFolded(folded: boolean): void {
  try {
    localStorage.setItem(DOCK_FOLDED_KEY, folded ? '1' : '0');
  } catch {
    // kept for this page only
  }
}

type PromptDockProps = {
  node: GraphNode;
  graph: Graph;
  /**
   * The models on offer for all node types; the dock narrows them to those that suit this node.
   */
  models: readonly CatalogModel[];
  store: EditorStore;
  /**
   * Gets only the id: model, prompt and parameters are written to the store as they are edited, so
   * the run has to read them from there.
   */
  onGenerate(nodeId: string): void;
  onStop(nodeId: string): void;
  pickFile(accept: string): Promise<string | undefined>;
};

/**
 * The position in each tuple matters: [0] is the prompt's placeholder without a model, [1] the one
 * that names the model, [2] the foot text once a model is chosen. Groups have no entry, and that
 * is why the dock renders nothing for them.
 */
const META = {
  textNode: ['canvas.promptDockMeta.textPlaceholder', 'canvas.promptDockMeta.textModelPlaceholder', 'canvas.promptDockMeta.textHelper'],
  imageNode: ['canvas.promptDockMeta.imagePlaceholder', 'canvas.promptDockMeta.imageModelPlaceholder', 'canvas.promptDockMeta.imageHelper'],
  videoNode: ['canvas.promptDockMeta.videoPlaceholder', 'canvas.promptDockMeta.videoModelPlaceholder', 'canvas.promptDockMeta.videoHelper'],
} as const;

/**
 * Indexed by the video mode that boundImages reports, for the chip beside the model; without such
 * a mode there is no chip.
 */
const MODE_KEYS = {
  text: 'runtime.reference.modeText',
  first: 'runtime.reference.modeFirst',
  firstlast: 'runtime.reference.modeFirstLast',
  reference: 'runtime.reference.modeReference',
} as const;

/**
 * Model, mode, prompt and parameters are not held here: they are read from the node's payload and
 * written back through the store, and the new graph then comes in as props. Local state covers
 * only the fold and whether the parameters are open.
 */
export function PromptDock({ node, graph, models, store, onGenerate, onStop, pickFile }: PromptDockProps) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const settings = useSettings();
  const notify = useToast();
  const [showParams, setShowParams] = useState(false);
  const [folded, setFolded] = useState(initiallyFolded);
  const memory = useMemo(pageModelMemory, []);
  const payload = node.data.payload;
  const suitable = useMemo(() => modelsForNode(models, node.type), [models, node.type]);
  // Undefined when no model is chosen, and also when the stored name is not among the suitable
  // models. The stored name itself is left alone in that case.
  const model = suitable.find((candidate) => candidate.name === payload.modelName);
  // The Set drops repeats and keeps the order of first appearance; models without a kind add
  // nothing.
  const kinds = useMemo(() => [...new Set(suitable.map(kindOf).filter((kind) => kind !== undefined))], [suitable]);
  // A node without a model starts at the one last chosen for its kind, while the catalogue has it.
  const remembered = payload.modelName ? undefined : suitable.find((candidate) => candidate.name === memory.get(node.type));
  useEffect(() => {
    // The patch runs over the kept states too, and some of them may already name a model. Testing
    // `current` in each one keeps those choices. Once the name is set, `remembered` becomes
    // undefined and the effect has nothing left to do.
    if (remembered) store.patchEverywhere((g) => patchPayload(g, node.id, (current) => (current.modelName ? {} : { modelName: remembered.name })));
  }, [remembered, store, node.id]);
  // Schemas are parsed once per model, not on every keystroke.
  const formOf = useMemo(() => createFormCache(model), [model]);
  // Only this node's neighbourhood: the whole graph is not indexed on every keystroke.
  const inputs = nodeInputs(indexAround(graph, node.id), node);
  const upstream = inputs.upstream;
  const storedParams = payload.params;
  // Gives a node without stored params the same empty object on each render. A bare `?? {}` would
  // be a new object every time and make the endpoint memo below work again for nothing.
  const params = useMemo(() => storedParams ?? {}, [storedParams]);
  const prompt = payload.prompt ?? '';
  // nodeInputs builds new arrays on each render, so identity says nothing about change; equal
  // texts and images give an equal string.
  const upstreamKey = JSON.stringify(upstream);
  // The mode the next run will use, as the runner picks it.
  const endpoint = useMemo(
    () => (model ? pickEndpoint(model, payload.endpointPath, { prompt, params, upstream }, formOf).endpoint : undefined),
    // The inputs are compared by their content: `upstream` is worked out anew on each render.
    [model, payload.endpointPath, prompt, params, upstreamKey, formOf],
  );
  const endpoints = endpointsOf(model);
  const form = formOf(endpoint);
  const bound = boundImages(form, upstream.images);
  // Leaves out the prompt, which has its own text box, and the fields already filled by connected
  // images. The parameter button counts this same list, so its number matches the fields it opens.
  const paramFields = form.fields.filter((field) => !isPromptField(field) && !(field.key in bound.values));
  const busy = payload.status === 'running' || payload.status === 'waiting';
  const meta = node.type === 'groupNode' ? undefined : META[node.type];
  // "Regenerate" only over a result a run made; a picture the user placed is generated from anew.
  const shownIndex = shownVersionIndex(node);
  // A negative index means no version is shown. The `?.` also covers an index past the end of the
  // list, which then counts as no result.
  const hasResult = shownIndex >= 0 && versionsOf(payload)[shownIndex]?.origin === 'run';

  // Typing is no undo step of its own; it is applied to the kept states as well, so that undoing
  // an earlier change (a move, a new edge) never takes a prompt or a setting typed since.
  const setPayload = (change: Partial<NodePayload>) => store.patchEverywhere((g) => patchPayload(g, node.id, () => change));
  // Merges into each state's own params, not into the `params` of this render. Setting b to 2
  // turns { a: 1 } into { a: 1, b: 2 } in one state and { a: 3 } into { a: 3, b: 2 } in another.
  const setParam = (key: string, value: unknown) =>
    store.patchEverywhere((g) => patchPayload(g, node.id, (current) => ({ params: { ...(current.params ?? {}), [key]: value } })));

  // Read only while busy, so progress left over from an earlier run yields no start time.
  const begun = busy ? runStart(payload.progress as never, (payload.runMeta as { startedAt?: string } | undefined)?.startedAt) : undefined;
  // Taken from the phase in the progress, not from the status: a node with status 'waiting' but
  // another phase gets the plain "generating" text.
  const taskWaiting = busy && (payload.progress as { phase?: string } | undefined)?.phase === 'waiting';
  // A hook has to be called on every render, so the condition goes in as an argument instead of
  // around the call.
  const now = useNow(taskWaiting);
  // Whole seconds, rounded down: 12.9 seconds show as 12. A start time ahead of this clock gives 0
  // rather than a negative count.
  const waitedSeconds = begun === undefined ? undefined : Math.max(0, Math.floor((now - begun) / 1000));

  // The picker and the demo button both come through here, so either choice is remembered for the
  // next node of this type that has no model.
  const chooseModel = (modelName: string) => {
    memory.remember(node.type, modelName);
    // The mode and the parameters belong to the old model's form, so they are cleared along with
    // the switch. Unlike typing, this goes through setGraph and does not touch the kept states.
    store.setGraph((g) => updateNodeData(g, node.id, { payload: { modelName, endpointPath: undefined, params: {} } }));
  };
  // Without the key a run would be refused: say so with the way to the provider's settings.
  const generate = () => {
    // Without a model there is no key to check, and the run is handed to onGenerate all the same;
    // what happens then is up to that handler.
    const missingKey = model ? missingKeyText(model, { catalog, settings, t }) : undefined;
    if (!model || !missingKey) return onGenerate(node.id);
    const provider = catalog.forModel(model);
    const label = provider ? t('generation.failure.openSettings', { provider: provider.label }) : t('generation.failure.openSettingsAny');
    // Takes the place of the run: onGenerate is not called on this path. With no known provider
    // the link has a general label and settingsAddress gets undefined.
    notify(missingKey, 'error', { label, href: settingsAddress(provider?.id) });
  };
  const stop = () => {
    // Written before onStop, so the mark is already in the store when the stop is carried out. It
    // goes to the kept states as well, so an undo does not bring back the node without it.
    store.patchEverywhere((g) => patchPayload(g, node.id, () => ({ [CANCELLED_AT]: new Date().toISOString() })));
    onStop(node.id);
  };
  const toggleFolded = () => {
    // Storage and state both get the negated value of this render, so they agree; if the write
    // fails, the fold still works until the dock is mounted anew.
    keepFolded(!folded);
    setFolded(!folded);
  };
  // With the built-in demo provider on, a newcomer without a key is one click from a first result.
  const demoModel = suitable.find((candidate) => catalog.forModel(candidate)?.id === DEMO_PROVIDER_ID);

  // Must stay below all the hooks: the same mounted dock can go from a text node to a group, and
  // React needs the same hooks in the same order on each render.
  if (!meta) return null;
  const modelLabel = model?.fullName || model?.name;

  return (
    <div className={folded ? 'prompt-dock folded' : 'prompt-dock'} data-folded={folded ? 'true' : undefined} onPointerDown={(event) => event.stopPropagation()}>
      <button type="button" className="icon dock-fold" aria-expanded={!folded} aria-label={folded ? t('page.dock.expand') : t('page.dock.collapse')} title={folded ? t('page.dock.expand') : t('page.dock.collapse')} onClick={toggleFolded}>
        {folded ? <IconChevronUp size={16} aria-hidden="true" /> : <IconChevronDown size={16} aria-hidden="true" />}
      </button>
      <div className="dock-row">
        <ModelPicker
          models={suitable}
          kinds={kinds}
          value={model?.name}
          onChange={chooseModel}
          label={t('canvas.modelPicker.selectModel')}
          testId="dock-model"
          noteOf={(candidate) => (canSubmit(endpointsOf(candidate)[0]) ? undefined : t('canvas.model.submitUnavailableSuffix'))}
        />
        {!folded && endpoints.length > 1 && (
          <label className="dock-mode">
            {t('canvas.promptDock.endpointModeLabel')}
            <select
              value={endpoint?.path ?? ''}
              onChange={(event) => setPayload({ endpointPath: event.target.value })}
            >
              {endpoints.map((ep) => (
                <option key={ep.path} value={ep.path}>
                  {modeLabel(ep, t)}
                </option>
              ))}
            </select>
          </label>
        )}
        {!folded && bound.videoMode && <span className="chip">{t(MODE_KEYS[bound.videoMode])}</span>}
        {!folded && paramFields.length > 0 && (
          <button type="button" className="link" onClick={() => setShowParams((open) => !open)}>
            {t('canvas.promptDock.paramsSummary', { count: paramFields.length })}
          </button>
        )}
      </div>

      {!folded && node.type === 'textNode' && typeof payload.text === 'string' && payload.text.trim() !== '' && (
        <div className="dock-context" data-testid="dock-context">
          <label>
            <input type="checkbox" checked={sendsOwnText(node)} onChange={(event) => setPayload({ sendOwnText: event.target.checked })} />
            {t('generation.context.ownTextToggle')}
          </label>
          <span>
            {inputs.ownText
              ? t('generation.context.ownText', { count: inputs.ownText.length })
              : t('generation.context.ownTextOff')}
          </span>
        </div>
      )}

      {!folded && (upstream.images.length > 0 || upstream.texts.length > (inputs.ownText ? 1 : 0)) && (
        <div className="dock-refs" aria-label={t('canvas.promptDock.referenceTitle')}>
          <span className="muted">{t('canvas.node.upstream')}</span>
          {upstream.texts.slice(inputs.ownText ? 1 : 0).map((text, index) => (
            <span key={`t${index}`} className="chip" title={text}>
              {text.slice(0, 24)}
            </span>
          ))}
          {upstream.images.map((url, index) => (
            <img key={`i${index}`} className="ref-thumb" src={shownMediaAddress(url)} alt={t('canvas.promptDock.imageRef', { index: index + 1 })} />
          ))}
        </div>
      )}

      {!folded && showParams && (
        <div className="dock-params">
          {paramFields.map((field) => (
            <FieldInput
              key={field.key}
              field={field}
              value={params[field.key]}
              onChange={(value) => setParam(field.key, value)}
              onUpload={() => pickFile('image/*')}
            />
          ))}
        </div>
      )}

      <div className="dock-row dock-prompt">
        <textarea
          rows={folded ? 1 : 3}
          aria-label={t('canvas.promptDock.promptAria')}
          value={payload.prompt ?? ''}
          placeholder={modelLabel ? t(meta[1], { model: modelLabel }) : t(meta[0])}
          onChange={(event) => setPayload({ prompt: event.target.value })}
          onKeyDown={(event) => {
            // Keeps keys typed in the prompt from handlers further up, where Delete or a letter
            // might act on the canvas.
            event.stopPropagation();
            // Shift+Enter stays a line break. The isComposing test lets Enter confirm a word in an
            // input method, as for Japanese, without starting a run.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              // The default was prevented before this test, so Enter during a run neither starts a
              // second one nor adds a line break.
              if (!busy) generate();
            }
          }}
        />
        {busy ? (
          <button type="button" className="danger" onClick={stop}>
            {t('common.stop')}
          </button>
        ) : (
          <button
            type="button"
            className="primary"
            title={hasResult ? t('canvas.promptDock.regenerateTitle') : undefined}
            onClick={generate}
          >
            {hasResult ? t('canvas.promptDock.regenerate') : t('canvas.promptDock.generate')}
          </button>
        )}
      </div>
      <FlowDockBar node={node} graph={graph} />
      <div className="dock-foot muted" hidden={folded && (model !== undefined || busy || !demoModel)}>
        {busy
          ? taskWaiting
            ? waitedSeconds !== undefined
              ? t('playground.runner.taskProcessing', { seconds: waitedSeconds })
              : t('canvas.promptDock.waitingTask')
            : t('canvas.promptDock.generating')
          : model
            ? t(meta[2])
            : t('canvas.promptDockMeta.defaultHelper')}
        {!model && !busy && demoModel && (
          <button type="button" className="link dock-try-demo" onClick={() => chooseModel(demoModel.name)}>
            {t('generation.demo.tryIt', { model: demoModel.fullName || demoModel.name })}
          </button>
        )}
      </div>
      {!busy && <DockEstimate model={model} endpoint={endpoint} fields={form.fields} params={params} />}
    </div>
  );
}
