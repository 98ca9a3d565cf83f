// Builders that give catalogue records their defaults.
//
// Convention for provider modules: each `providers/<id>.ts` has no default export and exports
// `export const provider: ProviderPreset`, whose `models` is a getter that builds the list anew
// (and whose `label` is a getter where the name depends on the language).
//
// Catalogue texts are looked up with `t` when a record is built or read, never kept: the field
// builders expose their descriptions as getters, so even a record built once shows the current
// language whenever it is read or serialised.

import { t } from '../i18n/index';
import type { Endpoint, FieldRecord, ModelRecord, ModelType, ModelTypeName, ProviderPreset, SchemaRecord } from './types';

export type EndpointOptions = Partial<Omit<Endpoint, 'path'>> & Pick<Endpoint, 'capability' | 'protocolKey'>;

/** An endpoint at `prefix + path`: POST, JSON, SYNC, official unless the options say otherwise. */
export function ep(prefix: string, path: string, options: EndpointOptions): Endpoint {
  return {
    path: prefix + path,
    method: 'POST',
    contentType: 'JSON',
    responseMode: 'SYNC',
    source: 'official',
    ...options,
  };
}

export const MODEL_TYPE_NAMES: Record<ModelType, ModelTypeName> = { '1': '对话', '2': '图片', '3': '视频' };

type DerivedModelFields = 'factory' | 'providerId' | 'providerCode' | 'enable' | 'source' | 'typeName' | 'icon';

export type ModelFields = Omit<ModelRecord, DerivedModelFields> & Partial<Pick<ModelRecord, DerivedModelFields>>;

/**
 * A model of `provider`: its id as factory, providerId and providerCode, enabled, official, the
 * provider's icon and the type name of its type, then the given fields.
 */
export function model(provider: Pick<ProviderPreset, 'id' | 'icon'>, fields: ModelFields): ModelRecord {
  return {
    factory: provider.id,
    providerId: provider.id,
    providerCode: provider.id,
    enable: true,
    source: 'official',
    icon: provider.icon,
    typeName: MODEL_TYPE_NAMES[fields.type],
    ...fields,
  };
}

/** The field with a `description` read from the catalogue text `key` at every access. */
export function describedField(field: Omit<FieldRecord, 'description'>, key: string): FieldRecord {
  return Object.defineProperty({ ...field }, 'description', {
    get: () => t(key),
    enumerable: true,
    configurable: true,
  }) as FieldRecord;
}

const HELLO_MESSAGES = JSON.stringify([{ role: 'user', content: 'Hello' }], null, 2);

/** Shared by every chat form; frozen because it is shared. */
export const messagesField: FieldRecord = Object.freeze(
  describedField(
    { key: 'messages', label: 'Messages', type: 'textarea', required: true, defaultValue: HELLO_MESSAGES },
    'fields.messagesDesc',
  ),
);

export function temperatureField(max = 2): FieldRecord {
  return describedField(
    { key: 'temperature', label: 'Temperature', type: 'slider', min: 0, max, step: 0.1, defaultValue: 0.7 },
    'fields.temperatureDesc',
  );
}

export function maxTokensField(key = 'max_tokens', defaultValue = 4096, max = 128000): FieldRecord {
  return describedField(
    { key, label: 'Max Tokens', type: 'number', min: 1, max, defaultValue },
    'fields.maxTokensDesc',
  );
}

export function promptField(defaultValue = ''): FieldRecord {
  return describedField(
    { key: 'prompt', label: 'Prompt', type: 'textarea', required: true, defaultValue },
    'fields.promptDesc',
  );
}

/** The schema as JSON text, as stored in `modelSchema` and in each `endpointSchemas` entry. */
export function schema(record: SchemaRecord): string {
  return JSON.stringify(record);
}
