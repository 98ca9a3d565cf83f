/*
 * Supplies Google's Gemini chat and image models and the Veo video model. Chat and image requests
 * share one generateContent path and differ in capability and schema, while video starts a
 * long-running operation that is then polled. The image schema is put together from a per-model
 * shape, so that form fields and request body offer the same choices. The `models` getter builds
 * all of it anew on each read, in the language then current.
 */
import { t } from '../../i18n/index';
import { describedField, ep, messagesField, model, promptField, schema, temperatureField } from '../builders';
import type { Endpoint, FieldRecord, JsonValue, ModelRecord, ProviderPreset } from '../types';

const PREFIX = '/official/gemini';

/**
 * Shared between models and exported, hence frozen; imageSchema spreads the list into a new array
 * for each form.
 */
export const ASPECTS_10 = Object.freeze(['1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9']);
/**
 * Extends the shorter list, so a ratio added there appears for models using either list.
 */
export const ASPECTS_14 = Object.freeze([...ASPECTS_10, '1:4', '4:1', '1:8', '8:1']);

/** The transform placeholder that reads the form value `ref` (such as "images[0]"). */
const placeholder = (ref: string): string => '$${' + ref + '}';

function generateEndpoint(capability: 'CHAT' | 'IMAGE'): Endpoint {
  // `{model}` is literal text in this single-quoted string, so one path serves all the chat and
  // image models.
  return ep(PREFIX, '/v1beta/models/{model}:generateContent', { capability, protocolKey: 'gemini' });
}

// The task id is the operation's resource name ("models/.../operations/..."), put into the path
// unencoded. A running operation has no `done` flag, which keeps the task waiting.
function longRunningEndpoint(): Endpoint {
  // A task named "models/m/operations/7" is polled at
  // /official/gemini/v1beta/models/m/operations/7. Google's operations set `done` on failure as
  // well as on success, so `done` alone cannot tell the two apart; the `error` member marks the
  // failure.
  return ep(PREFIX, '/v1beta/models/{model}:predictLongRunning', {
    capability: 'VIDEO',
    protocolKey: 'gemini',
    responseMode: 'ASYNC',
    query: {
      path: PREFIX + '/v1beta/{taskId}',
      method: 'GET',
      taskIdPath: 'name',
      statusPath: 'done',
      completedValues: ['true'],
      failedPath: 'error',
    },
  });
}

function chatSchema(): string {
  // describedField is given the key of the description text, where other fields here are given the
  // text already looked up with t.
  const maxOutputTokens = describedField(
    { key: 'maxOutputTokens', label: 'Max Output Tokens', type: 'number', min: 1, max: 65536, defaultValue: 8192 },
    'fields.maxTokensDesc',
  );
  return schema({ protocolKey: 'gemini', input: [messagesField, temperatureField(2), maxOutputTokens] });
}

/**
 * What sets one image model apart from another. Leaving out `imageSizes` means that the model has
 * no resolution choice at all, not that a default size list applies.
 */
interface ImageShape {
  defaultPrompt: string;
  aspectRatios: readonly string[];
  imageSizes?: readonly string[];
  maxImages?: number;
}

function imageSchema({ defaultPrompt, aspectRatios, imageSizes, maxImages = 3 }: ImageShape): string {
  const input: FieldRecord[] = [
    promptField(defaultPrompt),
    {
      key: 'images',
      label: t('fields.sourceImage'),
      type: 'images',
      max: maxImages,
      description: t('gemini.imagesDesc'),
    },
    { key: 'aspectRatio', label: t('fields.aspectRatio'), type: 'select', defaultValue: '1:1', options: [...aspectRatios] },
  ];
  // Tied to the same test further down that adds `imageSize` to the request. If only one of them
  // ran, the form would offer a choice that is never sent, or the body would refer to a field that
  // the form lacks.
  if (imageSizes) {
    input.push({
      key: 'imageSize',
      label: t('fields.resolution'),
      type: 'select',
      defaultValue: '1K',
      options: [...imageSizes],
      description: t('gemini.imageSizeDesc'),
    });
  }

  // One part per possible source image, each present only when that image was given.
  const imageParts: JsonValue[] = [];
  // With maxImages 3 this makes parts for images[0], images[1] and images[2]; if two pictures are
  // given, the third part drops out. The loop bound is also the field's `max`, so every picture
  // the form accepts has a part to carry it.
  for (let i = 0; i < maxImages; i++) {
    imageParts.push({ '@conditional': `images[${i}]`, image: placeholder(`images[${i}]`) });
  }
  const imageConfig: Record<string, JsonValue> = { aspectRatio: '$${aspectRatio}' };
  if (imageSizes) imageConfig.imageSize = '$${imageSize}';

  // The prompt is the first part and the pictures follow in their form order. The spread keeps
  // them as siblings in a single `parts` list.
  return schema({
    protocolKey: 'gemini',
    input,
    inputBindings: { sourceImages: 'images' },
    output: { displayType: 'image' },
    inputTransform: {
      contents: [{ parts: [{ text: '$${prompt}' }, ...imageParts] }],
      generationConfig: { responseModalities: ['TEXT', 'IMAGE'], imageConfig },
    },
  });
}

