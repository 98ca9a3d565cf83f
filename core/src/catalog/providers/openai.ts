/*
 * Supplies OpenAI's chat and image models. Each chat model is tied either to the Chat Completions
 * or to the Responses endpoint and gets the form that matches it, with a reasoning-effort choice
 * where one is passed. Image models have two endpoints, generating and editing, and the edit form
 * is attached to its own path. The option lists are frozen and shared, and are copied into each
 * form; the records themselves are built anew on each read of `models`.
 */
import { t } from '../../i18n/index';
import { ep, maxTokensField, messagesField, model, promptField, schema } from '../builders';
import type { Endpoint, FieldRecord, ModelRecord, ProviderPreset } from '../types';

const PREFIX = '/official/openai';
/**
 * Used for the edit endpoint and for the key of its schema in imageSchema; both uses must agree
 * for the edit form to belong to that endpoint.
 */
const EDITS_PATH = '/v1/images/edits';

/**
 * The effort lists differ by generation: this one has 'minimal' but no 'none', the later ones the
 * reverse.
 */
export const EFFORTS_FIRST_GEN = Object.freeze(['minimal', 'low', 'medium', 'high']);
export const EFFORTS_WITH_NONE = Object.freeze(['none', 'low', 'medium', 'high', 'xhigh']);
export const EFFORTS_5_6 = Object.freeze(['none', 'low', 'medium', 'high', 'xhigh', 'max']);

export const IMAGE_SIZES = Object.freeze([
  '1024x1024',
  '1536x1024',
  '1024x1536',
  '2048x2048',
  '2048x1152',
  '1152x2048',
  '3840x2160',
  '2160x3840',
  'auto',
]);
const IMAGE_SIZES_1_5 = Object.freeze(['1024x1024', '1536x1024', '1024x1536', 'auto']);
export const IMAGE_QUALITIES = Object.freeze(['low', 'medium', 'high', 'auto']);
const OUTPUT_FORMATS = Object.freeze(['png', 'jpeg', 'webp']);

/**
 * `defaultValue` has to be one of `options`; the type does not check this, since both are plain
 * text.
 */
interface Effort {
  options: readonly string[];
  defaultValue: string;
}

function reasoningEffortField(effort: Effort): FieldRecord {
  return {
    key: 'reasoning_effort',
    label: t('fields.reasoningEffort'),
    type: 'select',
    options: [...effort.options],
    defaultValue: effort.defaultValue,
  };
}

/**
 * `input` is a new array on every call, so the push affects this form alone. Without an effort the
 * field is left out entirely instead of being shown empty.
 */
function chatSchema(effort?: Effort): string {
  const input = [messagesField, maxTokensField('max_completion_tokens')];
  if (effort) input.push(reasoningEffortField(effort));
  return schema({ protocolKey: 'openai-chat', input });
}

/**
 * Separate from chatSchema because the Responses endpoint calls its token limit max_output_tokens,
 * where chat uses max_completion_tokens.
 */
function responsesSchema(effort?: Effort): string {
  const input = [messagesField, maxTokensField('max_output_tokens')];
  if (effort) input.push(reasoningEffortField(effort));
  return schema({ protocolKey: 'openai-responses', input });
}

/**
 * The member names serve only the code here. What reaches the request is each `key`, so `count` is
 * sent as `n` and `outputFormat` as `output_format`.
 */
function imageFields(sizes: readonly string[]) {
  return {
    size: { key: 'size', label: t('fields.size'), type: 'select', defaultValue: '1024x1024', options: [...sizes] },
    quality: { key: 'quality', label: t('fields.quality'), type: 'select', defaultValue: 'auto', options: [...IMAGE_QUALITIES] },
    outputFormat: {
      key: 'output_format',
      label: t('fields.outputFormat'),
      type: 'select',
      defaultValue: 'png',
      options: [...OUTPUT_FORMATS],
    },
    count: { key: 'n', label: t('fields.count'), type: 'number', min: 1, max: 10, defaultValue: 1 },
  } satisfies Record<string, FieldRecord>;
}

// The form data is the request body: no transform, no output hint.
function imageSchema(sizes: readonly string[]): string {
  // Both forms below use these same field records. That does not link them, as schema returns
  // text.
  const f = imageFields(sizes);
  // Editing needs a picture, so `image` is required here, and input_fidelity exists only in this
  // form.
  const edits = schema({
    inputBindings: { sourceImage: 'image' },
    input: [
      promptField(),
      { key: 'image', label: t('fields.srcImage'), type: 'image', required: true },
      f.size,
      f.quality,
      f.outputFormat,
      {
        key: 'input_fidelity',
        label: t('fields.inputFidelity'),
        type: 'select',
        defaultValue: 'high',
        options: ['high', 'low'],
      },
      f.count,
    ],
  });
  // The outer form is the one for generating. The edit form sits under
  // '/official/openai/v1/images/edits', the same path that ep is given in buildModels.
  return schema({
    protocolKey: 'openai-image',
    input: [promptField('A cute cat sitting on a windowsill'), f.size, f.quality, f.outputFormat, f.count],
    endpointSchemas: { [PREFIX + EDITS_PATH]: edits },
  });
}

