/*
 * Builds the catalog preset for Volcengine, with chat, Seedream image and Seedance video models.
 * Each image or video model is described by a small shape object, which seedreamSchema or
 * seedanceSchema turns into a form schema; buildModels then joins the schema to an endpoint. Image
 * forms go out as they are, while video forms pass through a transform that assembles a content
 * list. Reading `provider.models` repeats the whole build.
 */
import { t } from '../../i18n/index';
import { ep, maxTokensField, messagesField, model, promptField, schema, temperatureField } from '../builders';
import type { Endpoint, FieldRecord, InputBindings, JsonValue, ModelRecord, ProviderPreset, TaskQuery, VideoMode } from '../types';

/**
 * Joined by hand in the task query, but passed separately to `ep`.
 */
const PREFIX = '/official/volcengine';

/**
 * Polls the same path that the tasks are posted to, with the id appended. An expired task counts
 * as failed beside the cancelled one, so polling has an end for each of these states.
 */
export function arkVideoQuery(): TaskQuery {
  return {
    path: PREFIX + '/api/v3/contents/generations/tasks/{taskId}',
    method: 'GET',
    taskIdPath: 'id',
    statusPath: 'status',
    completedValues: ['succeeded'],
    failedValues: ['failed', 'cancelled', 'expired'],
  };
}

/**
 * Each group speaks another protocol, and only the video tasks are asynchronous and carry a query.
 */
function endpoints() {
  return {
    chat: ep(PREFIX, '/api/v3/chat/completions', { capability: 'CHAT', protocolKey: 'openai-chat' }),
    images: ep(PREFIX, '/api/v3/images/generations', { capability: 'IMAGE', protocolKey: 'openai-image' }),
    videoTasks: ep(PREFIX, '/api/v3/contents/generations/tasks', {
      capability: 'VIDEO',
      protocolKey: 'ark',
      responseMode: 'ASYNC',
      query: arkVideoQuery(),
    }),
  } satisfies Record<string, Endpoint>;
}

function chatSchema(): string {
  // All chat models share these settings, so a model with other limits would need parameters here.
  return schema({
    protocolKey: 'openai-chat',
    input: [messagesField, temperatureField(1), maxTokensField('max_tokens', 4096, 65536)],
  });
}

// ---- Seedream images ----

interface SeedreamShape {
  sizes: readonly string[];
  /**
   * Has to be one of `sizes`; nothing checks this.
   */
  defaultSize: string;
  /**
   * Falls back to 14 when left out.
   */
  maxImages?: number;
  /**
   * A translation key; seedreamSchema looks up the text.
   */
  imageDescriptionKey?: string;
  /**
   * Placed before the response format. Without a transform each key here becomes a member of the
   * request body.
   */
  extraFields?: FieldRecord[];
}

function outputFormatField(): FieldRecord {
  return { key: 'output_format', label: t('fields.outputFormat'), type: 'select', defaultValue: 'jpeg', options: ['jpeg', 'png'] };
}

