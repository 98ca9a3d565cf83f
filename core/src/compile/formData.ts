// Turning a node's prompt, its parameters and what flows into it from upstream into the form
// data of a run.
import type { FieldRecord, VideoMode } from '../catalog/index';
import type { UpstreamInputs } from './graph';
import type { EffectiveForm } from './models';

export type FormInput = {
  form: EffectiveForm;
  prompt: string;
  params: Record<string, unknown>;
  upstream: UpstreamInputs;
};

export type BuiltForm = {
  formData: Record<string, unknown>;
  /** Labels of required fields left empty. */
  missing: string[];
  videoMode?: VideoMode;
  /** Inputs wired into the node that this form has no place for: they are not sent. */
  unused: UnusedInputs;
};

/** Upstream inputs a form cannot take: the images none of its fields receives, the texts it has no prompt for. */
export type UnusedInputs = { images: string[]; texts: number };

/** Fields the editor fills itself: the prompt and the chat messages. */
export function isPromptField(field: FieldRecord): boolean {
  return field.key === 'prompt' || field.key === 'messages';
}

export function isImageField(field: FieldRecord): boolean {
  return field.type === 'image' || field.type === 'images';
}

/**
 * Which kind of video input the upstream images make: none is text only, one a first frame,
 * two first and last frames, more a set of references; each falls back to what the form offers.
 */
export function chooseVideoMode(modes: readonly VideoMode[], imageCount: number): VideoMode | undefined {
  if (modes.length === 0) return undefined;
  return videoModePreference(imageCount).find((mode) => modes.includes(mode));
}

/** The video modes from best to worst fit for a number of upstream images. */
export function videoModePreference(imageCount: number): VideoMode[] {
  return imageCount === 0
    ? ['text', 'first', 'reference', 'firstlast']
    : imageCount === 1
      ? ['first', 'reference', 'firstlast', 'text']
      : imageCount === 2
        ? ['firstlast', 'reference', 'first', 'text']
        : ['reference', 'firstlast', 'first', 'text'];
}

/** The images that the form's bound fields receive from upstream, by field key. */
export function boundImages(form: EffectiveForm, images: readonly string[]): { values: Record<string, unknown>; videoMode?: VideoMode } {
  const { bindings } = form;
  const videoMode = chooseVideoMode(form.videoModes, images.length);
  const values: Record<string, unknown> = {};
  if (images.length === 0) return { values, videoMode };
  const useSingle = videoMode === undefined || videoMode === 'first' || videoMode === 'firstlast';
  const useList = videoMode === undefined || videoMode === 'reference';
  const fieldOf = (key: string | undefined) => form.fields.find((field) => field.key === key);

  if (useList && bindings.sourceImages) {
    const field = fieldOf(bindings.sourceImages);
    const max = typeof field?.max === 'number' && field.max > 0 ? field.max : images.length;
    values[bindings.sourceImages] = field?.type === 'image' ? images[0] : images.slice(0, max);
  }
  if (useSingle && bindings.sourceImage && !(bindings.sourceImage in values)) {
    values[bindings.sourceImage] = fieldOf(bindings.sourceImage)?.type === 'images' ? [images[0]] : images[0];
  }
  if ((videoMode === undefined || videoMode === 'firstlast') && bindings.lastFrameImage && images.length > 1) {
    values[bindings.lastFrameImage] = images[1];
  }
  return { values, videoMode };
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

/** A parameter as the field's type wants it; undefined when it cannot be read. */
export function coerceFieldValue(field: FieldRecord, value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  switch (field.type) {
    case 'number':
    case 'slider': {
      if (value === '') return undefined;
      const number = typeof value === 'number' ? value : Number(value);
      return Number.isFinite(number) ? number : undefined;
    }
    case 'switch':
      return value === true || value === 'true';
    case 'select': {
      // An option list of numbers keeps its values numbers, so they reach the provider as such.
      const match = (field.options ?? []).find((option) => String(option) === String(value));
      return match ?? value;
    }
    case 'images':
      return Array.isArray(value) ? value.filter((item) => typeof item === 'string' && item !== '') : typeof value === 'string' && value ? [value] : undefined;
    case 'image':
      return typeof value === 'string' ? value : undefined;
    default:
      return typeof value === 'string' ? value : String(value);
  }
}

function promptText(prompt: string, texts: readonly string[]): string {
  return [...texts, prompt.trim()].filter((text) => text !== '').join('\n\n');
}

export function chatMessages(text: string, images: readonly string[], supportImage: boolean): unknown[] {
  if (!supportImage || images.length === 0) return [{ role: 'user', content: text }];
  return [
    {
      role: 'user',
      content: [{ type: 'text', text }, ...images.map((url) => ({ type: 'image_url', image_url: { url } }))],
    },
  ];
}

export function buildFormData({ form, prompt, params, upstream }: FormInput): BuiltForm {
  const text = promptText(prompt, upstream.texts);
  const bound = boundImages(form, upstream.images);
  const formData: Record<string, unknown> = {};
  const missing: string[] = [];

  for (const field of form.fields) {
    let value: unknown;
    if (field.key === 'messages') {
      value = text === '' ? undefined : chatMessages(text, upstream.images, form.supportImage);
    } else if (field.key === 'prompt') {
      value = text === '' ? undefined : text;
    } else if (field.key in bound.values) {
      value = bound.values[field.key];
    } else {
      const given = params[field.key];
      value = coerceFieldValue(field, given === undefined ? field.defaultValue : given);
    }
    if (isEmpty(value)) {
      if (field.required) missing.push(field.label || field.key);
      continue;
    }
    formData[field.key] = value;
  }
  // A chat form without a messages field still needs the conversation.
  if (form.chat && !form.fields.some((field) => field.key === 'messages')) {
    if (text === '') missing.push('Prompt');
    else formData.messages = chatMessages(text, upstream.images, form.supportImage);
  }
  return { formData, missing, videoMode: bound.videoMode, unused: unusedInputs(form, upstream, formData) };
}

/** Every text inside a value, for finding which upstream images a form took. */
function stringsIn(value: unknown, into: Set<string>): Set<string> {
  if (typeof value === 'string') into.add(value);
  else if (Array.isArray(value)) for (const item of value) stringsIn(item, into);
  else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) stringsIn(item, into);
  return into;
}

function unusedInputs(form: EffectiveForm, upstream: UpstreamInputs, formData: Record<string, unknown>): UnusedInputs {
  const sent = stringsIn(formData, new Set());
  const images = upstream.images.filter((url) => !sent.has(url));
  const takesText = form.chat || form.fields.some(isPromptField);
  return { images, texts: takesText ? 0 : upstream.texts.length };
}
