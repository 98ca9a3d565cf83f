/*
 * Plans runs over small graphs and checks what would run, what is reused and what the reader is
 * told. graphOf builds a graph, landAll gives its runnable nodes keyed results as if a flow had
 * finished, and edit then changes one payload so that the stored key may no longer match. Landing
 * has to come before editing: a node that never ran counts as stale already, and an edit would
 * show no difference.
 */
import { describe, expect, it } from 'vitest';
import { collectModels, createProviderCatalog, type CatalogModel } from '@mirelo/core/catalog/index';
import { compileNode, type CompileGraph, type CompileNode } from '@mirelo/core/compile/index';
import { cacheKeyOf, planFlow, previewSummary, previewWarnings, resultKeyOf, staleNodeIds, type FlowCommand } from '@mirelo/core/flows/index';
import { createMessageCatalogue, MESSAGES } from '@mirelo/core/i18n/index';

const catalog = createProviderCatalog();
const models: CatalogModel[] = collectModels(catalog, {});
const en = createMessageCatalogue({ locale: 'en', fallbackLocale: 'zh-CN', messages: MESSAGES }).lookup;

type NodeShape = { id: string; type?: CompileNode['type']; model?: string | null; prompt?: string; parentId?: string; extra?: Record<string, unknown> };

/**
 * A prompt falls back to the node's id, so nodes differ in their inputs without further data.
 * Leaving model out gives gpt-5, while null leaves out both model and prompt and makes a node with
 * nothing to run.
 */
function graphOf(shapes: NodeShape[], edges: Array<[string, string]>): CompileGraph {
  return {
    nodes: shapes.map(({ id, type = 'textNode', model = 'gpt-5', prompt = id, parentId, extra }) => ({
      id,
      type,
      ...(parentId ? { parentId } : {}),
      data: { payload: { ...(model ? { modelName: model, prompt } : {}), ...extra } },
    })),
    edges: edges.map(([source, target]) => ({ source, target })),
  };
}

/** The graph with every runnable node showing a keyed result of its current inputs, as after a flow. */
function landAll(graph: CompileGraph): CompileGraph {
  let current = graph;
  const plan = planFlow({ graph, models, catalog, projectId: 'p', command: 'stale', nodeIds: [] });
  // Steps come with upstream nodes first. Each is compiled against current and not graph, because
  // its key takes in the texts wired into it, which earlier rounds have just written.
  for (const { nodeId } of plan.steps) {
    const compiled = compileNode({ graph: current, nodeId, models, catalog, projectId: 'p', resultKey: resultKeyOf });
    if (!compiled.ok) throw new Error(compiled.problem.key);
    const text = `result of ${nodeId}`;
    const version = { id: `v-${nodeId}`, origin: 'run', text, cacheKey: cacheKeyOf(compiled.keyParts), createdAt: '' };
    // The node is copied, not changed in place, which lets the shared DIAMOND graph serve many
    // tests.
    current = {
      ...current,
      nodes: current.nodes.map((node) => (node.id === nodeId ? { ...node, data: { payload: { ...node.data.payload, text, versions: [version], versionIndex: 0 } } } : node)),
    };
  }
  return current;
}

function edit(graph: CompileGraph, id: string, change: Record<string, unknown>): CompileGraph {
  // The merge is one level deep: a params change replaces the whole params object. The stored
  // version keeps its old key, which is how the change can be noticed.
  return { ...graph, nodes: graph.nodes.map((node) => (node.id === id ? { ...node, data: { payload: { ...node.data.payload, ...change } } } : node)) };
}

const plan = (graph: CompileGraph, command: FlowCommand, nodeIds: string[] = []) => planFlow({ graph, models, catalog, projectId: 'p', command, nodeIds });

// a → b → d, a → c → d, and e alone; g is a group holding c and e.
const DIAMOND = graphOf(
  [{ id: 'g', type: 'groupNode', model: null }, { id: 'a' }, { id: 'b' }, { id: 'c', parentId: 'g' }, { id: 'd' }, { id: 'e', parentId: 'g' }],
  [['c', 'd'], ['a', 'b'], ['b', 'd'], ['a', 'c']],
);

