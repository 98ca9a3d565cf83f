/*
 * Checks how a generated result is stored on a node as a version and how an earlier version is
 * shown again. The first group works on plain nodes: landResult returns a version list and a patch
 * of shown fields, and the tests merge both into a payload by hand before reading it back. The
 * second group goes through an editor store, where landOnNode writes to the node, and checks the
 * landed reply against undo and redo. Time and ids are passed in, so the expected versions can be
 * written out exactly.
 */
import { describe, expect, it } from 'vitest';
import { createEditorStore } from '../src/editor/core/store';
import { addNode, createNode, findNode, patchPayload } from '../src/graph/graph';
import { fromSnapshot } from '../src/graph/snapshot';
import type { GraphNode } from '../src/graph/types';
import { landResult, showVersion, shownVersionIndex, versionsOf } from '../src/generation/history';
import { landOnNode } from '../src/generation/landing';

const NOW = '2026-01-02T03:04:05.000Z';
/**
 * Each call starts a new counter, so the first version made by a landing is v1 and the next v2,
 * whatever ran before.
 */
const ids = () => {
  let n = 0;
  return () => `v${++n}`;
};

describe('node versions', () => {
  // Shared by several tests, which spread it into a changed copy instead of writing to it; a
  // landing that altered it would leak into the next test.
  const draft = createNode('textNode', { x: 0, y: 0 }, { payload: { text: 'My draft' } }, 't1');

  it('keeps the user’s own content as the first version when a result lands', () => {
    const { versions, shown } = landResult(draft, { content: { text: 'Reply' }, model: 'Chat', prompt: 'Rewrite it', runId: 'run_1' }, NOW, ids());
    expect(versions).toEqual([
      { id: 'v1', origin: 'own', text: 'My draft', createdAt: NOW },
      { id: 'v2', origin: 'run', text: 'Reply', model: 'Chat', prompt: 'Rewrite it', runId: 'run_1', createdAt: NOW },
    ]);
    expect(shown).toEqual({ text: 'Reply', versionIndex: 1 });
  });

  // The own entry appears only for content that no version holds yet. Blank text counts as no
  // content, and text equal to the shown version adds nothing, but "A, edited" differs from "A"
  // and is kept before the new run. In the last row a.png already belongs to version a, so up.png
  // alone makes the own entry.
  it.each([
    ['an empty node', createNode('textNode', { x: 0, y: 0 }, { payload: { text: '  ' } }), ['run']],
    ['a node showing a version', createNode('textNode', { x: 0, y: 0 }, { payload: { text: 'A', versionIndex: 0, versions: [{ id: 'a', origin: 'run', text: 'A', createdAt: NOW }] } }), ['run', 'run']],
    ['a node edited since its last version', createNode('textNode', { x: 0, y: 0 }, { payload: { text: 'A, edited', versionIndex: 0, versions: [{ id: 'a', origin: 'run', text: 'A', createdAt: NOW }] } }), ['run', 'own', 'run']],
    ['an image node with an upload', createNode('imageNode', { x: 0, y: 0 }, { payload: { results: ['/api/files/up.png'] } }), ['own', 'run']],
    [
      'an image node with an upload beside its versions',
      createNode('imageNode', { x: 0, y: 0 }, { payload: { results: ['/api/files/up.png', '/api/files/a.png'], versions: [{ id: 'a', origin: 'run', media: ['/api/files/a.png'], createdAt: NOW }] } }),
      ['run', 'own', 'run'],
    ],
  ])('adds only what is new for %s', (_name, node: GraphNode, origins) => {
    // Text nodes carry their content as text and the image nodes as a list of media addresses, so
    // the landed content has to match the node type.
    const content = node.type === 'textNode' ? { text: 'New' } : { media: ['/api/files/new.png'] };
    const { versions } = landResult(node, { content, runId: 'run_9' }, NOW, ids());
    expect(versions.map((version) => version.origin)).toEqual(origins);
  });

  it('lands the same run once, however often it is read', () => {
    const first = landResult(draft, { content: { text: 'Reply' }, runId: 'run_1' }, NOW, ids());
    // landResult only returns the pieces, so the state after a landing is built here: the shown
    // fields replace the draft's text, and the version list goes beside them.
    const again = { ...draft, data: { ...draft.data, payload: { ...draft.data.payload, ...first.shown, versions: first.versions } } };
    expect(landResult(again, { content: { text: 'Reply' }, runId: 'run_1' }, NOW, ids()).versions).toHaveLength(2);
  });

  it('keeps every result of a media node in its results, the new ones first, and shows a version by choosing it', () => {
    const image = createNode('imageNode', { x: 0, y: 0 }, { payload: { results: ['/api/files/up.png'], selectedIndex: 0 } });
    const first = landResult(image, { content: { media: ['/api/files/1.png', '/api/files/2.png'] }, runId: 'run_1' }, NOW, ids());
    expect(first.versions.map((version) => [version.origin, version.media])).toEqual([
      ['own', ['/api/files/up.png']],
      ['run', ['/api/files/1.png', '/api/files/2.png']],
    ]);
    // The two new files come before the upload, so the upload moves from index 0 to index 2 while
    // the selection stays at 0 and now points at 1.png.
    expect(first.shown).toEqual({ results: ['/api/files/1.png', '/api/files/2.png', '/api/files/up.png'], selectedIndex: 0, versionIndex: 1 });

    const landed = { ...image, data: { ...image.data, payload: { ...image.data.payload, ...first.shown, versions: first.versions } } };
    expect(shownVersionIndex(landed)).toBe(1);
    // Choosing the upload shows the first version; choosing it by version gives the same choice.
    expect(showVersion(landed, first.versions, 0)).toEqual({ selectedIndex: 2, versionIndex: 0 });
    // With no versionIndex stored, the version is found from the selected file: index 2 is up.png,
    // which belongs to version 0.
    expect(shownVersionIndex({ ...landed, data: { ...landed.data, payload: { ...landed.data.payload, selectedIndex: 2, versionIndex: undefined } } })).toBe(0);
    // After an undo the node no longer holds the new media: showing that version puts them back in front.
    expect(showVersion(image, first.versions, 1)).toEqual({ results: ['/api/files/1.png', '/api/files/2.png', '/api/files/up.png'], selectedIndex: 0, versionIndex: 1 });
    // The list has two versions, so index 5 names none and the patch is empty, which leaves the
    // node as it was when merged.
    expect(showVersion(image, first.versions, 5)).toEqual({});
  });

  it('leaves out stored entries it cannot read and opens older canvases unchanged', () => {
    // One good entry, one with a numeric id and nothing else, and one that is no object: the
    // unreadable ones are dropped without losing the good one.
    const node = createNode('textNode', { x: 0, y: 0 }, { payload: { text: 'x', versions: [{ id: 'a', origin: 'run', text: 'x', createdAt: NOW }, { id: 3 }, 'junk'] } });
    expect(versionsOf(node.data.payload).map((version) => version.id)).toEqual(['a']);
    const older = fromSnapshot({ version: 1, nodes: [{ id: 'n', type: 'textNode', position: { x: 0, y: 0 }, width: 200, height: 100, data: { payload: { text: 'old' } } }], edges: [] });
    expect(versionsOf(older.graph.nodes[0].data.payload)).toEqual([]);
    // With no versions stored, -1 stands for no version shown, so callers must not use the result
    // as an index unchecked.
    expect(shownVersionIndex(older.graph.nodes[0])).toBe(-1);
  });
});

