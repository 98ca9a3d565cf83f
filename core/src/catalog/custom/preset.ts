// An added provider as a catalogue provider: its discovered and typed models, with the user's
// overrides applied, as chat models (and image models where the endpoint makes pictures).
import { PROVIDER_MOUNT } from '../../api/paths';
import { ep, maxTokensField, messagesField, model, promptField, schema, temperatureField } from '../builders';
import type { HeaderMap, ModelRecord, ProviderPreset } from '../types';
import { CUSTOM_PROVIDER_ID_PREFIX, type CustomChatConfig, type CustomProviderRecord, type DiscoveredModel, type EffectiveCapabilities } from './types';

const ICON = 'server';
const IMAGE_SIZES: readonly string[] = Object.freeze(['1024x1024', '512x512', '768x768', '1024x1536', '1536x1024']);

export function isCustomProviderId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(CUSTOM_PROVIDER_ID_PREFIX);
}

/** Every model of the record by name: discovered ones first, then those typed by the user. */
export function modelsOfRecord(record: CustomProviderRecord): DiscoveredModel[] {
  const byId = new Map<string, DiscoveredModel>();
  for (const found of record.discovery?.models ?? []) if (!byId.has(found.id)) byId.set(found.id, found);
  for (const id of record.manualModels) if (id && !byId.has(id)) byId.set(id, { id });
  return [...byId.values()];
}

/** The discovered capabilities with the user's overrides laid over them. */
export function effectiveCapabilities(record: CustomProviderRecord, found: DiscoveredModel): EffectiveCapabilities {
  const override = record.overrides[found.id] ?? {};
  const context = override.contextLength === null ? undefined : (override.contextLength ?? found.contextLength);
  return {
    contextLength: typeof context === 'number' && context > 0 ? Math.floor(context) : undefined,
    vision: override.vision ?? found.vision ?? false,
    tools: override.tools ?? found.tools ?? false,
    imageGeneration: override.imageGeneration ?? found.imageGeneration ?? false,
    loaded: found.loaded,
  };
}

function headerMap(headers: Array<{ name: string; value: string }> | undefined): HeaderMap | undefined {
  const usable = (headers ?? []).filter((header) => header.name.trim() !== '');
  return usable.length ? Object.fromEntries(usable.map((header) => [header.name.trim(), header.value])) : undefined;
}

/** The day the models were found, standing for a launch date. */
function launchDate(record: CustomProviderRecord): string {
  return record.discovery?.at.slice(0, 10) ?? '';
}

function chatModel(provider: ProviderPreset, record: CustomProviderRecord, found: DiscoveredModel, caps: EffectiveCapabilities): ModelRecord {
  const chatConfig: CustomChatConfig = { supportImage: caps.vision, supportTools: caps.tools, contextLength: caps.contextLength, loaded: caps.loaded };
  const maxOutput = caps.contextLength ? Math.max(1, caps.contextLength) : 128000;
  return model(provider, {
    name: found.id,
    fullName: found.id,
    type: '1',
    launchTime: launchDate(record),
    description: record.name,
    endpoints: [
      ep(provider.proxyPrefix, '/v1/chat/completions', {
        capability: 'CHAT',
        protocolKey: 'openai-chat',
        extraHeaders: headerMap(record.overrides[found.id]?.headers),
      }),
    ],
    modelSchema: schema({
      protocolKey: 'openai-chat',
      input: [messagesField, temperatureField(2), maxTokensField('max_tokens', Math.min(2048, maxOutput), maxOutput)],
      chatConfig,
    }),
  });
}

function imageModel(provider: ProviderPreset, record: CustomProviderRecord, found: DiscoveredModel): ModelRecord {
  return model(provider, {
    name: found.id,
    fullName: found.id,
    type: '2',
    launchTime: launchDate(record),
    description: record.name,
    endpoints: [
      ep(provider.proxyPrefix, '/v1/images/generations', {
        capability: 'IMAGE',
        protocolKey: 'openai-image',
        extraHeaders: headerMap(record.overrides[found.id]?.headers),
      }),
    ],
    modelSchema: schema({
      protocolKey: 'openai-image',
      input: [promptField(), { key: 'size', label: 'Size', type: 'select', defaultValue: IMAGE_SIZES[0], options: [...IMAGE_SIZES] }],
    }),
  });
}

export type CustomPresetOptions = {
  /** Names already in the catalogue: a model of the same name would never be reached, so it is left out. */
  taken?: ReadonlySet<string>;
};

/**
 * The record as a catalogue provider. Its key is not part of it: a provider with a key
 * authorises with a bearer header that the server adds when it sends, one without sends none
 * (never the gateway's key). Headers are not part of it either; the server adds them the same way.
 */
export function customProviderPreset(record: CustomProviderRecord, options: CustomPresetOptions = {}): ProviderPreset {
  const proxyPrefix = PROVIDER_MOUNT + record.id;
  const provider: ProviderPreset = {
    id: record.id,
    label: record.name,
    icon: ICON,
    docsUrl: '',
    baseUrl: record.baseUrl,
    proxyPrefix,
    auth: { type: record.hasKey ? 'bearer' : 'none' },
    testPath: '/v1/models',
    get models() {
      const models: ModelRecord[] = [];
      for (const found of modelsOfRecord(record)) {
        if (record.overrides[found.id]?.hidden || options.taken?.has(found.id)) continue;
        const caps = effectiveCapabilities(record, found);
        models.push(caps.imageGeneration ? imageModel(provider, record, found) : chatModel(provider, record, found, caps));
      }
      return models;
    },
  };
  return provider;
}

function chatConfigOf(model: { modelSchema?: unknown } | undefined): CustomChatConfig | undefined {
  if (!model || typeof model.modelSchema !== 'string') return undefined;
  try {
    return (JSON.parse(model.modelSchema) as { chatConfig?: CustomChatConfig }).chatConfig;
  } catch {
    return undefined;
  }
}

/** The known context of a catalogue model, when its schema carries one. */
export function contextLengthOf(model: { modelSchema?: unknown } | undefined): number | undefined {
  const limit = chatConfigOf(model)?.contextLength;
  return typeof limit === 'number' && limit > 0 ? limit : undefined;
}

/** True only when the model's server said it has not loaded the model. */
export function isKnownNotLoaded(model: { modelSchema?: unknown } | undefined): boolean {
  return chatConfigOf(model)?.loaded === false;
}
