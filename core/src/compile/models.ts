// The model catalogue as the editor uses it: which models suit a node, their endpoints and
// the effective form of a chosen endpoint.
import type { CatalogModel, Endpoint, FieldRecord, InputBindings, VideoMode } from '../catalog/index';
import { isCanvasSubmitEndpointMounted, mergeEndpointSchema } from '../endpoint/index';
import type { NodeType } from '../agent/index';
import { isRecord } from '../api/values';

/** Model type codes of the catalogue: chat, image, video. */
export const MODEL_TYPE_FOR_NODE: Partial<Record<NodeType, string>> = {
  textNode: '1',
  imageNode: '2',
  videoNode: '3',
};

export function modelsForNode(models: readonly CatalogModel[], type: NodeType): CatalogModel[] {
  const wanted = MODEL_TYPE_FOR_NODE[type];
  return wanted ? models.filter((model) => model.type === wanted && model.enable !== false) : [];
}

export function endpointsOf(model: CatalogModel | undefined): Endpoint[] {
  return Array.isArray(model?.endpoints) ? model.endpoints.filter((ep) => isRecord(ep) && typeof ep.path === 'string') : [];
}

/** The node's chosen endpoint when the model still has it, else the model's default endpoint. */
export function chooseEndpoint(model: CatalogModel | undefined, endpointPath: string | undefined): Endpoint | undefined {
  const endpoints = endpointsOf(model);
  return endpoints.find((ep) => ep.path === endpointPath) ?? endpoints[0];
}

export function canSubmit(endpoint: Endpoint | undefined): boolean {
  return endpoint !== undefined && isCanvasSubmitEndpointMounted(endpoint.path);
}

export type EffectiveForm = {
  fields: FieldRecord[];
  bindings: InputBindings;
  videoModes: VideoMode[];
  supportImage: boolean;
  chat: boolean;
};

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return isRecord(text) ? text : undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The endpoint's schema merged over the model's, as the server merges them for the run. */
export function effectiveForm(model: CatalogModel | undefined, endpoint: Endpoint | undefined): EffectiveForm {
  const modelSchema = parseJson(model?.modelSchema);
  const schemas = isRecord(modelSchema) && isRecord(modelSchema.endpointSchemas) ? modelSchema.endpointSchemas : {};
  const epSchema = endpoint ? parseJson(schemas[endpoint.path]) : undefined;
  const merged = mergeEndpointSchema({ epSchema, globalSchema: modelSchema });
  const fields = merged.input.filter(
    (field): field is FieldRecord => isRecord(field) && typeof field.key === 'string' && typeof field.type === 'string',
  );
  const bindings = isRecord(merged.inputBindings) ? (merged.inputBindings as InputBindings) : {};
  const videoModes = Array.isArray(merged.videoModes) ? (merged.videoModes as VideoMode[]) : [];
  const chat = endpoint?.capability === 'CHAT' || (endpoint === undefined && model?.type === '1');
  return { fields, bindings, videoModes, supportImage: merged.chatConfig.supportImage === true, chat };
}

type Lookup = (key: string, params?: Record<string, unknown>) => string;

/**
 * What the mode picker shows for an endpoint: its catalogue label, else a name for its protocol
 * or kind of output — never the raw operation path.
 */
export function modeLabel(endpoint: Endpoint, t: Lookup): string {
  if (endpoint.canvasModeLabel) return endpoint.canvasModeLabel;
  if (endpoint.protocolKey === 'claude') return t('providers.canvasMode.claudeProtocol');
  if (endpoint.protocolKey === 'openai-responses') return t('providers.canvasMode.responsesProtocol');
  if (endpoint.capability === 'CHAT') return t('generation.mode.chatProtocol');
  if (endpoint.capability === 'IMAGE') return /edit/i.test(endpoint.path) ? t('providers.canvasMode.imageEdit') : t('providers.canvasMode.t2i');
  if (endpoint.capability === 'VIDEO') return t('providers.canvasMode.videoGen');
  return t('generation.mode.other');
}

/** Effective forms of one model's endpoints, each worked out once (schemas are parsed only here). */
export function createFormCache(model: CatalogModel | undefined): (endpoint: Endpoint | undefined) => EffectiveForm {
  const forms = new Map<Endpoint | undefined, EffectiveForm>();
  return (endpoint) => {
    let form = forms.get(endpoint);
    if (!form) {
      form = effectiveForm(model, endpoint);
      forms.set(endpoint, form);
    }
    return form;
  };
}
