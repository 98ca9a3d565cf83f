import { describe, expect, it } from 'vitest';
import { createEditorStore } from '../src/canvas/editorStore';
import { addNode, createNode, moveNodes, patchPayload, updateNodeData } from '../src/graph/graph';

describe('editor history', () => {
  it('undoes and redoes graph changes; a new change clears redo', () => {
    const store = createEditorStore();
    store.setGraph((g) => addNode(g, createNode('textNode', { x: 0, y: 0 }, undefined, 'a')));
    store.setGraph((g) => addNode(g, createNode('textNode', { x: 0, y: 300 }, undefined, 'b')));
    store.setSelection(['a', 'b']);
    store.undo();
    expect(store.get().graph.nodes.map((n) => n.id)).toEqual(['a']);
    expect(store.get().selection).toEqual(['a']);
    store.redo();
    expect(store.get().graph.nodes.map((n) => n.id)).toEqual(['a', 'b']);
    store.undo();
    store.setGraph((g) => addNode(g, createNode('imageNode', { x: 0, y: 0 }, undefined, 'c')));
    expect(store.get().canRedo).toBe(false);
  });

  it('keeps generation results through undo and redo', () => {
    const store = createEditorStore();
    store.setGraph((g) => addNode(g, createNode('imageNode', { x: 0, y: 0 }, undefined, 'img')));
    store.setGraph((g) => updateNodeData(g, 'img', { title: 'renamed' }));
    store.patchEverywhere((g) => updateNodeData(g, 'img', { payload: { results: ['/api/files/r.png'] } }));
    store.undo();
    const node = store.get().graph.nodes[0];
    expect(node.data.title).toBeUndefined();
    expect(node.data.payload.results).toEqual(['/api/files/r.png']);
    store.redo();
    expect(store.get().graph.nodes[0].data).toMatchObject({ title: 'renamed', payload: { results: ['/api/files/r.png'] } });
  });

  it('keeps a prompt typed after a move when the move is undone', () => {
    const store = createEditorStore();
    store.setGraph((g) => addNode(g, createNode('textNode', { x: 0, y: 0 }, undefined, 't')));
    store.setGraph((g) => moveNodes(g, ['t'], { x: 50, y: 0 }));
    store.patchEverywhere((g) => patchPayload(g, 't', () => ({ prompt: 'a lighthouse' })));
    store.patchEverywhere((g) => patchPayload(g, 't', (p) => ({ params: { ...(p.params ?? {}), size: '1024x1024' } })));
    store.undo();
    expect(store.get().graph.nodes[0]).toMatchObject({ position: { x: 0, y: 0 }, data: { payload: { prompt: 'a lighthouse', params: { size: '1024x1024' } } } });
    store.undo();
    expect(store.get().graph.nodes).toEqual([]);
  });

  it('records an agent change for undo only when the graph changed, and opening a canvas forgets history', () => {
    const store = createEditorStore();
    const before = store.get();
    store.replace({ graph: before.graph, viewport: { x: 1, y: 1, zoom: 2 }, selection: [] });
    expect(store.get().canUndo).toBe(false);
    store.replace({ graph: addNode(before.graph, createNode('textNode', { x: 0, y: 0 }, undefined, 'x')), viewport: before.viewport, selection: ['x', 'ghost'] });
    expect(store.get().canUndo).toBe(true);
    expect(store.get().selection).toEqual(['x']);
    store.load({ nodes: [], edges: [] }, { x: 0, y: 0, zoom: 1 });
    expect(store.get().canUndo).toBe(false);
  });
});
