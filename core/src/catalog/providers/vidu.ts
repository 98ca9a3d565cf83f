/*
 * Builds the catalog preset for Vidu, where one model can be reached through several video
 * endpoints. Each record carries a base schema plus `endpointSchemas`, a map from the full
 * endpoint path to the schema that replaces the base form's fields there. Reading
 * `provider.models` runs buildModels, which creates endpoints, fields and schemas anew. The path
 * constants feed both the endpoints and the map keys, which keeps the two in step.
 */
import { t } from '../../i18n/index';
import { ep, model, promptField, schema } from '../builders';
import type { Endpoint, FieldRecord, ModelRecord, ProviderPreset, TaskQuery } from '../types';

const PREFIX = '/official/vidu';
/**
 * These paths exclude PREFIX. `ep` takes the prefix separately, while the `endpointSchemas` keys
 * join the two by hand: '/official/vidu' + '/ent/v2/img2video' gives
 * '/official/vidu/ent/v2/img2video'.
 */
const TEXT_PATH = '/ent/v2/text2video';
const FIRST_FRAME_PATH = '/ent/v2/img2video';
const REFERENCE_PATH = '/ent/v2/reference2video';
const FIRST_LAST_PATH = '/ent/v2/start-end2video';

/**
 * One query serves all four video endpoints, since the task id alone selects the result. Both the
 * id and the state sit at the top level of the response, so the paths have no dots.
 */
export function viduQuery(): TaskQuery {
  return {
    path: PREFIX + '/ent/v2/tasks/{taskId}/creations',
    method: 'GET',
    taskIdPath: 'task_id',
    statusPath: 'state',
    completedValues: ['success'],
    failedValues: ['failed'],
  };
}

/**
 * `modeLabelKey` is a translation key, not the text itself; it is resolved when the endpoint is
 * built.
 */
function videoEndpoint(path: string, modeLabelKey: string): Endpoint {
  return ep(PREFIX, path, {
    capability: 'VIDEO',
    protocolKey: 'async-video',
    responseMode: 'ASYNC',
    canvasModeLabel: t(modeLabelKey),
    query: viduQuery(),
  });
}

function endpoints() {
  return {
    text: videoEndpoint(TEXT_PATH, 'canvasMode.t2v'),
    firstFrame: videoEndpoint(FIRST_FRAME_PATH, 'canvasMode.i2v'),
    reference: videoEndpoint(REFERENCE_PATH, 'canvasMode.r2v'),
    firstLast: videoEndpoint(FIRST_LAST_PATH, 'canvasMode.firstLast'),
  };
}

const RESOLUTIONS = Object.freeze(['540p', '720p', '1080p']);

/**
 * Only the lower bound varies: 1 for text and frame forms, 3 for reference forms. It must not
 * exceed 5, the fixed default.
 */
function durationField(min: number): FieldRecord {
  return { key: 'duration', label: t('fields.durationSec'), type: 'number', min, max: 16, defaultValue: 5 };
}

/**
 * The default stays '720p' whatever the options are, so each list passed in has to include it, as
 * ['720p', '1080p'] does.
 */
function resolutionField(options = RESOLUTIONS): FieldRecord {
  return { key: 'resolution', label: t('fields.resolution'), type: 'select', defaultValue: '720p', options: [...options] };
}

/**
 * The options must include '16:9', the fixed default.
 */
function aspectRatioField(options: readonly string[]): FieldRecord {
  return { key: 'aspect_ratio', label: t('fields.aspectRatio'), type: 'select', defaultValue: '16:9', options: [...options] };
}

// Text and reference forms need no transform: the form data is the request body.
function q3Text2VideoInput(): FieldRecord[] {
  // Since no transform renames anything, the field keys are the member names of the request;
  // changing 'aspect_ratio' here changes what is sent.
  return [
    promptField(t('prompts.dragonMountains')),
    durationField(1),
    resolutionField(),
    aspectRatioField(['16:9', '9:16', '3:4', '4:3', '1:1']),
  ];
}

/**
 * Needs at least one and at most seven images. The field key 'images' is also the name that
 * referenceEntry binds to, so the two must match.
 */
function q3ReferenceVideoInput(minDuration = 3, resolutions = RESOLUTIONS): FieldRecord[] {
  return [
    promptField(),
    { key: 'images', label: t('fields.sourceImage'), type: 'images', min: 1, max: 7, required: true },
    durationField(minDuration),
    resolutionField(resolutions),
    aspectRatioField(['16:9', '9:16', '1:1']),
  ];
}

/**
 * Wraps the fields for use under `endpointSchemas`. Protocol and output type are set only on the
 * base schema; this one adds the image binding and the reference mode.
 */