describe('a result landing in the editor', () => {
  // Leaves exactly two user steps to undo, adding the node and typing the draft, which is why the
  // test below calls undo and redo twice.
  function storeWithDraft() {
    const store = createEditorStore();
    store.load({ nodes: [], edges: [] }, { x: 0, y: 0, zoom: 1 });
    store.setGraph((graph) => addNode(graph, createNode('textNode', { x: 0, y: 0 }, {}, 't1')));
    store.setGraph((graph) => patchPayload(graph, 't1', () => ({ text: 'My draft' })));
    // The run starts: its state is no undo step.
    store.patchEverywhere((graph) => patchPayload(graph, 't1', () => ({ status: 'running', runId: 'run_1' })));
    return store;
  }
  // Looks the node up again on each call, because a node kept from before an undo or a landing
  // would show the old payload.
  const node = (store: ReturnType<typeof createEditorStore>) => findNode(store.get().graph, 't1')!;

  it('is no undo step: undo and redo never take the landed reply away, and the user\'s own steps stay reachable', () => {
    const store = storeWithDraft();
    landOnNode(store, node(store), { content: { text: 'Reply' }, runId: 'run_1' }, { status: 'success', runId: undefined }, { now: () => NOW, newId: ids() });
    expect(node(store).data.payload).toMatchObject({ text: 'Reply', status: 'idle', versionIndex: 1 });

    // The last step of the user typed the draft; the reply has replaced the text since, so that
    // step leaves it alone, and the node (which holds a result) is not taken away either.
    store.undo();
    store.undo();
    expect(node(store).data.payload.text).toBe('Reply');
    expect(versionsOf(node(store).data.payload).map((version) => version.text)).toEqual(['My draft', 'Reply']);
    // Redoing the typing step must not write "My draft" back over the reply, and the shown version
    // must still be index 1 afterwards.
    store.redo();
    store.redo();
    expect(node(store).data.payload.text).toBe('Reply');
    expect(shownVersionIndex(node(store))).toBe(1);
  });

});
