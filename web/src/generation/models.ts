// The model catalogue as the editor uses it: which models suit a node, their endpoints and
// the effective form of a chosen endpoint.
import type { CatalogModel, Endpoint, FieldRecord, InputBindings, VideoMode } from '@mirelo/core/catalog/index';
import { isCanvasSubmitEndpointMounted, mergeEndpointSchema } from '@mirelo/core/endpoint/index';
import type { NodeType } from '../graph/types';
import { isRecord } from '../graph/graph';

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

/** What the mode picker shows for an endpoint: its label, else its operation path without the provider's prefix. */
export function modeLabel(endpoint: Endpoint): string {
  if (endpoint.canvasModeLabel) return endpoint.canvasModeLabel;
  return endpoint.path.replace(/^\/official\/[^/]+(?=\/)/, '');
}
