/*
 * Supplies MiniMax's chat models and one video model. The chat models can be called in OpenAI or
 * Anthropic style, and M3 also through the Responses endpoint, which has a form of its own. Video
 * requests start a task whose state is then polled. Each read of `models` builds one set of
 * endpoints and hands them out to the records, with labels in the current language.
 */
import { t } from '../../i18n/index';
import { describedField, ep, maxTokensField, messagesField, model, promptField, schema, temperatureField } from '../builders';
import type { Endpoint, FieldRecord, ModelRecord, ProviderPreset, TaskQuery } from '../types';

const PREFIX = '/official/minimax';
/**
 * Names the endpoint and also forms the key of its schema in m3ChatSchema. The two must be the
 * same text, or the endpoint's own schema would be filed under a path that no endpoint has.
 */
const RESPONSES_PATH = '/v1/responses';

// States are compared without regard to letter case and cover both the lower-case states of the
// current API and the capitalised ones ("Success", "Fail") of the former one.
function videoQuery(): TaskQuery {
  // `task.status` is a dotted path into a nested record: an answer of { task: { status: 'Success'
  // } } gives 'Success', which matches 'success' once letter case is ignored. The task id, by
  // contrast, sits at the top level.
  return {
    path: PREFIX + '/v2/query/video_generation/{taskId}',
    method: 'GET',
    taskIdPath: 'task_id',
    statusPath: 'task.status',
    completedValues: ['succeeded', 'success'],
    failedValues: ['failed', 'fail', 'cancelled'],
  };
}

/**
 * A function rather than a constant, because the mode labels are translated when it runs.
 * `satisfies` checks each entry as an Endpoint yet keeps the exact member names, so a mistyped
 * eps.chat fails to compile.
 */
function endpoints() {
  return {
    chat: ep(PREFIX, '/v1/chat/completions', { capability: 'CHAT', protocolKey: 'openai-chat' }),
    anthropic: ep(PREFIX, '/anthropic/v1/messages', {
      capability: 'CHAT',
      protocolKey: 'claude',
      canvasModeLabel: t('canvasMode.claudeProtocol'),
    }),
    responses: ep(PREFIX, RESPONSES_PATH, {
      capability: 'CHAT',
      protocolKey: 'openai-responses',
      canvasModeLabel: t('canvasMode.responsesProtocol'),
    }),
    video: ep(PREFIX, '/v2/video_generation', {
      capability: 'VIDEO',
      protocolKey: 'async-video',
      responseMode: 'ASYNC',
      query: videoQuery(),
    }),
  } satisfies Record<string, Endpoint>;
}

function chatInput(): FieldRecord[] {
  // `defaultValue` must follow the spread to replace the builder's own default; the range up to 2
  // is kept.
  return [messagesField, { ...temperatureField(2), defaultValue: 1 }, maxTokensField('max_completion_tokens', 8192, 128000)];
}

function m2ChatSchema(): string {
  return schema({ protocolKey: 'openai-chat', input: chatInput() });
}

function m3ChatSchema(): string {
  // The Responses form differs from the chat form in three ways: temperature runs from 0.05 to 1,
  // the token limit is called max_output_tokens, and a reasoning effort can be chosen.
  const responses = schema({
    input: [
      messagesField,
      describedField(
        { key: 'temperature', label: 'Temperature', type: 'slider', min: 0.05, max: 1, step: 0.05, defaultValue: 0.7 },
        'fields.temperatureDesc',
      ),
      maxTokensField('max_output_tokens', 8192, 128000),
      {
        key: 'reasoning_effort',
        label: t('fields.reasoningEffort'),
        type: 'select',
        defaultValue: 'none',
        options: ['none', 'minimal', 'low', 'medium', 'high'],
      },
    ],
  });
  // The computed key is '/official/minimax/v1/responses', the prefix included.
  return schema({ protocolKey: 'openai-chat', input: chatInput(), endpointSchemas: { [PREFIX + RESPONSES_PATH]: responses } });
}

function videoSchema(): string {
  // The picture is optional. Without one, the conditional entry drops out and `content` holds only
  // the text; with one, a second entry follows, marked as the first frame. `sourceImage` is bound
  // to the same `image` field that the condition tests.
  return schema({
    protocolKey: 'async-video',
    input: [
      promptField(t('prompts.catBeach')),
      { key: 'image', label: t('fields.firstFrameRef'), type: 'image' },
      { key: 'duration', label: t('fields.durationSec'), type: 'number', min: 4, max: 15, defaultValue: 6 },
      { key: 'resolution', label: t('fields.resolution'), type: 'select', defaultValue: '768P', options: ['768P', '2K'] },
      {
        key: 'ratio',
        label: t('fields.aspectRatio'),
        type: 'select',
        defaultValue: '16:9',
        options: ['adaptive', '16:9', '9:16', '4:3', '1:1', '3:4', '21:9'],
        description: t('minimax.ratioDesc'),
      },
    ],
    inputBindings: { sourceImage: 'image' },
    output: { displayType: 'video' },
    inputTransform: {
      content: [
        { type: 'text', text: '$${prompt}' },
        { '@conditional': 'image', type: 'image_url', image_url: { url: '$${image}' }, role: 'first_frame' },
      ],
      duration: '$${duration}',
      resolution: '$${resolution}',
      ratio: '$${ratio}',
    },
  });
}

function buildModels(): ModelRecord[] {
  const eps = endpoints();
  // These models do not get eps.responses, as their schema has no form for it; adding the endpoint
  // calls for an endpoint schema too.
  const m2 = (name: string, fullName: string, launchTime: string) =>
    model(provider, { name, fullName, type: '1', launchTime, endpoints: [eps.chat, eps.anthropic], modelSchema: m2ChatSchema() });

  return [
    model(provider, {
      name: 'MiniMax-M3',
      fullName: 'MiniMax M3',
      type: '1',
      launchTime: '2026-01-12',
      endpoints: [eps.chat, eps.anthropic, eps.responses],
      modelSchema: m3ChatSchema(),
    }),
    m2('MiniMax-M2.7', 'MiniMax M2.7', '2025-12-01'),
    m2('MiniMax-M2.7-highspeed', t('minimax.names.m27hs'), '2025-12-01'),
    m2('MiniMax-M2.5', 'MiniMax M2.5', '2025-11-01'),
    m2('MiniMax-M2.5-highspeed', t('minimax.names.m25hs'), '2025-11-01'),
    m2('MiniMax-M2.1', 'MiniMax M2.1', '2025-10-01'),
    m2('MiniMax-M2.1-highspeed', t('minimax.names.m21hs'), '2025-10-01'),
    model(provider, {
      name: 'MiniMax-H3',
      fullName: t('minimax.names.h3'),
      type: '3',
      launchTime: '2026-01-01',
      endpoints: [eps.video],
      modelSchema: videoSchema(),
    }),
  ];
}

export const provider: ProviderPreset = {
  id: 'minimax',
  label: 'MiniMax',
  icon: 'minimax-color.png',
  docsUrl: 'https://platform.minimaxi.com/docs',
  baseUrl: 'https://api.minimaxi.com',
  proxyPrefix: PREFIX,
  auth: { type: 'bearer' },
  testPath: '/v1/models',
  // Has to be a getter: buildModels passes `provider` to each record, and that constant is not yet
  // readable while its own initialiser runs.
  get models() {
    return buildModels();
  },
};
