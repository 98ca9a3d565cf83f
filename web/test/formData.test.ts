/*
 * Checks how a node's prompt, parameters and wired inputs become the request data of a model,
 * mostly against the built-in catalogue. A model and an endpoint give an effective form, and
 * `buildFormData` fills that form and lists the required fields still missing. `pickEndpoint`
 * relies on such results to settle on an endpoint that can run with the inputs at hand. The
 * remaining groups cover the models offered per node, the caching of forms and the names shown for
 * modes.
 */
import { describe, expect, it } from 'vitest';
import { collectModels, createProviderCatalog, type CatalogModel } from '@mirelo/core/catalog/index';
import { buildFormData, chooseVideoMode } from '../src/generation/formData';
import { pickEndpoint } from '../src/generation/endpointChoice';
import { chooseEndpoint, createFormCache, effectiveForm, modeLabel, modelsForNode } from '../src/generation/models';

/**
 * Both values are shared by the tests below and only read, so the order of the tests does not
 * matter.
 */
const builtIns = createProviderCatalog();
const catalogue = collectModels(builtIns, {});

/**
 * Throws with the name when a model has left the catalogue, which is easier to trace than a later
 * failure on undefined.
 */
function model(name: string): CatalogModel {
  const found = catalogue.find((m) => m.name === name);
  if (!found) throw new Error(`no model ${name}`);
  return found;
}

/**
 * Runs the same steps for each case: find the model, choose its endpoint, derive the form, fill
 * it. Without `endpointPath` the choice is left to `chooseEndpoint`; omitted inputs become empty
 * values, so a case states only what it is about.
 */
function build(name: string, input: { prompt?: string; params?: Record<string, unknown>; texts?: string[]; images?: string[]; endpointPath?: string }) {
  const m = model(name);
  const form = effectiveForm(m, chooseEndpoint(m, input.endpointPath));
  return buildFormData({ form, prompt: input.prompt ?? '', params: input.params ?? {}, upstream: { texts: input.texts ?? [], images: input.images ?? [] } });
}

describe('chat form data', () => {
  it('sends the upstream texts and the prompt as one user message, with the form defaults', () => {
    const built = build('gpt-5', { prompt: ' Summarise ', texts: ['first', 'second'] });
    expect(built.missing).toEqual([]);
    // The prompt is trimmed and comes last; the parts are joined by a blank line, giving one
    // message instead of three.
    expect(built.formData.messages).toEqual([{ role: 'user', content: 'first\n\nsecond\n\nSummarise' }]);
    // Only the type is checked, so the catalogue may change the default amount without breaking
    // this test.
    expect(typeof built.formData.max_completion_tokens).toBe('number');
  });

  it('adds upstream images as image parts only for models that accept them', () => {
    const withImages = build('kimi-k2.6', { prompt: 'What is this?', images: ['data:image/png;base64,AAAA'] });
    expect(withImages.formData.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'What is this?' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
        ],
      },
    ]);
    // The same image is dropped without an error, and `content` stays a plain string instead of a
    // list of parts.
    const textOnly = build('gpt-5', { prompt: 'What is this?', images: ['data:image/png;base64,AAAA'] });
    expect(textOnly.formData.messages).toEqual([{ role: 'user', content: 'What is this?' }]);
  });

  it('reports an empty conversation as a missing required field', () => {
    // `missing` holds the labels of fields, not their keys, so it can be shown to a reader.
    expect(build('gpt-5', {}).missing).toEqual(['Messages']);
  });
});