function aspectRatioField(): FieldRecord {
  return {
    key: 'aspect_ratio',
    label: t('fields.aspectRatio'),
    type: 'select',
    defaultValue: 'auto',
    options: ['auto', '1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '21:9'],
  };
}

// No transform: the form data is the request body, and this images API takes its list of
// source images under "image".
function seedreamSchema({
  sizes,
  defaultSize,
  maxImages = 14,
  imageDescriptionKey = 'volcengine.imageFusionDesc',
  extraFields = [],
}: SeedreamShape): string {
  // The size list is copied, so the shape stays untouched. `sourceImages` is bound to 'image'
  // although that field holds a list, because the key has to be the API's own name.
  return schema({
    protocolKey: 'openai-image',
    input: [
      promptField(t('prompts.catWindowsill')),
      { key: 'size', label: t('fields.size'), type: 'select', defaultValue: defaultSize, options: [...sizes] },
      { key: 'image', label: t('fields.sourceImage'), type: 'images', max: maxImages, description: t(imageDescriptionKey) },
      ...extraFields,
      { key: 'response_format', label: t('fields.returnFormat'), type: 'select', defaultValue: 'url', options: ['url', 'b64_json'] },
    ],
    inputBindings: { sourceImages: 'image' },
    output: { displayType: 'image' },
  });
}

// ---- Seedance video ----

export const SEEDANCE_RATIOS = Object.freeze(['adaptive', '16:9', '4:3', '1:1', '3:4', '9:16', '21:9']);
/**
 * Has no 'adaptive', so a shape that uses this list must also set `defaultRatio`, as both users do
 * with '16:9'.
 */
const CLASSIC_RATIOS = Object.freeze(['16:9', '4:3', '1:1', '3:4', '9:16', '21:9']);
/**
 * Frozen because several shapes refer to it; the one that adds '4K' spreads it into a new array.
 */
const RESOLUTIONS = Object.freeze(['480p', '720p', '1080p']);

/**
 * Omitted optional members take the defaults of seedanceSchema: adaptive ratios, both frames, no
 * audio. A shape therefore states only where its model departs from these.
 */
interface SeedanceShape {
  /**
   * The duration field starts at 5, so the range must contain 5. Those used here, such as 2 to 12
   * and 4 to 30, do.
   */
  minDuration: number;
  maxDuration: number;
  resolutions: readonly string[];
  defaultResolution: string;
  ratios?: readonly string[];
  /**
   * Defaults separately from `ratios`: replacing only the list would leave 'adaptive' as the
   * starting value.
   */
  defaultRatio?: string;
  audio?: boolean;
  firstFrame?: boolean;
  /** Only takes effect together with the first frame. */
  lastFrame?: boolean;
}

/**
 * Grows the form fields and the request's content list side by side, so that each frame field has
 * a matching content item. The bindings and modes are then chosen from the same two flags.
 */
function seedanceSchema({
  minDuration,
  maxDuration,
  resolutions,
  defaultResolution,
  ratios = SEEDANCE_RATIOS,
  defaultRatio = 'adaptive',
  audio = false,
  firstFrame = true,
  lastFrame = true,
}: SeedanceShape): string {
  // `lastFrame` defaults to true, so without this check a shape with just `firstFrame: false`
  // would still show a last frame field.
  const withLast = firstFrame && lastFrame;
  const input: FieldRecord[] = [promptField(t('prompts.catBeach'))];
  // The text item comes first and is unguarded. The frames are optional in the form, so if neither
  // is given the content is this item alone.
  const content: JsonValue[] = [{ type: 'text', text: '$${prompt}' }];
  if (firstFrame) {
    input.push({ key: 'image', label: t('fields.firstFrameRef'), type: 'image' });
    // The guard drops the item when no image was chosen; `role` is what separates it from the last
    // frame, which has the same type.
    content.push({ '@conditional': 'image', type: 'image_url', image_url: { url: '$${image}' }, role: 'first_frame' });
  }
  if (withLast) {
    input.push({ key: 'last_image', label: t('fields.lastFrameRef'), type: 'image' });
    content.push({ '@conditional': 'last_image', type: 'image_url', image_url: { url: '$${last_image}' }, role: 'last_frame' });
  }
  // Pushed after the frames so that the fields keep this order in the form, whichever frames the
  // model has.
  input.push(
    { key: 'duration', label: t('fields.durationSec'), type: 'number', min: minDuration, max: maxDuration, defaultValue: 5 },
    { key: 'resolution', label: t('fields.resolution'), type: 'select', defaultValue: defaultResolution, options: [...resolutions] },
    { key: 'ratio', label: t('fields.aspectRatio'), type: 'select', defaultValue: defaultRatio, options: [...ratios] },
  );

  // Stays null for a model without frames, and is passed to `schema` as null.
  let inputBindings: InputBindings | null = null;
  let videoModes: VideoMode[] = ['text'];
  // Test the pair first: `firstFrame` is true here as well, so the other order would never reach
  // 'firstlast'. Defaults give 'firstlast', `lastFrame: false` alone gives 'first', and
  // `firstFrame: false` keeps 'text'.
  if (withLast) {
    inputBindings = { sourceImage: 'image', lastFrameImage: 'last_image' };
    videoModes = ['firstlast'];
  } else if (firstFrame) {
    inputBindings = { sourceImage: 'image' };
    videoModes = ['first'];
  }

  // Duration, resolution and ratio stand beside `content` at the top level of the request. Their
  // fields are pushed for every shape, so these placeholders always have a matching field.
  return schema({
    protocolKey: 'ark',
    input,
    inputBindings,
    videoModes,
    output: { displayType: 'video' },
    inputTransform: {
      content,
      duration: '$${duration}',
      resolution: '$${resolution}',
      ratio: '$${ratio}',
      // A literal: audio-capable models always get it, whatever the form holds.
      ...(audio ? { generate_audio: true } : {}),
    },
  });
}

// ---- models ----

function buildModels(): ModelRecord[] {
  // Made once per build and shared by the records of each kind.
  const eps = endpoints();
  // Like the two helpers below it, this pairs a `type` code with its endpoint; the other two also
  // turn a shape into a schema.
  const chat = (name: string, fullName: string, launchTime: string) =>
    model(provider, { name, fullName, type: '1', launchTime, endpoints: [eps.chat], modelSchema: chatSchema() });
  const seedream = (name: string, fullName: string, launchTime: string, shape: SeedreamShape) =>
    model(provider, { name, fullName, type: '2', launchTime, endpoints: [eps.images], modelSchema: seedreamSchema(shape) });
  const seedance = (name: string, fullName: string, launchTime: string, shape: SeedanceShape) =>
    model(provider, { name, fullName, type: '3', launchTime, endpoints: [eps.videoTasks], modelSchema: seedanceSchema(shape) });

  // The first argument is the record's `name`, with its numeric suffix; the second is display
  // text. Traced for the Lite T2V shape: no frame fields, a content list with only the text, null
  // bindings and mode 'text'. The Lite I2V shape switches off just the last frame, so it gets one
  // guarded image item and mode 'first', and keeps the adaptive ratios.
  return [
    chat('doubao-seed-2-1-pro-260628', 'Doubao Seed 2.1 Pro', '2026-06-23'),
    chat('doubao-seed-2-1-turbo-260628', 'Doubao Seed 2.1 Turbo', '2026-06-23'),
    chat('doubao-seed-2-0-pro-260215', 'Doubao Seed 2.0 Pro', '2026-02-15'),
    chat('doubao-seed-2-0-mini-260215', 'Doubao Seed 2.0 Mini', '2026-02-15'),
    chat('doubao-seed-2-0-code-preview-260215', 'Doubao Seed 2.0 Code', '2026-02-15'),

    seedream('doubao-seedream-4-0-250828', 'Doubao Seedream 4.0', '2025-08-28', {
      sizes: ['1K', '2K', '4K', '2048x2048', '2304x1728', '1728x2304', '2560x1440', '1440x2560'],
      defaultSize: '2K',
    }),
    seedream('doubao-seedream-4-5-251128', 'Doubao Seedream 4.5', '2025-11-28', {
      sizes: ['2K', '4K', '2048x2048', '2304x1728', '1728x2304', '2560x1440', '1440x2560'],
      defaultSize: '2048x2048',
    }),
    seedream('doubao-seedream-5-0-260128', 'Doubao Seedream 5.0 Lite', '2026-01-28', {
      sizes: ['2K', '3K', '4K'],
      defaultSize: '2K',
      extraFields: [outputFormatField()],
    }),
    seedream('doubao-seedream-5-0-pro-260628', 'Doubao Seedream 5.0 Pro', '2026-06-28', {
      sizes: ['1K', '1.5K', '2K'],
      defaultSize: '2K',
      imageDescriptionKey: 'volcengine.seedream5ProImageDesc',
      extraFields: [aspectRatioField(), outputFormatField()],
    }),

    seedance('doubao-seedance-1-0-pro-250528', 'Doubao Seedance 1.0 Pro', '2025-05-28', {
      minDuration: 2,
      maxDuration: 12,
      resolutions: RESOLUTIONS,
      defaultResolution: '1080p',
      ratios: CLASSIC_RATIOS,
      defaultRatio: '16:9',
    }),
    seedance('doubao-seedance-1-0-lite-t2v-250428', 'Doubao Seedance 1.0 Lite T2V', '2025-04-28', {
      minDuration: 2,
      maxDuration: 12,
      resolutions: RESOLUTIONS,
      defaultResolution: '720p',
      ratios: CLASSIC_RATIOS,
      defaultRatio: '16:9',
      firstFrame: false,
      lastFrame: false,
    }),
    seedance('doubao-seedance-1-0-lite-i2v-250428', 'Doubao Seedance 1.0 Lite I2V', '2025-04-28', {
      minDuration: 2,
      maxDuration: 12,
      resolutions: RESOLUTIONS,
      defaultResolution: '720p',
      lastFrame: false,
    }),
    seedance('doubao-seedance-1-5-pro-251215', 'Doubao Seedance 1.5 Pro', '2025-12-15', {
      minDuration: 4,
      maxDuration: 12,
      resolutions: RESOLUTIONS,
      defaultResolution: '720p',
      audio: true,
    }),
    seedance('doubao-seedance-2-0-260128', 'Doubao Seedance 2.0', '2026-01-28', {
      minDuration: 4,
      maxDuration: 15,
      resolutions: [...RESOLUTIONS, '4K'],
      defaultResolution: '720p',
      audio: true,
    }),
    seedance('doubao-seedance-2-0-fast-260128', 'Doubao Seedance 2.0 Fast', '2026-01-28', {
      minDuration: 4,
      maxDuration: 15,
      resolutions: ['480p', '720p'],
      defaultResolution: '720p',
      audio: true,
    }),
    seedance('doubao-seedance-2-0-mini-260615', 'Doubao Seedance 2.0 Mini', '2026-06-15', {
      minDuration: 4,
      maxDuration: 15,
      resolutions: ['480p', '720p'],
      defaultResolution: '720p',
      audio: true,
    }),
    seedance('doubao-seedance-2-5-260628', 'Doubao Seedance 2.5', '2026-08-07', {
      minDuration: 4,
      maxDuration: 30,
      resolutions: RESOLUTIONS,
      defaultResolution: '720p',
      audio: true,
    }),
  ];
}

export const provider: ProviderPreset = {
  id: 'volcengine',
  // Looked up on each read, so the label is not fixed at load time.
  get label() {
    return t('volcengine.label');
  },
  icon: 'doubao-color.png',
  docsUrl: 'https://www.volcengine.com/docs/82379',
  baseUrl: 'https://ark.cn-beijing.volces.com',
  proxyPrefix: PREFIX,
  auth: { type: 'bearer' },
  testPath: '/api/v3/models',
  // Returns newly built records on each read, and runs only after `provider` has been assigned,
  // which buildModels needs.
  get models() {
    return buildModels();
  },
};
