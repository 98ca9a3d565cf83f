/*
 * Builds the catalog preset for Qwen: its endpoints, the form schema of each model, and the model
 * records that join the two. Reading `provider.models` runs buildModels, which creates the
 * endpoints and schemas anew and hands them to `model`. A schema describes form fields, and for
 * images and video also a transform whose placeholders name those fields, so a field key and its
 * placeholder have to change together. Labels and sample prompts go through `t` while the records
 * are built, not when the module loads. The module-level constants are frozen lists or plain
 * strings, so builds share no changeable state here.
 */
import { t } from '../../i18n/index';
import { ep, maxTokensField, messagesField, model, promptField, schema, temperatureField } from '../builders';
import type { Endpoint, FieldRecord, JsonValue, ModelRecord, ProviderPreset, TaskQuery, TransformTemplate } from '../types';

/**
 * Used for the endpoints, the task query path and `proxyPrefix` of the preset, which have to
 * agree.
 */
const PREFIX = '/official/qwen';

/** The transform placeholder that reads the form value `ref` (such as "images[0]"). */
const placeholder = (ref: string): string => '$${' + ref + '}';

/** Form fields read one-to-one into a transform member: { size: "$${size}", ... }. */
function sameNamed(keys: string[]): TransformTemplate {
  // The value is literal text such as "$${size}", not a JavaScript interpolation; it is filled in
  // when the transform is applied. ['size', 'n'] gives { size: "$${size}", n: "$${n}" }, so each
  // name must be the key of a form field.
  return Object.fromEntries(keys.map((key) => [key, placeholder(key)]));
}

/**
 * Tells how an asynchronous task is followed after submission: the id is taken from
 * `output.task_id`, put into the path, and the state read from `output.task_status`. The path
 * carries PREFIX itself, whereas `ep` receives the prefix as a separate argument. A cancelled task
 * counts as failed, so it ends in the same way as an error.
 */
export function dashscopeTaskQuery(): TaskQuery {
  return {
    path: PREFIX + '/api/v1/tasks/{taskId}',
    method: 'GET',
    taskIdPath: 'output.task_id',
    statusPath: 'output.task_status',
    completedValues: ['SUCCEEDED'],
    failedValues: ['FAILED', 'CANCELED'],
  };
}

/**
 * Only the video endpoint is asynchronous: it needs the extra header on submission and the task
 * query to fetch the result. Image generation uses the same protocol key but has neither.
 * `satisfies` checks the entries while keeping the exact keys, so a misspelt `eps.chat` is a type
 * error.
 */
function endpoints() {
  return {
    chat: ep(PREFIX, '/compatible-mode/v1/chat/completions', { capability: 'CHAT', protocolKey: 'openai-chat' }),
    image: ep(PREFIX, '/api/v1/services/aigc/multimodal-generation/generation', {
      capability: 'IMAGE',
      protocolKey: 'dashscope',
    }),
    video: ep(PREFIX, '/api/v1/services/aigc/video-generation/video-synthesis', {
      capability: 'VIDEO',
      protocolKey: 'dashscope',
      responseMode: 'ASYNC',
      extraHeaders: { 'X-DashScope-Async': 'enable' },
      query: dashscopeTaskQuery(),
    }),
  } satisfies Record<string, Endpoint>;
}

// ---- chat ----

function chatSchema(thinking: boolean, thinkingDefault = true): string {
  // A new array on each call, so the push below never adds the switch to another model's form.
  const input: FieldRecord[] = [messagesField, temperatureField(2), maxTokensField('max_tokens', 4096, 128000)];
  // `thinkingDefault` matters only inside this branch. chatSchema(true, false) shows the switch
  // turned off, while chatSchema(false) leaves the switch out altogether.
  if (thinking) {
    input.push({
      key: 'enable_thinking',
      label: t('fields.thinking'),
      type: 'switch',
      defaultValue: thinkingDefault,
      description: t('qwen.thinkingDesc'),
    });
  }
  return schema({ protocolKey: 'openai-chat', input });
}

// ---- images ----

const SHARED_SIZES = Object.freeze(['2048*2048', '2688*1536', '1536*2688', '2368*1728', '1728*2368']);

