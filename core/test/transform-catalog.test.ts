// Every input transform of the built-in catalogue, evaluated the way a run prepares its request:
// endpoint schema merged over the model schema, the transform applied to the form, the body built
// by the endpoint's adapter.
import { describe, expect, it } from 'vitest';
import { providerPresets, type Endpoint, type FieldRecord, type ModelRecord } from '../src/catalog/index';
import { mergeEndpointSchema } from '../src/endpoint/index';
import { getAdapter } from '../src/protocols/index';
import { createInputTransformEngine } from '../src/transform/index';

const applyInputTransform = createInputTransformEngine();
const IMAGE = 'https://cdn.test/first.png';
const LAST = 'https://cdn.test/last.png';
const REFS = ['https://cdn.test/ref-0.png', 'https://cdn.test/ref-1.png'];
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgo=';

type Form = Record<string, unknown>;

/**
 * Throwing with the name makes a renamed or removed preset fail clearly, instead of as an
 * undefined access later.
 */
function findModel(name: string): ModelRecord {
  for (const provider of providerPresets) {
    const found = provider.models.find((m) => m.name === name);
    if (found) return found;
  }
  throw new Error(`no model ${name}`);
}

function schemasOf(model: ModelRecord, endpoint: Endpoint) {
  // modelSchema is JSON text, and each value in endpointSchemas is JSON text again, which is why
  // the entry is parsed a second time below. Taking endpointSchemas out leaves the rest to serve
  // as the global schema.
  const { endpointSchemas, ...modelSchema } = JSON.parse(model.modelSchema) as Record<string, unknown> & {
    endpointSchemas?: Record<string, string>;
  };
  const entry = endpointSchemas?.[endpoint.path];
  // An endpoint without an entry of its own passes undefined, and the model's schema is then the
  // only source.
  const merged = mergeEndpointSchema({ epSchema: entry ? JSON.parse(entry) : undefined, globalSchema: modelSchema });
  return { modelSchema, merged };
}

/** The form as a user would fill it: defaults, with every image field given. */
function filledForm(input: FieldRecord[]): Form {
  const form: Form = {};
  for (const field of input) {
    // Keys that start with 'last' get a different address, so the two frames can be told apart.
    // Image fields are tested before defaultValue and are therefore filled even if they have a
    // default. The list is copied, so REFS stays unchanged between cases. A field that matches no
    // branch is left out of the form.
    if (field.type === 'image') form[field.key] = field.key.startsWith('last') ? LAST : IMAGE;
    else if (field.type === 'images') form[field.key] = [...REFS];
    else if (field.defaultValue !== undefined) form[field.key] = field.defaultValue;
    else if (field.type === 'textarea') form[field.key] = 'a prompt';
  }
  return form;
}

function buildBody(modelName: string, form: Form, endpointPath?: string) {
  const model = findModel(modelName);
  // Without endpointPath the model's first endpoint is used, and so it is for a path that matches
  // none.
  const endpoint = model.endpoints.find((e) => e.path === endpointPath) ?? model.endpoints[0];
  const { modelSchema, merged } = schemasOf(model, endpoint);
  // The transform runs here, so buildRequest gets undefined in its place and doesn't apply it
  // again. A schema without a transform sends the form as it is.
  const data = merged.inputTransform ? applyInputTransform(merged.inputTransform, form) : form;
  const adapter = getAdapter(endpoint.protocolKey ?? modelSchema.protocolKey);
  return adapter.buildRequest(model.name, data, undefined, endpoint).body;
}

/**
 * Finds the field names a template refers to, at any depth, by searching its JSON text. Both
 * $${prompt} and $${images[1]} match; the index is dropped, so the second gives 'images'.
 */
const references = (template: unknown): string[] =>
  [...JSON.stringify(template).matchAll(/\$\$\{([A-Za-z0-9_]+)(?:\[\d+\])?\}/g)].map((m) => m[1]);

const transformCases = providerPresets.flatMap((provider) =>
  provider.models.flatMap((model) =>
    model.endpoints.map((endpoint) => ({ name: `${model.name} ${endpoint.path}`, model, endpoint })),
  ),
).filter(({ model, endpoint }) => schemasOf(model, endpoint).merged.inputTransform);

