/*
 * Checks node copying at two levels. The pure functions take a graph and ids, produce a fragment,
 * turn it into text and back, and paste it into a graph under new ids. The editor commands do the
 * same through the store's selection and undo history, so those tests must set a selection before
 * they copy, cut or duplicate.
 */
import { describe, expect, it } from 'vitest';
import { clipboardText, copyNodes, parseClipboardText, pasteNodes } from '../src/editor/core/clipboard';
import { createEditorCommands } from '../src/editor/core/commands';
import { createEditorStore } from '../src/editor/core/store';
import { addNode, connect, createNode } from '../src/graph/graph';
import type { Graph } from '../src/graph/types';

/** a → b → c, with b and a text node inside group g; c stays outside. */
function fixture(): Graph {
  let graph: Graph = { nodes: [], edges: [] };
  graph = addNode(graph, createNode('groupNode', { x: 0, y: 0 }, undefined, 'g'));
  // No `parentId` is given here; the copy and paste tests still find `a` to be a member of `g`.
  graph = addNode(graph, createNode('textNode', { x: 40, y: 60 }, { title: 'A', payload: { text: 'hello', status: 'running', runId: 'r1' } }, 'a'));
  graph = addNode(graph, createNode('imageNode', { x: 1000, y: 0 }, { payload: { results: ['/api/files/x.png'] } }, 'b'));
  graph = addNode(graph, createNode('videoNode', { x: 1400, y: 0 }, undefined, 'c'));
  graph = connect(connect(graph, 'a', 'b'), 'b', 'c');
  return graph;
}

describe('copy and paste of nodes', () => {
  it('copies the chosen nodes, the members of chosen groups and only the edges between copied nodes', () => {
    // `a` is not named but comes along as a member of `g`. The edge `b→c` is left behind because
    // `c` is not copied.
    const copied = copyNodes(fixture(), ['g', 'b']);
    expect(copied.nodes.map((node) => node.id)).toEqual(['g', 'a', 'b']);
    expect(copied.edges.map((edge) => edge.id)).toEqual(['a→b']);
    // A generation in progress stays with the original.
    expect(copied.nodes[1].data.payload).toEqual({ text: 'hello' });
  });

  it('pastes with fresh ids, the edges and group membership following the new ids', () => {
    const graph = fixture();
    const { graph: next, ids } = pasteNodes(graph, copyNodes(graph, ['g', 'b']), { offset: { x: 32, y: 32 } });
    expect(ids).toHaveLength(3);
    expect(ids.some((id) => graph.nodes.some((node) => node.id === id))).toBe(false);
    const pasted = next.nodes.filter((node) => ids.includes(node.id));
    // The new ids are unknown in advance, so the pasted nodes are told apart by type, which works
    // because the fragment has one node of each.
    const [group, text, image] = ['groupNode', 'textNode', 'imageNode'].map((type) => pasted.find((node) => node.type === type)!);
    expect(text.parentId).toBe(group.id);
    // 40 + 32 and 60 + 32: a member moves by the offset once, even though its group is pasted with
    // the same offset.
    expect(text.position).toEqual({ x: 72, y: 92 });
    expect(next.edges.filter((edge) => ids.includes(edge.source))).toEqual([{ id: `${text.id}→${image.id}`, source: text.id, target: image.id }]);
    expect(next.edges).toHaveLength(graph.edges.length + 1);
  });

  it('reads back its own clipboard text, and nothing else', () => {
    const graph = fixture();
    const text = clipboardText(copyNodes(graph, ['a', 'b']));
    expect(parseClipboardText(text)?.edges.map((edge) => edge.id)).toEqual(['a→b']);
    // In turn: text that is not JSON, JSON without the type marker, and the right marker around a
    // node of unknown type.
    for (const foreign of ['plain words', '{"nodes":[]}', JSON.stringify({ type: 'mirelo-canvas/nodes', nodes: [{ id: 'x', type: 'bogus' }] })]) {
      expect(parseClipboardText(foreign)).toBeUndefined();
    }
  });

  it('pastes, cuts and duplicates as one undo step each, selecting what was pasted', () => {
    const store = createEditorStore();
    store.load(fixture(), { x: 0, y: 0, zoom: 1 });
    const commands = createEditorCommands({ store, screen: () => ({ width: 2000, height: 900 }), grid: 24 });
    store.setSelection(['a', 'b']);
    commands.copy();
    const pasted = commands.paste();
    expect(store.get().selection).toEqual(pasted);
    expect(store.get().graph.nodes).toHaveLength(6);
    // The paste added two nodes to the four, and a single undo takes both away.
    store.undo();
    expect(store.get().graph.nodes).toHaveLength(4);

    store.setSelection(['c']);
    commands.cut();
    expect(store.node('c')).toBeUndefined();
    expect(store.get().graph.edges.map((edge) => edge.id)).toEqual(['a→b']);
    commands.paste();
    const restored = store.get().graph.nodes.find((node) => node.type === 'videoNode');
    // `c` stood at 1400, 0, so pasting after a cut shifts by 32 as well.
    expect(restored?.position).toEqual({ x: 1432, y: 32 });
    // The first undo takes back the paste and the second the cut, which brings `c` back under its
    // old id.
    store.undo();
    store.undo();
    expect(store.node('c')).toBeDefined();

    store.setSelection(['a']);
    const [copy] = commands.duplicate();
    expect(store.node(copy)?.position).toEqual({ x: 72, y: 92 });
    store.undo();
    expect(store.node(copy)).toBeUndefined();
  });
});