/**
 * A function and not a constant, so that the sample text is looked up for each build.
 */
function imagePrompt(): FieldRecord {
  return promptField(t('prompts.catWindowsill'));
}

/**
 * The fields shared by the multi-reference and single-reference forms. Both callers repeat the
 * keys 'size', 'n' and 'negative_prompt' in their parameter list; a field added here reaches the
 * request body only once its key is added there too.
 */
function sizeCountNegativeFields(): FieldRecord[] {
  return [
    { key: 'size', label: t('fields.size'), type: 'select', defaultValue: '2048*2048', options: [...SHARED_SIZES] },
    { key: 'n', label: t('fields.count'), type: 'number', min: 1, max: 6, defaultValue: 1 },
    { key: 'negative_prompt', label: t('fields.negativePrompt'), type: 'textarea', defaultValue: '' },
  ];
}

/**
 * The transform is fixed text, so it can't loop over the images given; it lists one guarded slot
 * for each possible image instead. A count of 3 yields slots for images[0], images[1] and
 * images[2], and with two images given the third slot drops out. The count has to equal `max` of
 * the images field, or images beyond it have no slot.
 */
function conditionalImages(count: number): JsonValue[] {
  const items: JsonValue[] = [];
  for (let i = 0; i < count; i++) items.push({ '@conditional': `images[${i}]`, image: placeholder(`images[${i}]`) });
  return items;
}

/** A DashScope multimodal body: one user message of the prompt and the image records. */
function imageTransform(imageRecords: JsonValue[], parameters: string[]): TransformTemplate {
  // The prompt text comes first in the content list and the images follow in form order. With no
  // image records the list holds the text alone, which is what the text-only form relies on.
  return {
    input: { messages: [{ role: 'user', content: [{ text: '$${prompt}' }, ...imageRecords] }] },
    parameters: sameNamed(parameters),
  };
}

/**
 * Common frame of the image schemas. When a form has no source image the caller passes undefined,
 * and the `inputBindings` member is then left out instead of being present without a value.
 */
function imageSchema(input: FieldRecord[], inputBindings: Record<string, string> | undefined, transform: TransformTemplate) {
  return schema({
    protocolKey: 'dashscope',
    input,
    ...(inputBindings ? { inputBindings } : {}),
    output: { displayType: 'image' },
    inputTransform: transform,
  });
}

/**
 * The limit of three appears twice, as `max` of the field and as the count given to
 * conditionalImages; change both together. The binding points `sourceImages` at the list field by
 * its key.
 */
function multiReferenceSchema(): string {
  return imageSchema(
    [
      imagePrompt(),
      { key: 'images', label: t('qwen.images03'), type: 'images', max: 3, description: t('qwen.images03Desc') },
      ...sizeCountNegativeFields(),
    ],
    { sourceImages: 'images' },
    imageTransform(conditionalImages(3), ['size', 'n', 'negative_prompt']),
  );
}

/**
 * Here the field holds one image and not a list, so the guard and the placeholder name `image`
 * without an index, and the binding is the singular `sourceImage`. Without an image the record
 * drops out and the message carries only the prompt.
 */
function singleReferenceSchema(): string {
  return imageSchema(
    [
      imagePrompt(),
      { key: 'image', label: t('qwen.imageEdit'), type: 'image', description: t('fields.sourceImageDesc') },
      ...sizeCountNegativeFields(),
    ],
    { sourceImage: 'image' },
    imageTransform([{ '@conditional': 'image', image: '$${image}' }], ['size', 'n', 'negative_prompt']),
  );
}

/**
 * The caller chooses the sizes but the default stays '2K', so every list passed in must contain
 * '2K'. The nine slots match `max: 9` of the images field. This form has no negative prompt, hence
 * its own field list instead of the shared one.
 */