// Duration options are numbers so that the duration reaches the provider as an integer.
function videoSchema(): string {
  // With the defaults, `parameters` becomes aspectRatio '16:9', durationSeconds 8 and resolution
  // '720p'. Writing the durations as '4', '6' and '8' would send text instead.
  return schema({
    protocolKey: 'gemini',
    input: [
      promptField('A cat walking on the beach at sunset'),
      { key: 'aspectRatio', label: t('fields.aspectRatio'), type: 'select', defaultValue: '16:9', options: ['16:9', '9:16'] },
      { key: 'durationSeconds', label: t('fields.durationSec'), type: 'select', defaultValue: 8, options: [4, 6, 8] },
      {
        key: 'resolution',
        label: t('fields.resolution'),
        type: 'select',
        defaultValue: '720p',
        options: ['720p', '1080p', '4k'],
        description: t('gemini.resolutionDesc'),
      },
    ],
    output: { displayType: 'video' },
    inputTransform: {
      instances: [{ prompt: '$${prompt}' }],
      parameters: {
        aspectRatio: '$${aspectRatio}',
        durationSeconds: '$${durationSeconds}',
        resolution: '$${resolution}',
      },
    },
  });
}

function buildModels(): ModelRecord[] {
  const chat = (name: string, fullName: string, launchTime: string) =>
    model(provider, { name, fullName, type: '1', launchTime, endpoints: [generateEndpoint('CHAT')], modelSchema: chatSchema() });
  const image = (name: string, fullName: string, launchTime: string, shape: ImageShape) =>
    model(provider, { name, fullName, type: '2', launchTime, endpoints: [generateEndpoint('IMAGE')], modelSchema: imageSchema(shape) });

  // collectModels keeps this order for display. Among the image models, those without `imageSizes`
  // get no resolution field, and `maxImages` sets both the upload limit and the number of picture
  // parts.
  return [
    chat('gemini-3.7-flash', 'Gemini 3.7 Flash', '2026-08-14'),
    chat('gemini-3.6-flash', 'Gemini 3.6 Flash', '2026-07-21'),
    chat('gemini-3.5-flash', 'Gemini 3.5 Flash', '2026-05-19'),
    chat('gemini-3.5-flash-lite', 'Gemini 3.5 Flash Lite', '2026-07-21'),
    chat('gemini-3.1-pro-preview', 'Gemini 3.1 Pro Preview', '2026-02-19'),
    chat('gemini-3.1-flash-lite', 'Gemini 3.1 Flash Lite', '2026-05-07'),
    chat('gemini-3-flash-preview', 'Gemini 3 Flash Preview', '2025-12-01'),
    image('gemini-3.1-flash-image', 'Gemini 3.1 Flash Image', '2026-05-28', {
      defaultPrompt: 'A cute cat sitting on a windowsill',
      aspectRatios: ASPECTS_14,
      imageSizes: ['0.5K', '1K', '2K', '4K'],
      maxImages: 14,
    }),
    image('gemini-3-pro-image', 'Gemini 3 Pro Image', '2025-11-01', {
      defaultPrompt: 'Da Vinci style anatomical sketch of a butterfly, studio quality',
      aspectRatios: ASPECTS_10,
      imageSizes: ['1K', '2K', '4K'],
      maxImages: 14,
    }),
    image('gemini-3.1-flash-lite-image', 'Gemini 3.1 Flash Lite Image', '2026-06-01', {
      defaultPrompt: 'A clean app icon for a note-taking app, flat design',
      aspectRatios: ASPECTS_10,
      maxImages: 14,
    }),
    image('gemini-2.5-flash-image', 'Gemini 2.5 Flash Image', '2025-10-01', {
      defaultPrompt: 'A cute cartoon banana chef cooking in a kitchen, studio lighting',
      aspectRatios: ASPECTS_10,
      maxImages: 3,
    }),
    model(provider, {
      name: 'veo-3.1-generate-preview',
      fullName: 'Veo 3.1',
      type: '3',
      launchTime: '2025-10-20',
      endpoints: [longRunningEndpoint()],
      modelSchema: videoSchema(),
    }),
  ];
}

export const provider: ProviderPreset = {
  id: 'gemini',
  label: 'Google Gemini',
  icon: 'gemini-color.png',
  docsUrl: 'https://ai.google.dev/gemini-api/docs',
  baseUrl: 'https://generativelanguage.googleapis.com',
  proxyPrefix: PREFIX,
  auth: { type: 'x-goog-api-key' },
  testPath: '/v1beta/models',
  // Builds on each read, since the records refer to `provider` and carry translated labels;
  // neither would work with a list made while this object is being initialised.
  get models() {
    return buildModels();
  },
};
