import { t, translate } from '../../i18n/index';
import { ep, maxTokensField, messagesField, model, promptField, schema, temperatureField } from '../builders';
import type { FieldRecord, ModelRecord, ProviderPreset } from '../types';

export const DEMO_PROVIDER_ID = 'demo';
const PREFIX = '/official/demo';

/** Sizes the demo's pictures come in; the picture is drawn at the size asked for. */
export const DEMO_IMAGE_SIZES = Object.freeze(['512x512', '768x512', '512x768', '1024x1024'] as const);

const text = (key: string) => translate(`playground.demo.${key}`);

function chatSchema(protocolKey: 'openai-chat' | 'openai-responses' | 'claude' | 'gemini'): string {
  return schema({ protocolKey, input: [messagesField, temperatureField(1), maxTokensField('max_tokens', 1024, 8192)] });
}

function sizeField(): FieldRecord {
  return { key: 'size', label: text('sizeLabel'), type: 'select', defaultValue: DEMO_IMAGE_SIZES[0], options: [...DEMO_IMAGE_SIZES] };
}

function buildModels(baseProvider: Pick<ProviderPreset, 'id' | 'icon'>): ModelRecord[] {
  const chat = (name: string, fullName: string, path: string, protocolKey: 'openai-chat' | 'openai-responses' | 'claude' | 'gemini') =>
    model(baseProvider, {
      name,
      fullName,
      type: '1',
      launchTime: '2026-01-01',
      description: text(`models.${protocolKey}`),
      endpoints: [ep(PREFIX, path, { capability: 'CHAT', protocolKey })],
      modelSchema: chatSchema(protocolKey),
    });
  return [
    chat('demo-chat', 'Demo Chat', '/v1/chat/completions', 'openai-chat'),
    chat('demo-chat-responses', 'Demo Chat (Responses)', '/v1/responses', 'openai-responses'),
    chat('demo-chat-messages', 'Demo Chat (Messages)', '/v1/messages', 'claude'),
    chat('demo-chat-gemini', 'Demo Chat (Gemini)', '/v1beta/models/{model}:generateContent', 'gemini'),
    model(baseProvider, {
      name: 'demo-image',
      fullName: 'Demo Image',
      type: '2',
      launchTime: '2026-01-01',
      description: text('models.image'),
      endpoints: [ep(PREFIX, '/v1/images/generations', { capability: 'IMAGE', protocolKey: 'openai-image' })],
      modelSchema: schema({ protocolKey: 'openai-image', input: [promptField(text('imagePrompt')), sizeField()] }),
    }),
    model(baseProvider, {
      name: 'demo-video',
      fullName: 'Demo Video',
      type: '3',
      launchTime: '2026-01-01',
      description: text('models.video'),
      endpoints: [
        ep(PREFIX, '/v1/videos', {
          capability: 'VIDEO',
          protocolKey: 'async-video',
          responseMode: 'ASYNC',
          query: {
            path: PREFIX + '/v1/videos/{taskId}',
            method: 'GET',
            taskIdPath: 'id',
            statusPath: 'status',
            completedValues: ['succeeded'],
            failedValues: ['failed'],
          },
        }),
      ],
      // A picture wired in is taken as the first frame, as a real image-to-video model takes it;
      // the demo's clip is the same either way.
      modelSchema: schema({
        protocolKey: 'async-video',
        input: [promptField(text('videoPrompt')), { key: 'image', label: t('fields.firstFrameRef'), type: 'image' }],
        inputBindings: { sourceImage: 'image' },
      }),
    }),
  ];
}

/**
 * The provider built into the canvas server that needs no key and no network. Its base address
 * is the server's own, known only once the server listens, so it is read through `baseUrl`.
 */
export function createDemoProvider(baseUrl: () => string): ProviderPreset {
  const provider: ProviderPreset = {
    id: DEMO_PROVIDER_ID,
    get label() {
      return text('providerName');
    },
    icon: 'demo.png',
    docsUrl: '',
    get baseUrl() {
      return baseUrl();
    },
    proxyPrefix: PREFIX,
    auth: { type: 'none' },
    testPath: '',
    get models() {
      return buildModels(provider);
    },
  };
  return provider;
}
