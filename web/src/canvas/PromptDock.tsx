// The panel under the canvas for the selected node: model, mode, prompt, parameters, run.
import { useMemo, useState } from 'react';
import { DEMO_PROVIDER_ID, getProviderForModel, type CatalogModel } from '@mirelo/core/catalog/index';
import { patchPayload, updateNodeData } from '../graph/graph';
import type { Graph, GraphNode, NodePayload } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { boundImages, isPromptField } from '../generation/formData';
import { pickEndpoint } from '../generation/endpointChoice';
import { canSubmit, createFormCache, endpointsOf, modeLabel, modelsForNode } from '../generation/models';
import { nodeInputs } from '../generation/nodeInputs';
import { runStart, useNow } from '../generation/RunProgressLine';
import '../generation/generation.css';
import type { EditorStore } from './editorStore';
import { FieldInput } from './FieldInput';
import { FlowDockBar } from '../flows/FlowDockBar';

type PromptDockProps = {
  node: GraphNode;
  graph: Graph;
  models: readonly CatalogModel[];
  store: EditorStore;
  onGenerate(nodeId: string): void;
  onStop(nodeId: string): void;
  pickFile(accept: string): Promise<string | undefined>;
};

const META = {
  textNode: ['canvas.promptDockMeta.textPlaceholder', 'canvas.promptDockMeta.textModelPlaceholder', 'canvas.promptDockMeta.textHelper'],
  imageNode: ['canvas.promptDockMeta.imagePlaceholder', 'canvas.promptDockMeta.imageModelPlaceholder', 'canvas.promptDockMeta.imageHelper'],
  videoNode: ['canvas.promptDockMeta.videoPlaceholder', 'canvas.promptDockMeta.videoModelPlaceholder', 'canvas.promptDockMeta.videoHelper'],
} as const;

const MODE_KEYS = {
  text: 'runtime.reference.modeText',
  first: 'runtime.reference.modeFirst',
  firstlast: 'runtime.reference.modeFirstLast',
  reference: 'runtime.reference.modeReference',
} as const;

type ModelGroup = { label: string; models: CatalogModel[] };