function wanImageSchema(sizes: string[], sizeDescriptionKey: string): string {
  return imageSchema(
    [
      imagePrompt(),
      { key: 'images', label: t('qwen.images09'), type: 'images', max: 9, description: t('qwen.images09Desc') },
      { key: 'size', label: t('fields.size'), type: 'select', defaultValue: '2K', options: [...sizes], description: t(sizeDescriptionKey) },
      { key: 'n', label: t('fields.count'), type: 'number', min: 1, max: 4, defaultValue: 1, description: t('qwen.countBillingDesc') },
      { key: 'enable_sequential', label: t('fields.sequentialMode'), type: 'switch', defaultValue: false },
      { key: 'thinking_mode', label: t('fields.thinkingMode'), type: 'switch', defaultValue: true, description: t('qwen.thinkingModeDesc') },
    ],
    { sourceImages: 'images' },
    imageTransform(conditionalImages(9), ['size', 'n', 'enable_sequential', 'thinking_mode']),
  );
}

/**
 * Takes no image at all: no binding, an empty record list, and only `size` and `prompt_extend` as
 * parameters. Prompt extension starts off here, while promptExtendField for video starts on, so
 * the two are not interchangeable.
 */
function textOnlyImageSchema(): string {
  return imageSchema(
    [
      imagePrompt(),
      {
        key: 'size',
        label: t('fields.size'),
        type: 'select',
        defaultValue: '1024*1536',
        options: ['1024*1536', '832*1248', '1280*720', '1248*1872', '1024*1024'],
      },
      { key: 'prompt_extend', label: t('fields.promptExtend'), type: 'switch', defaultValue: false, description: t('qwen.promptExtendLlmDesc') },
    ],
    undefined,
    imageTransform([], ['size', 'prompt_extend']),
  );
}

// ---- video ----

function resolutionField(options: readonly string[] = ['720P', '1080P'], defaultValue = '1080P'): FieldRecord {
  // The parameter is readonly so that a frozen list can be passed, and the spread gives the field
  // its own copy. A caller whose options lack '1080P' must pass a default too.
  return { key: 'resolution', label: t('fields.resolution'), type: 'select', defaultValue, options: [...options] };
}

/**
 * As with the resolution, the default has to be one of the options; the form that starts on
 * 'adaptive' passes both arguments.
 */
function ratioField(options = ['16:9', '9:16', '1:1', '4:3', '3:4'], defaultValue = '16:9'): FieldRecord {
  return { key: 'ratio', label: t('fields.aspectRatio'), type: 'select', defaultValue, options: [...options] };
}

/**
 * The default of 5 seconds must lie between `min` and `max`. The ranges used here, 2 to 30, 2 to
 * 15 and 3 to 15, all contain it; a range starting at 6 would need its own default.
 */
function durationField(min: number, max: number, defaultValue = 5, descriptionKey = 'qwen.durationBilling'): FieldRecord {
  return { key: 'duration', label: t('fields.durationSec'), type: 'number', min, max, defaultValue, description: t(descriptionKey) };
}

/**
 * Adding this field to a form is half the work: 'prompt_extend' must also be listed in
 * `parameters` of the same shape, or the switch has no effect on the request.
 */
function promptExtendField(): FieldRecord {
  return { key: 'prompt_extend', label: t('fields.promptExtend'), type: 'switch', defaultValue: true, description: t('qwen.promptExtendDesc') };
}

/** One media item per possible element of `listField`, each present only when that element was given. */
function mediaItems(type: string, listField: string, count: number): JsonValue[] {
  // Fixed slots for the same reason as in conditionalImages, but each item has a `type` tag and a
  // `url` member. mediaItems('reference_image', 'images', 2) gives two items, guarded by images[0]
  // and images[1].
  const items: JsonValue[] = [];
  for (let i = 0; i < count; i++) {
    const ref = `${listField}[${i}]`;
    items.push({ '@conditional': ref, type, url: placeholder(ref) });
  }
  return items;
}

/**
 * Shared by the three happyhorse forms; resolutionField copies it, so freezing it causes no
 * trouble for the fields.
 */
const HAPPYHORSE_RESOLUTIONS = Object.freeze(['480P', '720P', '1080P']);

/** A prompt the first frame alone may replace. */
function optionalPrompt(defaultValue: string): FieldRecord {
  // `required` stands after the spread so that it overrides whatever promptField set.
  return { ...promptField(defaultValue), required: false };
}

/**
 * What differs between the video forms. The parts are tied together by field keys: placeholders in
 * `inputMembers`, names in `parameters` and values in `inputBindings` all refer to keys in
 * `input`.
 */