describe('media form data', () => {
  it('binds upstream images to the form fields named by the schema', () => {
    // The form decides how many images are used: a list field named `images` takes both, while a
    // single `image` field takes the first and leaves the second unused.
    const many = build('gemini-3-pro-image', { prompt: 'a cat', images: ['/api/files/a.png', '/api/files/b.png'] });
    expect(many.formData).toMatchObject({ prompt: 'a cat', images: ['/api/files/a.png', '/api/files/b.png'] });
    const single = build('qwen-image-2.0-pro', { prompt: 'a cat', images: ['/api/files/a.png', '/api/files/b.png'] });
    expect(single.formData.image).toBe('/api/files/a.png');
  });

  it('uses the edit endpoint schema of a model with several endpoints', () => {
    // The path is looked up by its ending, so the test does not depend on where the edit endpoint
    // stands in the list.
    const edits = model('gpt-image-1.5').endpoints!.find((ep) => ep.path.endsWith('/edits'))!.path;
    const built = build('gpt-image-1.5', { prompt: 'make it blue', images: ['/api/files/a.png'], endpointPath: edits });
    expect(built.missing).toEqual([]);
    expect(built.formData.image).toBe('/api/files/a.png');
    const empty = build('gpt-image-1.5', { prompt: 'make it blue', endpointPath: edits });
    // The prompt is given, so exactly one required field remains unfilled once the image is left
    // out.
    expect(empty.missing.length).toBe(1);
  });

  // The number of images picks the mode only among those the model has. Two images with `first`
  // alone still give `first`, and no images with `reference` alone give `reference`, so a lone
  // mode is used even when the count does not match. An empty list gives undefined.
  it.each([
    [0, ['text'], 'text'],
    [1, ['first', 'reference'], 'first'],
    [2, ['first', 'firstlast'], 'firstlast'],
    [3, ['first', 'reference'], 'reference'],
    [2, ['first'], 'first'],
    [0, ['reference'], 'reference'],
    [1, [], undefined],
  ] as const)('%d images with modes %j use %s', (count, modes, expected) => {
    expect(chooseVideoMode(modes, count)).toBe(expected);
  });

  it('fills first and last frames, or references, by the video mode', () => {
    const frames = build('doubao-seedance-1-5-pro-251215', { prompt: 'go', images: ['/a.png', '/b.png'] });
    expect(frames).toMatchObject({ videoMode: 'firstlast', formData: { image: '/a.png', last_image: '/b.png' } });
    // One model is built twice to show that the two ways of passing images exclude each other: one
    // image fills `image` only, three fill `images` only. Sending both would mix two video modes
    // in one request.
    const first = build('wan3.0-video', { prompt: 'go', images: ['/a.png'] });
    expect(first.formData.image).toBe('/a.png');
    expect(first.formData.images).toBeUndefined();
    const refs = build('wan3.0-video', { prompt: 'go', images: ['/a.png', '/b.png', '/c.png'] });
    expect(refs.formData.images).toEqual(['/a.png', '/b.png', '/c.png']);
    expect(refs.formData.image).toBeUndefined();
  });

  it('reads parameters by field type and keeps numeric options numbers', () => {
    const m = model('qwen-image-3.0');
    const form = effectiveForm(m, chooseEndpoint(m, undefined));
    // Parameters may arrive as text: "3" becomes the number 3. An emptied text field is left out
    // altogether, hence the `in` check, which would notice even a key holding undefined.
    const built = buildFormData({ form, prompt: 'p', params: { n: '3', negative_prompt: '' }, upstream: { texts: [], images: [] } });
    expect(built.formData.n).toBe(3);
    expect('negative_prompt' in built.formData).toBe(false);
    // Replaces the fields of a real form to test two types in isolation. For the select, "10" is
    // matched to the numeric option 10, and for the switch, "true" becomes a boolean.
    const numeric = {
      ...form,
      fields: [{ key: 'seconds', label: 'Seconds', type: 'select' as const, options: [5, 10], defaultValue: 5 }, { key: 'hd', label: 'HD', type: 'switch' as const }],
    };
    const typed = buildFormData({ form: numeric, prompt: '', params: { seconds: '10', hd: 'true' }, upstream: { texts: [], images: [] } });
    expect(typed.formData).toEqual({ seconds: 10, hd: true });
  });
});

describe('models for a node', () => {
  it('offers chat models to text nodes, image models to image nodes and none to groups', () => {
    expect(modelsForNode(catalogue, 'textNode').every((m) => m.type === '1')).toBe(true);
    expect(modelsForNode(catalogue, 'imageNode').map((m) => m.name)).toContain('gpt-image-2');
    expect(modelsForNode(catalogue, 'groupNode')).toEqual([]);
  });
});

