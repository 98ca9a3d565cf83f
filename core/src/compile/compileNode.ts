// The one compiler of a node into a run: the node, its parameters and what flows into it from
// upstream become the submission (model, endpoint, form data) that the page and the server send
// alike, with what the cache key of the result is made of.
import type { RunSubmission } from '../api/runs';
import type { CatalogModel, Endpoint, ProviderCatalog } from '../catalog/index';
import { pickEndpoint } from './endpointChoice';
import { boundImages, type UnusedInputs } from './formData';
import { indexGraph, outputOf, type CompileGraph, type CompileNode, type GraphIndex } from './graph';
import { canSubmit, createFormCache, type EffectiveForm } from './models';
import { nodeInputs } from './nodeInputs';

/** Why a node cannot be compiled: a catalogue key and its parameters, said in the reader's language. */
export type CompileProblem =
  | { key: 'canvas.run.selectNode' | 'canvas.run.selectModelFirst' | 'canvas.model.endpointUnavailable' | 'canvas.model.submitUnavailable' }
  | { key: 'canvas.run.modelConfigMissing'; params: { model: string } }
  | { key: 'canvas.run.missingRequired'; params: { fields: string[] } };

/** What a result is produced from; its hash is the result's cache key. */
export type CacheKeyParts = {
  provider: string | null;
  model: string;
  endpoint: string;
  /** The form's parameters: everything sent except the prompt and the upstream inputs. */
  params: Record<string, unknown>;
  prompt: string;
  /** The result keys of the nodes wired in, in edge order. */
  upstream: string[];
};

export type CompiledNode = {
  ok: true;
  submission: RunSubmission;
  model: CatalogModel;
  endpoint: Endpoint;
  /** The chosen mode lacked required input and another one is used. */
  switched: boolean;
  /** Inputs wired in that the chosen model cannot take (said before the run, never dropped silently). */
  unused: UnusedInputs;
  keyParts: CacheKeyParts;
};

export type CompileResult = CompiledNode | { ok: false; problem: CompileProblem };

export type CompileInput = {
  graph: CompileGraph | GraphIndex;
  nodeId: string;
  models: readonly CatalogModel[];
  /** Where the provider of the node's model is found. */
  catalog: Pick<ProviderCatalog, 'forModel'>;
  projectId: string;
  /** The key of what a source node shows (see `resultKeyOf`). */
  resultKey(node: CompileNode): string;
  /** Effective forms by model, shared by the compiles of one graph. */
  forms?: FormCaches;
};

export type FormCaches = (model: CatalogModel) => (endpoint: Endpoint | undefined) => EffectiveForm;

/** Effective forms worked out once per model and endpoint, for compiling many nodes of one catalogue. */
export function createFormCaches(): FormCaches {
  const byModel = new Map<CatalogModel, (endpoint: Endpoint | undefined) => EffectiveForm>();
  return (model) => {
    let cache = byModel.get(model);
    if (!cache) {
      cache = createFormCache(model);
      byModel.set(model, cache);
    }
    return cache;
  };
}

const PROMPT_KEYS = new Set(['prompt', 'messages']);

export function compileNode(input: CompileInput): CompileResult {
  const index = 'sources' in input.graph ? input.graph : indexGraph(input.graph);
  const node = index.node(input.nodeId);
  if (!node || node.type === 'groupNode') return { ok: false, problem: { key: 'canvas.run.selectNode' } };
  const payload = node.data.payload;
  const modelName = typeof payload.modelName === 'string' ? payload.modelName : '';
  if (!modelName) return { ok: false, problem: { key: 'canvas.run.selectModelFirst' } };
  const model = input.models.find((candidate) => candidate.name === modelName);
  if (!model) return { ok: false, problem: { key: 'canvas.run.modelConfigMissing', params: { model: modelName } } };

  const prompt = typeof payload.prompt === 'string' ? payload.prompt : '';
  const params = typeof payload.params === 'object' && payload.params !== null && !Array.isArray(payload.params) ? (payload.params as Record<string, unknown>) : {};
  const endpointPath = typeof payload.endpointPath === 'string' ? payload.endpointPath : undefined;
  const formOf = (input.forms ?? createFormCaches())(model);
  const { upstream } = nodeInputs(index, node);
  const choice = pickEndpoint(model, endpointPath, { prompt, params, upstream }, formOf);
  const { endpoint, built } = choice;
  if (!endpoint || !built) return { ok: false, problem: { key: 'canvas.model.endpointUnavailable' } };
  if (!canSubmit(endpoint)) return { ok: false, problem: { key: 'canvas.model.submitUnavailable' } };
  if (built.missing.length > 0) return { ok: false, problem: { key: 'canvas.run.missingRequired', params: { fields: built.missing } } };

  const bound = boundImages(formOf(endpoint), upstream.images).values;
  const formParams: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(built.formData)) if (!PROMPT_KEYS.has(key) && !(key in bound)) formParams[key] = value;
  const upstreamKeys: string[] = [];
  for (const sourceId of index.sources(node.id)) {
    const source = index.node(sourceId);
    if (source && outputOf(source)) upstreamKeys.push(input.resultKey(source));
  }
  return {
    ok: true,
    submission: { model: model.name, endpointPath: endpoint.path, formData: built.formData, projectId: input.projectId, nodeId: node.id },
    model,
    endpoint,
    switched: choice.switched,
    unused: built.unused,
    keyParts: {
      provider: input.catalog.forModel(model)?.id ?? null,
      model: model.name,
      endpoint: endpoint.path,
      params: formParams,
      prompt: prompt.trim(),
      upstream: upstreamKeys,
    },
  };
}