describe('built-in input transforms', () => {
  it('cover the models that reshape their form', () => {
    // Guards the filter above: if schemas stopped merging properly, the list could shrink and the
    // parametrised test would check little without failing.
    expect(transformCases.length).toBeGreaterThan(30);
  });

  it.each(transformCases)('$name evaluates to a body without template syntax', ({ model, endpoint }) => {
    const { merged } = schemasOf(model, endpoint);
    const fieldKeys = new Set((merged.input as FieldRecord[]).map((f) => f.key));
    // A reference to a field the schema lacks could never be filled from the form, so a misspelt
    // name fails here under its own name.
    for (const ref of references(merged.inputTransform)) expect(fieldKeys, `field ${ref}`).toContain(ref);

    const form = filledForm(merged.input as FieldRecord[]);
    const data = applyInputTransform(merged.inputTransform, form);
    expect(data).toBeTypeOf('object');
    expect(Object.keys(data as object).length).toBeGreaterThan(0);
    const text = JSON.stringify(data);
    // Checks the transform's output before the adapter sees it, so template markers left over are
    // traced to the transform.
    expect(text).not.toMatch(/\$\$\{|@conditional|@value/);
    expect(() => getAdapter(endpoint.protocolKey).buildRequest(model.name, data, undefined, endpoint)).not.toThrow();
  });
});

describe('preset request bodies', () => {
  it('Gemini image: a text part and two inline/address image parts, modalities and aspect ratio', () => {
    // One image is a data URL and the other an address, because they end differently: the first
    // becomes inlineData, the second stays an image record.
    const body = buildBody('gemini-3.1-flash-image', {
      prompt: 'a cat',
      images: [PNG_DATA_URL, REFS[1]],
      aspectRatio: '16:9',
      imageSize: '2K',
    });
    expect(body).toStrictEqual({
      contents: [
        {
          parts: [{ text: 'a cat' }, { inlineData: { mimeType: 'image/png', data: 'iVBORw0KGgo=' } }, { image: REFS[1] }],
        },
      ],
      generationConfig: { responseModalities: ['TEXT', 'IMAGE'], imageConfig: { aspectRatio: '16:9', imageSize: '2K' } },
    });
  });

  it('Gemini image without sizes sends no imageSize and never a model', () => {
    // The form offers imageSize and model on purpose, to show that this model's transform and the
    // adapter leave them out. No images are given, so only the text part remains.
    const body = buildBody('gemini-2.5-flash-image', { prompt: 'p', aspectRatio: '1:1', imageSize: '4K', model: 'x' });
    expect(body).toStrictEqual({
      contents: [{ parts: [{ text: 'p' }] }],
      generationConfig: { responseModalities: ['TEXT', 'IMAGE'], imageConfig: { aspectRatio: '1:1' } },
    });
  });

  it('Veo keeps the duration a number', () => {
    // The strict comparison would reject '8', so the transform must pass the field's value through
    // instead of writing it into a string.
    const body = buildBody('veo-3.1-generate-preview', { prompt: 'p', aspectRatio: '16:9', durationSeconds: 8, resolution: '720p' });
    expect(body).toStrictEqual({
      instances: [{ prompt: 'p' }],
      parameters: { aspectRatio: '16:9', durationSeconds: 8, resolution: '720p' },
    });
  });

  const seedanceForm = { prompt: 'p', duration: 5, resolution: '720p', ratio: 'adaptive' };
  const textItem = { type: 'text', text: 'p' };

  // Each row adds fields to the shared form and lists the content expected, with frames reduced to
  // their role. The audio flag is true without the form asking for it, and in the 'without audio'
  // row the form's generate_audio: true doesn't reach the body. The text-only model drops the
  // image it is given.
  it.each([
    ['without frames, with audio', 'doubao-seedance-2-0-260128', {}, [textItem], true],
    ['with a first frame only', 'doubao-seedance-2-0-260128', { image: IMAGE }, [textItem, 'first_frame'], true],
    ['with both frames', 'doubao-seedance-2-0-260128', { image: IMAGE, last_image: LAST }, [textItem, 'first_frame', 'last_frame'], true],
    ['without audio', 'doubao-seedance-1-0-pro-250528', { image: IMAGE, generate_audio: true }, [textItem, 'first_frame'], false],
    ['text-only model given an image', 'doubao-seedance-1-0-lite-t2v-250428', { image: IMAGE }, [textItem], false],
  ])('Seedance %s', (_label, name, extra, expectedContent, audio) => {
    const body = buildBody(name, { ...seedanceForm, ...extra });
    // The role may sit on the item or inside image_url; either place is accepted, so this test
    // fixes the order of the frames but not where the role is written.
    const content = (body.content as Array<Record<string, unknown>>).map((item) =>
      item.type === 'text' ? item : (item.role ?? (item.image_url as Record<string, unknown>).role),
    );
    expect(content).toStrictEqual(expectedContent);
    expect(body).toMatchObject({ model: name, duration: 5, resolution: '720p', ratio: 'adaptive' });
    // toMatchObject above ignores extra members, so the absence of generate_audio needs a check of
    // its own.
    if (audio) expect(body.generate_audio).toBe(true);
    else expect(body).not.toHaveProperty('generate_audio');
  });

  // The record for the last frame disappears entirely when the field is missing, instead of
  // staying in the list without a url.
  it.each([
    ['with a last frame', { last_frame: LAST }, [{ type: 'first_frame', url: IMAGE }, { type: 'last_frame', url: LAST }]],
    ['without a last frame', {}, [{ type: 'first_frame', url: IMAGE }]],
  ])('wan2.7-i2v %s', (_label, extra, media) => {
    const body = buildBody('wan2.7-i2v', { prompt: 'p', image: IMAGE, resolution: '1080P', duration: 5, prompt_extend: true, ...extra });
    expect(body).toStrictEqual({
      model: 'wan2.7-i2v',
      input: { prompt: 'p', media },
      parameters: { resolution: '1080P', duration: 5, prompt_extend: true },
    });
  });

  it('Vidu first-and-last sends the frames as a two-element list, first frame first', () => {
    // aspect_ratio is filled in but must not appear in the body, as this endpoint's transform
    // doesn't pass it on.
    const form = { prompt: 'p', image: IMAGE, last_image: LAST, duration: 5, resolution: '720p', aspect_ratio: '16:9' };
    const body = buildBody('viduq3-pro', form, '/official/vidu/ent/v2/start-end2video');
    expect(body).toStrictEqual({ model: 'viduq3-pro', prompt: 'p', images: [IMAGE, LAST], duration: 5, resolution: '720p' });
  });

  it('Vidu image-to-video uses its endpoint transform', () => {
    const body = buildBody('viduq3-turbo', { prompt: 'p', image: IMAGE, duration: 5, resolution: '720p' }, '/official/vidu/ent/v2/img2video');
    expect(body).toStrictEqual({ model: 'viduq3-turbo', prompt: 'p', images: [IMAGE], duration: 5, resolution: '720p' });
  });

  it('z-image-turbo sends only the text record and no count', () => {
    // prompt_extend is false and still has to be sent, so leaving out members can't rest on a
    // plain truthiness test. The count n is dropped even though the form gives 3.
    const body = buildBody('z-image-turbo', { prompt: 'p', size: '1024*1536', prompt_extend: false, n: 3 });
    expect(body).toStrictEqual({
      model: 'z-image-turbo',
      input: { messages: [{ role: 'user', content: [{ text: 'p' }] }] },
      parameters: { size: '1024*1536', prompt_extend: false },
    });
  });

  it('Qwen multi-reference images become conditional content records', () => {
    // With one image given, the content holds one image record after the text, and no empty
    // records for further images.
    const body = buildBody('qwen-image-3.0', { prompt: 'p', images: [REFS[0]], size: '2048*2048', n: 1, negative_prompt: '' });
    expect(body).toStrictEqual({
      model: 'qwen-image-3.0',
      input: { messages: [{ role: 'user', content: [{ text: 'p' }, { image: REFS[0] }] }] },
      parameters: { size: '2048*2048', n: 1 },
    });
  });
});