describe('choosing the mode of a model with several endpoints', () => {
  const gptImage = model('gpt-image-1.5');
  // The first endpoint is taken as the generation one, so these tests rely on the catalogue's
  // order for it, unlike the edit endpoint, which is found by its path.
  const [generations, edits] = [gptImage.endpoints![0].path, gptImage.endpoints!.find((ep) => ep.path.endsWith('/edits'))!.path];
  const inputs = (images: string[]) => ({ prompt: 'a cat', params: {}, upstream: { texts: [], images } });

  // `switched` is true only when an explicit choice was overruled. In the second row the image
  // leads to the edit endpoint, but nothing had been chosen, so it stays false; in the fourth the
  // chosen edit lacks its image and gives way to generation.
  it.each([
    ['no choice, no images', undefined, [], generations, false],
    ['no choice, an upstream image', undefined, ['/api/files/a.png'], edits, false],
    ['chosen generation with an image', generations, ['/api/files/a.png'], generations, false],
    ['chosen edit without an image', edits, [], generations, true],
  ] as const)('%s → %s', (_case, chosen, images, expected, switched) => {
    // The image list is copied because `as const` makes it readonly, while `inputs` takes an
    // ordinary array.
    const choice = pickEndpoint(gptImage, chosen, inputs([...images]));
    expect(choice.endpoint?.path).toBe(expected);
    expect(choice.switched).toBe(switched);
    expect(choice.built?.missing).toEqual([]);
  });

  it.each([
    [0, '/ent/v2/text2video'],
    [1, '/ent/v2/img2video'],
    [2, '/ent/v2/start-end2video'],
  ])('a video model with a mode per endpoint fits %i upstream images with %s', (count, suffix) => {
    // The slice gives none, one or two images, and each count must lead to a different endpoint
    // with nothing missing.
    const images = ['/api/files/a.png', '/api/files/b.png'].slice(0, count);
    const choice = pickEndpoint(model('viduq3-pro'), undefined, { prompt: 'a pan', params: {}, upstream: { texts: [], images } });
    expect(choice.endpoint?.path.endsWith(suffix)).toBe(true);
    expect(choice.built?.missing).toEqual([]);
  });

  it('before a prompt is typed, offers the mode that takes the upstream images', () => {
    // No endpoint is complete without a prompt, so the image alone has to tip the choice.
    // Otherwise the mode would jump as soon as typing began.
    const choice = pickEndpoint(gptImage, undefined, { prompt: '', params: {}, upstream: { texts: [], images: ['/api/files/a.png'] } });
    expect(choice.endpoint?.path).toBe(edits);
    expect(pickEndpoint(gptImage, undefined, { prompt: '', params: {}, upstream: { texts: [], images: [] } }).endpoint?.path).toBe(generations);
  });

  it('keeps a chosen mode that cannot run when no other mode can either', () => {
    const choice = pickEndpoint(gptImage, edits, { prompt: '', params: {}, upstream: { texts: [], images: [] } });
    expect(choice.endpoint?.path).toBe(edits);
    // The gaps are still reported for the kept mode, so a caller can say what is needed.
    expect(choice.built?.missing.length).toBeGreaterThan(0);
  });
});

describe('form cache', () => {
  it('works out each endpoint’s form once per model', () => {
    const endpoint = { path: '/v1/chat/completions', method: 'POST', contentType: 'JSON', responseMode: 'SYNC', source: '', capability: 'CHAT', protocolKey: 'openai-chat' } as const;
    // The schema is a JSON string, as the cache expects it, so working out a form includes parsing
    // it.
    const model = { name: 'm', type: '1', endpoints: [endpoint], modelSchema: JSON.stringify({ input: [{ key: 'temperature', label: 'T', type: 'slider' }] }) };
    const formOf = createFormCache(model as never);
    const first = formOf(endpoint as never);
    expect(first.fields.map((field) => field.key)).toEqual(['temperature']);
    // `toBe` compares identity: the second call must return the very same object, not an equal
    // one. The next line shows that the store belongs to one `createFormCache` call and is not
    // shared between them.
    expect(formOf(endpoint as never)).toBe(first);
    expect(createFormCache(model as never)(endpoint as never)).not.toBe(first);
  });
});

describe('mode names', () => {
  it('names every mode of the built-in catalogue without showing an operation path', () => {
    // Returns the key in guillemets, so a label that went through translation can be told from one
    // passed on as it is.
    const t = (key: string) => `«${key}»`;
    for (const model of collectModels(builtIns)) {
      for (const endpoint of model.endpoints ?? []) {
        const label = modeLabel(endpoint, t);
        // A leading slash would mean the raw path was used as the label. The second argument names
        // the model and endpoint when the check fails.
        expect(label, `${model.name} ${endpoint.path}`).not.toMatch(/^\//);
        expect(label).not.toBe('');
      }
    }
  });

  // The image rows share a protocol and a capability, so the path ending in `edits` has to make
  // the difference. An endpoint's own `canvasModeLabel` wins and is not translated, which is why
  // it has no guillemets.
  it.each([
    [{ protocolKey: 'claude', capability: 'CHAT', path: '/official/anthropic/v1/messages' }, '«providers.canvasMode.claudeProtocol»'],
    [{ protocolKey: 'openai-chat', capability: 'CHAT', path: '/v1/chat/completions' }, '«generation.mode.chatProtocol»'],
    [{ protocolKey: 'openai-image', capability: 'IMAGE', path: '/v1/images/edits' }, '«providers.canvasMode.imageEdit»'],
    [{ protocolKey: 'openai-image', capability: 'IMAGE', path: '/v1/images/generations', canvasModeLabel: 'Own label' }, 'Own label'],
  ])('names %j %s', (endpoint, label) => {
    expect(modeLabel(endpoint as never, (key) => `«${key}»`)).toBe(label);
  });
});