function referenceEntry(input: FieldRecord[]): string {
  return schema({ input, inputBindings: { sourceImages: 'images' }, videoModes: ['reference'] });
}

// The frame endpoints take their frames as a list named "images" and have no aspect ratio.
function firstFrameSchema(): string {
  // The form holds a single image, and the transform wraps it into a list of one. Once a transform
  // is present it spells out each member, so a new form field also needs a line there.
  return schema({
    input: [
      promptField(),
      { key: 'image', label: t('fields.firstFrame'), type: 'image', required: true },
      durationField(1),
      resolutionField(),
    ],
    inputBindings: { sourceImage: 'image' },
    videoModes: ['first'],
    inputTransform: { prompt: '$${prompt}', images: ['$${image}'], duration: '$${duration}', resolution: '$${resolution}' },
  });
}

/**
 * The position in `images` is what tells the frames apart: first frame, then last frame, with no
 * role marker beside them. Both fields are required, so the list has two entries and no guard.
 */
function firstLastSchema(): string {
  return schema({
    input: [
      promptField(),
      { key: 'image', label: t('fields.firstFrame'), type: 'image', required: true },
      { key: 'last_image', label: t('fields.lastFrame'), type: 'image', required: true },
      durationField(1),
      resolutionField(),
    ],
    inputBindings: { sourceImage: 'image', lastFrameImage: 'last_image' },
    videoModes: ['firstlast'],
    inputTransform: {
      prompt: '$${prompt}',
      images: ['$${image}', '$${last_image}'],
      duration: '$${duration}',
      resolution: '$${resolution}',
    },
  });
}

function buildModels(): ModelRecord[] {
  // Shared by the records below, which each pick the endpoints they support.
  const eps = endpoints();
  // A function, so that the base schema and the reference entry of the same model each get their
  // own field array with identical settings.
  const mixInput = () => q3ReferenceVideoInput(3, ['720p', '1080p']);

  // When adding an endpoint to a model, add its schema to the map as well if its form differs from
  // the base. The text endpoint has no entry, because the base input already is the text form.
  // 'viduq3-mix' offers only the reference endpoint, so its base input is the reference form, and
  // its map entry supplies the binding and mode.
  return [
    model(provider, {
      name: 'viduq3-pro',
      fullName: 'Vidu Q3 Pro',
      type: '3',
      launchTime: '2025-12-01',
      endpoints: [eps.text, eps.firstFrame, eps.firstLast],
      modelSchema: schema({
        protocolKey: 'async-video',
        input: q3Text2VideoInput(),
        output: { displayType: 'video' },
        endpointSchemas: {
          [PREFIX + FIRST_FRAME_PATH]: firstFrameSchema(),
          [PREFIX + FIRST_LAST_PATH]: firstLastSchema(),
        },
      }),
    }),
    model(provider, {
      name: 'viduq3-turbo',
      fullName: 'Vidu Q3 Turbo',
      type: '3',
      launchTime: '2026-02-11',
      endpoints: [eps.text, eps.firstFrame, eps.reference, eps.firstLast],
      modelSchema: schema({
        protocolKey: 'async-video',
        input: q3Text2VideoInput(),
        output: { displayType: 'video' },
        endpointSchemas: {
          [PREFIX + FIRST_FRAME_PATH]: firstFrameSchema(),
          [PREFIX + REFERENCE_PATH]: referenceEntry(q3ReferenceVideoInput()),
          [PREFIX + FIRST_LAST_PATH]: firstLastSchema(),
        },
      }),
    }),
    model(provider, {
      name: 'viduq3-mix',
      fullName: 'Vidu Q3 Mix',
      type: '3',
      launchTime: '2026-04-13',
      endpoints: [eps.reference],
      modelSchema: schema({
        protocolKey: 'async-video',
        input: mixInput(),
        output: { displayType: 'video' },
        endpointSchemas: { [PREFIX + REFERENCE_PATH]: referenceEntry(mixInput()) },
      }),
    }),
  ];
}

// Vidu authorises with "Token <key>" and offers no endpoint for a connection test.
export const provider: ProviderPreset = {
  id: 'vidu',
  label: 'Vidu',
  icon: 'vidu-color.png',
  docsUrl: 'https://platform.vidu.cn/docs',
  baseUrl: 'https://api.vidu.cn',
  proxyPrefix: PREFIX,
  auth: { type: 'token' },
  testPath: '',
  // The endpoint mode labels and field labels pass through `t`, so building on each read picks
  // them up afresh. The getter also delays the use of `provider` inside buildModels until the
  // constant exists.
  get models() {
    return buildModels();
  },
};