describe('planning a flow', () => {
  it('orders steps along the connections, each waiting only for the steps wired into it', () => {
    const { steps } = plan(DIAMOND, 'stale');
    expect(steps.map((step) => step.nodeId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Node d lists c before b because the edge c→d comes first in the graph; e has no edge and
    // waits for nothing.
    expect(Object.fromEntries(steps.map((step) => [step.nodeId, step.dependsOn]))).toEqual({ a: [], b: ['a'], c: ['a'], e: [], d: ['c', 'b'] });
  });

  // Only c is edited, which makes c and its reader d stale. The node command runs b though nothing
  // changed there; toHere covers a to d and reuses the two unchanged; selection and group open g
  // into c and e and leave d out, stale or not.
  it.each([
    { command: 'node', nodeIds: ['b'], run: ['b'], reused: [] },
    { command: 'toHere', nodeIds: ['d'], run: ['c', 'd'], reused: ['a', 'b'] },
    { command: 'downstream', nodeIds: ['c'], run: ['c', 'd'], reused: [] },
    { command: 'stale', nodeIds: [], run: ['c', 'd'], reused: ['a', 'b', 'e'] },
    { command: 'selection', nodeIds: ['g', 'a'], run: ['c'], reused: ['a', 'e'] },
    { command: 'group', nodeIds: ['g'], run: ['c'], reused: ['e'] },
  ] as const)('$command covers its nodes and runs only what changed', ({ command, nodeIds, run, reused }) => {
    const landed = edit(landAll(DIAMOND), 'c', { prompt: 'c, but bluer' });
    const { preview } = plan(landed, command, [...nodeIds]);
    expect(preview.run).toEqual(run);
    expect(preview.reused).toEqual(reused);
  });

  // A pinned b is not stale and still shows its old text, so d is unaffected. A text edited by
  // hand leaves b's own inputs as they were but changes what d reads. A failure makes b stale
  // though no input changed.
  it.each([
    { name: 'a prompt', change: { prompt: 'other' }, stale: ['b', 'd'] },
    { name: 'a parameter', change: { params: { max_completion_tokens: 99 } }, stale: ['b', 'd'] },
    { name: 'the model', change: { modelName: 'gpt-5-mini' }, stale: ['b', 'd'] },
    { name: 'a failure', change: { status: 'error' }, stale: ['b', 'd'] },
    { name: 'a pin with a prompt change', change: { prompt: 'other', pinned: true }, stale: [] },
    { name: 'the text it shows (an edit by hand)', change: { text: 'edited by hand' }, stale: ['d'] },
  ])('marks a node and its downstream stale after $name', ({ change, stale }) => {
    const landed = landAll(DIAMOND);
    // Nothing may be stale before the edit, so the set found below is due to the change alone.
    expect(staleNodeIds(landed, models, catalog).size).toBe(0);
    expect([...staleNodeIds(edit(landed, 'b', change), models, catalog)]).toEqual(stale);
  });

  // A text with a model and no prompt is taken as something typed in, not as a missing result;
  // adding a prompt asks for a rewrite and makes the node stale.
  it.each([
    { name: 'a node that never ran', payload: { modelName: 'gpt-5', prompt: 'go' }, stale: true },
    { name: 'a typed text with a model but no prompt (an input)', payload: { modelName: 'gpt-5', text: 'a cat in a hat' }, stale: false },
    { name: 'a typed text with a prompt to rewrite it', payload: { modelName: 'gpt-5', text: 'a cat', prompt: 'make it rhyme' }, stale: true },
    { name: 'a text without a model', payload: { text: 'a cat' }, stale: false },
  ])('takes $name as stale: $stale', ({ payload, stale }) => {
    const graph: CompileGraph = { nodes: [{ id: 'n', type: 'textNode', data: { payload } }], edges: [] };
    expect(staleNodeIds(graph, models, catalog).has('n')).toBe(stale);
  });

  it('keeps pinned nodes out of chains but runs one asked for by itself', () => {
    const graph = edit(landAll(DIAMOND), 'a', { prompt: 'changed', pinned: true });
    // Pinned, a keeps its old text, so b, c and d have unchanged inputs and run is empty.
    expect(plan(graph, 'downstream', ['a']).preview).toMatchObject({ run: [], pinned: ['a'] });
    expect(plan(graph, 'node', ['a']).preview.run).toEqual(['a']);
  });

  it('says what will happen before the run, in the reader\'s language', () => {
    const graph = graphOf(
      [{ id: 'img', type: 'imageNode', model: null, extra: { results: ['/api/files/a.png'] } }, { id: 'vid', type: 'videoNode', model: 'MiniMax-H3', prompt: 'go' }, { id: 'x', type: 'imageNode', model: 'gpt-image-1.5', prompt: '' }],
      [['img', 'vid']],
    );
    const landed = landAll(graphOf([{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }, { id: 'e' }, { id: 'f' }], [['a', 'b'], ['b', 'c']]));
    // The edit of a reaches b and c along the chain and e stands alone, so 4 nodes run; d and f
    // are the 2 reused.
    const changed = edit(edit(landed, 'a', { prompt: 'new' }), 'e', { prompt: 'new' });
    expect(previewSummary(plan(changed, 'stale').preview, en)).toBe('4 nodes will run, 2 reused');
    expect(previewSummary(plan(landed, 'node', ['a']).preview, en)).toBe('1 node will run');
    const withProblems = plan(graph, 'stale').preview;
    // vid runs, and x cannot for want of a prompt. img has no model and is in neither number.
    expect(previewSummary(withProblems, en)).toBe('1 node will run, 1 cannot run');
    expect(previewWarnings(withProblems, en, (id) => id.toUpperCase())).toEqual(['X cannot run: Fill in the required fields: Prompt']);
    // An image wired into a chat model that cannot see images is said before the run.
    const blind = graphOf([{ id: 'img', type: 'imageNode', model: null, extra: { results: ['/api/files/a.png'] } }, { id: 'chat', prompt: 'describe it' }], [['img', 'chat']]);
    expect(previewWarnings(plan(blind, 'node', ['chat']).preview, en, (id) => id)).toEqual(['chat: GPT-5 cannot take the connected image, it will not be sent']);
  });
});
