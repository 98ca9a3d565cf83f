// Combining an endpoint's own schema with the model's schema (and a front-end template's).
import { isPresent, isRecord } from '../api/values';

export type SchemaLike = Record<string, unknown>;

export interface MergeEndpointSchemaInput {
  epSchema?: unknown;
  globalSchema?: unknown;
  templateSchema?: unknown;
  templateRequestType?: unknown;
  defaultChatConfig?: unknown;
}

export interface MergedSchema {
  input: unknown[];
  inputTransform?: unknown;
  requestType: unknown;
  asyncMode: unknown;
  chatConfig: Record<string, unknown>;
  output?: unknown;
  inputBindings?: unknown;
  videoModes?: unknown;
}

/**
 * One effective schema, member by member, the endpoint's schema taking precedence over the
 * model's and the model's over the template's. `input` needs a non-empty list to win; the other
 * members win whenever present (null counts as absent). `chatConfig` is a shallow merge.
 */
export function mergeEndpointSchema(candidates: MergeEndpointSchemaInput = {}): MergedSchema {
  const schemas = [candidates.epSchema, candidates.globalSchema, candidates.templateSchema].filter(isRecord);
  const pickValue = (key: string): unknown => {
    for (const schema of schemas) {
      const value = member(schema, key);
      if (isPresent(value)) return value;
    }
    return undefined;
  };
  const input = schemas.map((schema) => member(schema, 'input')).find((value) => Array.isArray(value) && value.length > 0);
  const templateRequestType = isPresent(candidates.templateRequestType) ? candidates.templateRequestType : undefined;

  const merged: MergedSchema = {
    input: Array.isArray(input) ? input : [],
    requestType: pickValue('requestType') ?? templateRequestType ?? 'json',
    asyncMode: pickValue('asyncMode') ?? 'auto',
    chatConfig: mergeChatConfig(candidates),
  };
  for (const key of ['inputTransform', 'output', 'inputBindings', 'videoModes'] as const) {
    const value = pickValue(key);
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

// Later copies overwrite earlier ones: defaults, then template, model, endpoint.
function mergeChatConfig({ defaultChatConfig, templateSchema, globalSchema, epSchema }: MergeEndpointSchemaInput): Record<string, unknown> {
  const layers = [
    defaultChatConfig,
    isRecord(templateSchema) ? member(templateSchema, 'chatConfig') : undefined,
    isRecord(globalSchema) ? member(globalSchema, 'chatConfig') : undefined,
    isRecord(epSchema) ? member(epSchema, 'chatConfig') : undefined,
  ];
  // Spread copies define members, so a "__proto__" key stays an ordinary member.
  return layers.filter(isRecord).reduce<Record<string, unknown>>((merged, layer) => ({ ...merged, ...layer }), {});
}

function member(schema: SchemaLike, key: string): unknown {
  return Object.hasOwn(schema, key) ? schema[key] : undefined;
}