interface VideoShape {
  input: FieldRecord[];
  /** Members of `input` beside the prompt. */
  inputMembers?: Record<string, JsonValue>;
  /**
   * Each name becomes a member of `parameters` in the request and is filled from the form field
   * with the same key.
   */
  parameters: string[];
  /**
   * Left out for the text-to-video shapes; the schema then has no such member.
   */
  videoModes?: Array<'first' | 'firstlast' | 'reference'>;
  /**
   * Maps a general role such as `sourceImage` to the key that this form uses for it, for example
   * `lastFrameImage` to 'last_frame'.
   */
  inputBindings?: Record<string, string>;
}

/**
 * The prompt is always sent under `input`, and the extra members are spread after it, so one named
 * `prompt` would replace it. Without `inputMembers` the prompt stands alone there.
 */
function videoSchema({ input, inputMembers = {}, parameters, videoModes, inputBindings }: VideoShape): string {
  return schema({
    protocolKey: 'dashscope',
    input,
    ...(inputBindings ? { inputBindings } : {}),
    ...(videoModes ? { videoModes } : {}),
    output: { displayType: 'video' },
    inputTransform: {
      input: { prompt: '$${prompt}', ...inputMembers },
      parameters: sameNamed(parameters),
    },
  });
}

/**
 * Builds every video schema in one go, keyed by model name. The keys double as the type that
 * videoModel accepts in buildModels, so renaming one means renaming its call as well.
 */