export function PromptDock({ node, graph, models, store, onGenerate, onStop, pickFile }: PromptDockProps) {
  const { t } = useI18n();
  const [showParams, setShowParams] = useState(false);
  const payload = node.data.payload;
  const suitable = useMemo(() => modelsForNode(models, node.type), [models, node.type]);
  const model = suitable.find((candidate) => candidate.name === payload.modelName);
  // Schemas are parsed once per model, not on every keystroke.
  const formOf = useMemo(() => createFormCache(model), [model]);
  const inputs = nodeInputs(graph, node);
  const upstream = inputs.upstream;
  const storedParams = payload.params;
  const params = useMemo(() => storedParams ?? {}, [storedParams]);
  const prompt = payload.prompt ?? '';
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
  const paramFields = form.fields.filter((field) => !isPromptField(field) && !(field.key in bound.values));
  const busy = payload.status === 'running' || payload.status === 'waiting';
  const meta = node.type === 'groupNode' ? undefined : META[node.type];
  const hasResult = Boolean(payload.text) || (Array.isArray(payload.results) && payload.results.length > 0);

  const groups = useMemo(() => {
    const byProvider = new Map<string, ModelGroup>();
    for (const candidate of suitable) {
      const provider = getProviderForModel(candidate);
      const key = provider?.id ?? '';
      const label = provider?.label ?? t('canvas.model.factoryFallback');
      if (!byProvider.has(key)) byProvider.set(key, { label, models: [] });
      byProvider.get(key)!.models.push(candidate);
    }
    return [...byProvider.values()];
  }, [suitable, t]);

  // Typing is no undo step of its own; it is applied to the kept states as well, so that undoing
  // an earlier change (a move, a new edge) never takes a prompt or a setting typed since.
  const setPayload = (change: Partial<NodePayload>) => store.patchEverywhere((g) => patchPayload(g, node.id, () => change));
  const setParam = (key: string, value: unknown) =>
    store.patchEverywhere((g) => patchPayload(g, node.id, (current) => ({ params: { ...(current.params ?? {}), [key]: value } })));

  const begun = busy ? runStart(payload.progress as never, (payload.runMeta as { startedAt?: string } | undefined)?.startedAt) : undefined;
  const taskWaiting = busy && (payload.progress as { phase?: string } | undefined)?.phase === 'waiting';
  const now = useNow(taskWaiting);
  const waitedSeconds = begun === undefined ? undefined : Math.max(0, Math.floor((now - begun) / 1000));

  const chooseModel = (modelName: string) =>
    store.setGraph((g) => updateNodeData(g, node.id, { payload: { modelName, endpointPath: undefined, params: {} } }));
  // With the built-in demo provider on, a newcomer without a key is one click from a first result.
  const demoModel = suitable.find((candidate) => getProviderForModel(candidate)?.id === DEMO_PROVIDER_ID);

  if (!meta) return null;
  const modelLabel = model?.fullName || model?.name;

  return (
    <div className="prompt-dock" onPointerDown={(event) => event.stopPropagation()}>
      <div className="dock-row">
        <select
          className="model-select"
          aria-label={t('canvas.modelPicker.selectModel')}
          value={model?.name ?? ''}
          onChange={(event) => chooseModel(event.target.value)}
        >
          <option value="">{t('canvas.modelPicker.selectModel')}</option>
          {groups.map((group) => (
            <optgroup key={group.label} label={group.label}>
              {group.models.map((candidate) => (
                <option key={candidate.name} value={candidate.name}>
                  {(candidate.fullName || candidate.name) + (canSubmit(endpointsOf(candidate)[0]) ? '' : t('canvas.model.submitUnavailableSuffix'))}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
        {endpoints.length > 1 && (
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
        {bound.videoMode && <span className="chip">{t(MODE_KEYS[bound.videoMode])}</span>}
        {paramFields.length > 0 && (
          <button type="button" className="link" onClick={() => setShowParams((open) => !open)}>
            {t('canvas.promptDock.paramsSummary', { count: paramFields.length })}
          </button>
        )}
      </div>

      {node.type === 'textNode' && typeof payload.text === 'string' && payload.text.trim() !== '' && (
        <div className="dock-context" data-testid="dock-context">
          <label>
            <input type="checkbox" checked={payload.sendOwnText !== false} onChange={(event) => setPayload({ sendOwnText: event.target.checked })} />
            {t('generation.context.ownTextToggle')}
          </label>
          <span>
            {inputs.ownText
              ? t('generation.context.ownText', { count: inputs.ownText.length })
              : t('generation.context.ownTextOff')}
          </span>
        </div>
      )}

      {(upstream.images.length > 0 || upstream.texts.length > (inputs.ownText ? 1 : 0)) && (
        <div className="dock-refs" aria-label={t('canvas.promptDock.referenceTitle')}>
          <span className="muted">{t('canvas.node.upstream')}</span>
          {upstream.texts.slice(inputs.ownText ? 1 : 0).map((text, index) => (
            <span key={`t${index}`} className="chip" title={text}>
              {text.slice(0, 24)}
            </span>
          ))}
          {upstream.images.map((url, index) => (
            <img key={`i${index}`} className="ref-thumb" src={url} alt={t('canvas.promptDock.imageRef', { index: index + 1 })} />
          ))}
        </div>
      )}

      {showParams && (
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
          aria-label={t('canvas.promptDock.promptAria')}
          value={payload.prompt ?? ''}
          placeholder={modelLabel ? t(meta[1], { model: modelLabel }) : t(meta[0])}
          onChange={(event) => setPayload({ prompt: event.target.value })}
          onKeyDown={(event) => {
            event.stopPropagation();
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              if (!busy) onGenerate(node.id);
            }
          }}
        />
        {busy ? (
          <button type="button" className="danger" onClick={() => onStop(node.id)}>
            {t('common.stop')}
          </button>
        ) : (
          <button
            type="button"
            className="primary"
            title={hasResult ? t('canvas.promptDock.regenerateTitle') : undefined}
            onClick={() => onGenerate(node.id)}
          >
            {hasResult ? t('canvas.promptDock.regenerate') : t('canvas.promptDock.generate')}
          </button>
        )}
      </div>
      <FlowDockBar node={node} graph={graph} />
      <div className="dock-foot muted">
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
    </div>
  );
}