const FIRST_GEN: Effort = { options: EFFORTS_FIRST_GEN, defaultValue: 'minimal' };
const WITH_NONE: Effort = { options: EFFORTS_WITH_NONE, defaultValue: 'none' };
const GEN_5_6: Effort = { options: EFFORTS_5_6, defaultValue: 'none' };

function buildModels(): ModelRecord[] {
  const chat = ep(PREFIX, '/v1/chat/completions', { capability: 'CHAT', protocolKey: 'openai-chat' });
  const responses = ep(PREFIX, '/v1/responses', { capability: 'CHAT', protocolKey: 'openai-responses' });
  // Called once per image model, so each has its own endpoint records. Only the edit endpoint
  // sends form data, as it carries the source picture.
  const imageEndpoints = (): Endpoint[] => [
    ep(PREFIX, '/v1/images/generations', {
      capability: 'IMAGE',
      protocolKey: 'openai-image',
      canvasModeLabel: t('canvasMode.t2i'),
    }),
    ep(PREFIX, EDITS_PATH, {
      capability: 'IMAGE',
      protocolKey: 'openai-image',
      contentType: 'formdata',
      canvasModeLabel: t('canvasMode.imageEdit'),
    }),
  ];
  // Endpoint and schema are passed separately and nothing checks that they match: `chat` belongs
  // with chatSchema and `responses` with responsesSchema, or the token limit goes out under the
  // wrong key.
  const gpt = (name: string, fullName: string, launchTime: string, endpoint: Endpoint, modelSchema: string) =>
    model(provider, { name, fullName, type: '1', launchTime, endpoints: [endpoint], modelSchema });
  const image = (name: string, fullName: string, launchTime: string, sizes: readonly string[]) =>
    model(provider, { name, fullName, type: '2', launchTime, endpoints: imageEndpoints(), modelSchema: imageSchema(sizes) });

  // A name should occur once: the preset lookup keeps the first record of a repeated name.
  // gpt-5.3-codex passes no effort, so its form has just messages and the token limit.
  return [
    gpt('gpt-5', 'GPT-5', '2025-08-07', chat, chatSchema(FIRST_GEN)),
    gpt('gpt-5-mini', 'GPT-5 Mini', '2025-08-07', chat, chatSchema(FIRST_GEN)),
    gpt('gpt-5-nano', 'GPT-5 Nano', '2025-08-07', chat, chatSchema(FIRST_GEN)),
    gpt('gpt-5.1', 'GPT-5.1', '2025-11-13', chat, chatSchema(WITH_NONE)),
    gpt('gpt-5.2', 'GPT-5.2', '2025-12-11', chat, chatSchema(WITH_NONE)),
    gpt('gpt-5.2-pro', 'GPT-5.2 Pro', '2025-12-11', responses, responsesSchema(WITH_NONE)),
    gpt('gpt-5.2-codex', 'GPT-5.2 Codex', '2025-12-11', responses, responsesSchema(WITH_NONE)),
    gpt('gpt-5.3-codex', 'GPT-5.3 Codex', '2026-02-05', responses, responsesSchema()),
    gpt('gpt-5.4', 'GPT-5.4', '2026-03-05', chat, chatSchema(WITH_NONE)),
    gpt('gpt-5.4-pro', 'GPT-5.4 Pro', '2026-04-01', responses, responsesSchema(WITH_NONE)),
    gpt('gpt-5.6-sol', 'GPT-5.6 Sol', '2026-06-01', chat, chatSchema(GEN_5_6)),
    gpt('gpt-5.6-terra', 'GPT-5.6 Terra', '2026-06-01', chat, chatSchema(GEN_5_6)),
    gpt('gpt-5.6-luna', 'GPT-5.6 Luna', '2026-06-01', chat, chatSchema(GEN_5_6)),
    image('gpt-image-1.5', 'GPT Image 1.5', '2025-04-23', IMAGE_SIZES_1_5),
    image('gpt-image-2', 'GPT Image 2', '2026-04-21', IMAGE_SIZES),
  ];
}

export const provider: ProviderPreset = {
  id: 'openai',
  label: 'OpenAI',
  icon: 'openai.png',
  docsUrl: 'https://platform.openai.com/docs/api-reference',
  baseUrl: 'https://api.openai.com',
  proxyPrefix: PREFIX,
  auth: { type: 'bearer' },
  testPath: '/v1/models',
  // Kept lazy so that `provider` is initialised before buildModels uses it, and so that a change
  // of language shows on the next read.
  get models() {
    return buildModels();
  },
};