function videoSchemas() {
  // For video the negative prompt belongs under `input`, so it is passed through `inputMembers`;
  // the image forms send theirs under `parameters`.
  const negativePrompt: FieldRecord = { key: 'negative_prompt', label: t('fields.negativePrompt'), type: 'textarea', defaultValue: '' };
  const requiredFirstFrame: FieldRecord = { key: 'image', label: t('fields.firstFrame'), type: 'image', required: true };
  // The number of reference slots in each entry equals `max` of its images field: 10, 5 and 9. An
  // entry offers either pixel sizes or a named resolution, never both; 'wan2.6-t2v' picks shape
  // and resolution with `size` alone, so it has no ratio field. In 'wan2.7-i2v' a request with
  // both frames holds a first_frame item and then a last_frame item, and without the last frame
  // just the first.
  return {
    'wan3.0-video': videoSchema({
      input: [
        promptField(t('prompts.catBeach')),
        { key: 'image', label: t('fields.firstFrame'), type: 'image', description: t('qwen.firstFrameMutexDesc') },
        { key: 'images', label: t('qwen.images010'), type: 'images', max: 10, description: t('qwen.images010Desc') },
        resolutionField(['1080P', '720P', '480P'], '1080P'),
        ratioField(['adaptive', '16:9', '9:16', '1:1', '4:3', '3:4'], 'adaptive'),
        durationField(2, 30),
      ],
      // The provider takes either the first frame or reference images; the form descriptions say so.
      inputMembers: {
        media: [
          { '@conditional': 'image', type: 'first_frame', url: '$${image}' },
          ...mediaItems('reference_image', 'images', 10),
        ],
      },
      parameters: ['resolution', 'ratio', 'duration'],
      videoModes: ['first', 'reference'],
      inputBindings: { sourceImage: 'image', sourceImages: 'images' },
    }),
    'wan2.6-t2v': videoSchema({
      input: [
        promptField(t('prompts.catBeach')),
        negativePrompt,
        {
          key: 'size',
          label: t('fields.resolution'),
          type: 'select',
          defaultValue: '1920*1080',
          options: ['1920*1080', '1080*1920', '1440*1440', '1632*1248', '1248*1632', '1280*720', '720*1280', '960*960', '1088*832', '832*1088'],
        },
        durationField(2, 15),
        {
          key: 'shot_type',
          label: t('fields.shotType'),
          type: 'select',
          defaultValue: 'single',
          options: ['single', 'multi'],
          description: t('qwen.shotTypeDesc'),
        },
        promptExtendField(),
      ],
      inputMembers: { negative_prompt: '$${negative_prompt}' },
      parameters: ['size', 'duration', 'shot_type', 'prompt_extend'],
    }),
    'wan2.7-t2v': videoSchema({
      input: [promptField(t('prompts.catBeach')), negativePrompt, resolutionField(), ratioField(), durationField(2, 15), promptExtendField()],
      inputMembers: { negative_prompt: '$${negative_prompt}' },
      parameters: ['resolution', 'ratio', 'duration', 'prompt_extend'],
    }),
    // No ratio: the frame decides the picture shape.
    'wan2.7-i2v': videoSchema({
      input: [
        optionalPrompt(t('prompts.catGrass')),
        requiredFirstFrame,
        { key: 'last_frame', label: t('fields.lastFrame'), type: 'image', description: t('qwen.lastFrameDesc') },
        resolutionField(),
        durationField(2, 15),
        promptExtendField(),
      ],
      inputMembers: {
        media: [
          { type: 'first_frame', url: '$${image}' },
          { '@conditional': 'last_frame', type: 'last_frame', url: '$${last_frame}' },
        ],
      },
      parameters: ['resolution', 'duration', 'prompt_extend'],
      videoModes: ['first', 'firstlast'],
      inputBindings: { sourceImage: 'image', lastFrameImage: 'last_frame' },
    }),
    'wan2.7-r2v': videoSchema({
      input: [
        promptField(t('prompts.characterSeaside')),
        { key: 'images', label: t('qwen.images15'), type: 'images', max: 5, required: true, description: t('qwen.images15Desc') },
        resolutionField(),
        ratioField(),
        durationField(2, 15, 5, 'qwen.durationRefDesc'),
        promptExtendField(),
      ],
      inputMembers: { media: mediaItems('reference_image', 'images', 5) },
      parameters: ['resolution', 'ratio', 'duration', 'prompt_extend'],
      videoModes: ['reference'],
      inputBindings: { sourceImages: 'images' },
    }),
    // No negative prompt and no prompt extension are sent for these.
    'happyhorse-1.1-t2v': videoSchema({
      input: [
        promptField(t('prompts.cardboardCity')),
        resolutionField(HAPPYHORSE_RESOLUTIONS, '1080P'),
        ratioField(['16:9', '9:16', '1:1', '4:3', '3:4', '4:5', '5:4', '9:21', '21:9'], '16:9'),
        durationField(3, 15),
      ],
      parameters: ['resolution', 'ratio', 'duration'],
    }),
    'happyhorse-1.1-i2v': videoSchema({
      input: [optionalPrompt(t('prompts.catGrass')), requiredFirstFrame, resolutionField(HAPPYHORSE_RESOLUTIONS, '1080P'), durationField(3, 15)],
      inputMembers: { media: [{ type: 'first_frame', url: '$${image}' }] },
      parameters: ['resolution', 'duration'],
      videoModes: ['first'],
      inputBindings: { sourceImage: 'image' },
    }),
    'happyhorse-1.1-r2v': videoSchema({
      input: [
        promptField(t('prompts.fanLady')),
        { key: 'images', label: t('qwen.images19'), type: 'images', max: 9, required: true, description: t('qwen.images19Desc') },
        resolutionField(HAPPYHORSE_RESOLUTIONS, '1080P'),
        ratioField(['16:9', '9:16', '3:4', '4:3', '4:5', '5:4', '1:1', '9:21', '21:9'], '16:9'),
        durationField(3, 15),
      ],
      inputMembers: { media: mediaItems('reference_image', 'images', 9) },
      parameters: ['resolution', 'ratio', 'duration'],
      videoModes: ['reference'],
      inputBindings: { sourceImages: 'images' },
    }),
  };
}

// ---- models ----

