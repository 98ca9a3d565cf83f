/*
 * Compiles one node of a small graph into the submission for its model and checks what comes out.
 * The cases follow the upstream texts and images into the form fields, the inputs reported as
 * unused, the reasons for refusing, and the rule for a text node's own text. The compiler returns
 * either an ok result with a submission or a problem with a key, so each test has to settle which
 * one it got. The models and the catalog are built once and shared.
 */
import { describe, expect, it } from 'vitest';
import { collectModels, createDemoProvider, createProviderCatalog } from '@mirelo/core/catalog/index';
import { compileNode, type CompileGraph, type CompileNode } from '@mirelo/core/compile/index';
import { resultKeyOf } from '@mirelo/core/flows/index';

/**
 * No server has to answer at this address, as compiling is synchronous and the tests look only at
 * the result.
 */
const demo = createDemoProvider(() => 'http://127.0.0.1:1/api/demo');
const catalog = createProviderCatalog({ extras: () => [demo] });
const models = collectModels(catalog, {});

function node(id: string, type: CompileNode['type'], payload: Record<string, unknown>): CompileNode {
  return { id, type, data: { payload } };
}

function graphOf(nodes: CompileNode[], edges: Array<[string, string]>): CompileGraph {
  // Edges keep the order of the pairs, and that order decides which upstream image counts as the
  // first.
  return { nodes, edges: edges.map(([source, target]) => ({ id: `${source}→${target}`, source, target })) };
}

/**
 * The real key function is passed in, so the upstream keys can be compared with what it gives for
 * the same nodes.
 */
const compile = (graph: CompileGraph, nodeId: string) => compileNode({ graph, nodeId, models, catalog, projectId: 'p1', resultKey: resultKeyOf });

const text = (id: string, value: string) => node(id, 'textNode', { text: value });
const image = (id: string, url: string) => node(id, 'imageNode', { results: [url], selectedIndex: 0 });

describe('compiling a node into a run', () => {
  it.each([
    {
      name: 'image model with a text and an image upstream binds the image and prefixes the text',
      target: node('t', 'imageNode', { modelName: 'gemini-3-pro-image', prompt: 'a cat' }),
      upstream: [text('a', 'in a hat'), image('b', '/api/files/b.png')],
      expect: { prompt: 'in a hat\n\na cat', images: ['/api/files/b.png'] },
      unused: { images: [], texts: 0 },
    },
    {
      name: 'a video model without an image input reports the image instead of dropping it',
      target: node('t', 'videoNode', { modelName: 'wan2.6-t2v', prompt: 'waves' }),
      upstream: [image('b', '/api/files/b.png')],
      expect: { prompt: 'waves' },
      unused: { images: ['/api/files/b.png'], texts: 0 },
    },
    {
      name: 'the demo video model takes a wired picture as its first frame',
      target: node('t', 'videoNode', { modelName: 'demo-video', prompt: 'waves' }),
      upstream: [image('b', '/api/files/b.png')],
      expect: { prompt: 'waves', image: '/api/files/b.png' },
      unused: { images: [], texts: 0 },
    },
    {
      name: 'a chat model that cannot see images reports the image',
      target: node('t', 'textNode', { modelName: 'demo-chat', prompt: 'describe' }),
      upstream: [image('b', '/api/files/b.png')],
      expect: { messages: [{ role: 'user', content: 'describe' }] },
      unused: { images: ['/api/files/b.png'], texts: 0 },
    },
    {
      name: 'a single image field takes the first image and reports the rest',
      target: node('t', 'imageNode', { modelName: 'qwen-image-2.0-pro', prompt: 'x' }),
      upstream: [image('b', '/api/files/b.png'), image('c', '/api/files/c.png')],
      expect: { image: '/api/files/b.png' },
      unused: { images: ['/api/files/c.png'], texts: 0 },
    },
  ])('$name', ({ target, upstream, expect: formData, unused }) => {
    // The edges follow the order of `upstream`: with b before c, a model with a single image field
    // takes b.png and reports c.png.
    const graph = graphOf([...upstream, target], upstream.map((source) => [source.id, target.id]));
    const compiled = compile(graph, 't');
    // The throw narrows the result to the ok form for the lines below and puts the problem key
    // into the failure message.
    if (!compiled.ok) throw new Error(`not compiled: ${compiled.problem.key}`);
    // A partial match, so a row names just the fields it is about and defaults of the model may
    // stand beside them.
    expect(compiled.submission).toMatchObject({ projectId: 'p1', nodeId: 't', formData });
    // Unused images are listed by address, unused texts only counted.
    expect(compiled.unused).toEqual(unused);
    // The keys cover each wired node, also one whose image the model couldn't use.
    expect(compiled.keyParts.upstream).toEqual(upstream.map(resultKeyOf));
  });

  it.each([
    { name: 'no model', payload: { prompt: 'x' }, key: 'canvas.run.selectModelFirst' },
    { name: 'an unknown model', payload: { modelName: 'gone', prompt: 'x' }, key: 'canvas.run.modelConfigMissing' },
    { name: 'no prompt and nothing upstream', payload: { modelName: 'demo-image' }, key: 'canvas.run.missingRequired' },
  ])('says why a node with $name cannot run', ({ payload, key }) => {
    const compiled = compile(graphOf([node('t', 'imageNode', payload)], []), 't');
    // A node that compiles after all gives undefined here, which matches none of the keys.
    expect(compiled.ok ? undefined : compiled.problem.key).toBe(key);
  });

  it('does not feed a text node its own previous reply on a re-roll unless asked', () => {
    const reply = 'An earlier answer of the model.';
    const runVersion = { id: 'v1', origin: 'run', text: reply, createdAt: '2026-01-01T00:00:00.000Z' };
    // The selected version came from a run, so its text is a reply and stays out of the prompt; a
    // text without versions is a draft and goes in front. An explicit sendOwnText overrides both
    // defaults, true for the reply and false for the draft.
    const cases = [
      { payload: { text: reply, versions: [runVersion], versionIndex: 0 }, sent: 'Say it again' },
      { payload: { text: reply, versions: [runVersion], versionIndex: 0, sendOwnText: true }, sent: `${reply}\n\nSay it again` },
      { payload: { text: 'My own draft.' }, sent: 'My own draft.\n\nSay it again' },
      { payload: { text: 'My own draft.', sendOwnText: false }, sent: 'Say it again' },
    ];
    for (const { payload, sent } of cases) {
      const compiled = compile(graphOf([node('t', 'textNode', { modelName: 'demo-chat', prompt: 'Say it again', ...payload })], []), 't');
      // A refused compile yields false, which can't equal the message list, so the test fails
      // instead of passing unnoticed.
      expect(compiled.ok && compiled.submission.formData.messages).toEqual([{ role: 'user', content: sent }]);
    }
  });
});