function buildModels(): ModelRecord[] {
  // One set of endpoints serves all records of this build. `provider` is declared further down,
  // which works because this function runs only when the `models` getter is read, after the module
  // has loaded.
  const eps = endpoints();
  // The three helpers fix the `type` code that goes with an endpoint: '1' with chat, '2' with
  // image and '3' with video.
  const chat = (name: string, fullName: string, launchTime: string, modelSchema: string) =>
    model(provider, { name, fullName, type: '1', launchTime, endpoints: [eps.chat], modelSchema });
  const image = (name: string, fullName: string, launchTime: string, modelSchema: string) =>
    model(provider, { name, fullName, type: '2', launchTime, endpoints: [eps.image], modelSchema });
  // Built once per call, before the list, so that each videoModel call only looks up its entry.
  const video = videoSchemas();
  // The `keyof` type rejects a name that has no schema. The reverse goes unnoticed: a schema
  // without a videoModel call compiles but yields no model.
  const videoModel = (name: keyof typeof video, fullName: string, launchTime: string) =>
    model(provider, { name, fullName, type: '3', launchTime, endpoints: [eps.video], modelSchema: video[name] });

  // Chat and image models get their schema in the call itself, video models by name. The Wan image
  // models differ only in their size list and its description; both lists contain the default
  // '2K'.
  return [
    chat('qwen3.8-max', 'Qwen 3.8 Max', '2026-08-03', chatSchema(true)),
    chat('qwen3.8-2.4t-a95b', 'Qwen 3.8 2.4T-A95B', '2026-08-12', chatSchema(true)),
    chat('qwen3.7-max', 'Qwen 3.7 Max', '2026-05-20', chatSchema(true)),
    chat('qwen3.7-plus', 'Qwen 3.7 Plus', '2026-05-26', chatSchema(true)),
    chat('qwen3.7-flash', 'Qwen 3.7 Flash', '2026-07-21', chatSchema(true)),
    chat('qwen3.6-flash', 'Qwen 3.6 Flash', '2026-04-16', chatSchema(true)),
    chat('qwen3-coder-plus', 'Qwen 3 Coder Plus', '2025-07-22', chatSchema(false)),
    chat('qwen3-coder-flash', 'Qwen 3 Coder Flash', '2025-07-28', chatSchema(false)),
    chat('qwen3-omni-flash', 'Qwen 3 Omni Flash', '2025-12-01', chatSchema(true, false)),

    image('qwen-image-3.0', 'Qwen Image 3.0', '2026-07-21', multiReferenceSchema()),
    image('qwen-image-3.0-pro', 'Qwen Image 3.0 Pro', '2026-07-25', multiReferenceSchema()),
    image('qwen-image-2.0-pro', 'Qwen Image 2.0 Pro', '2026-03-03', singleReferenceSchema()),
    image('wan2.7-image', 'Wan 2.7 Image', '2026-04-25', wanImageSchema(['2K', '1K'], 'qwen.sizeCustomDesc')),
    image('wan2.7-image-pro', 'Wan 2.7 Image Pro', '2026-04-25', wanImageSchema(['4K', '2K', '1K'], 'qwen.size4kDesc')),
    image('z-image-turbo', 'Z-Image Turbo', '2025-12-23', textOnlyImageSchema()),

    videoModel('wan3.0-video', 'Wan 3.0 Video', '2026-08-06'),
    videoModel('wan2.6-t2v', t('qwen.names.wan26t2v'), '2025-12-01'),
    videoModel('wan2.7-t2v', t('qwen.names.wan27t2v'), '2026-04-25'),
    videoModel('wan2.7-i2v', t('qwen.names.wan27i2v'), '2026-04-25'),
    videoModel('wan2.7-r2v', t('qwen.names.wan27r2v'), '2026-06-12'),
    videoModel('happyhorse-1.1-t2v', t('qwen.names.hh11t2v'), '2026-06-22'),
    videoModel('happyhorse-1.1-i2v', t('qwen.names.hh11i2v'), '2026-06-22'),
    videoModel('happyhorse-1.1-r2v', t('qwen.names.hh11r2v'), '2026-06-22'),
  ];
}

export const provider: ProviderPreset = {
  id: 'qwen',
  // A getter, so the text is looked up on each read and not frozen when the module loads.
  get label() {
    return t('qwen.label');
  },
  icon: 'qwen-color.png',
  docsUrl: 'https://help.aliyun.com/zh/model-studio/',
  baseUrl: 'https://dashscope.aliyuncs.com',
  proxyPrefix: PREFIX,
  auth: { type: 'bearer' },
  testPath: '/compatible-mode/v1/models',
  // Each read builds a new list of records. Keep the result when using it repeatedly, and compare
  // models by name, not by object identity.
  get models() {
    return buildModels();
  },
};
