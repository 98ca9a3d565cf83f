/*
 * Exercises the editor store's history, subscriptions and grouping of changes, without a browser.
 * The graph helpers take a graph and return the next one; setGraph records the result as an undo
 * step unless its second argument is false, while patchEverywhere writes into the present and the
 * history alike, so that undo does not take the patch away. Transactions and gestures gather
 * several changes, and the tests pin down what one undo, an exception or a cancel then brings
 * back. Each test creates its own store, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { createEditorStore } from '../src/editor/core/store';
import { addNode, createNode, moveNodes, patchPayload, updateNodeData } from '../src/graph/graph';

describe('editor history', () => {
  it('undoes and redoes graph changes; a new change clears redo', () => {
    const store = createEditorStore();
    store.setGraph((g) => addNode(g, createNode('textNode', { x: 0, y: 0 }, undefined, 'a')));
    store.setGraph((g) => addNode(g, createNode('textNode', { x: 0, y: 300 }, undefined, 'b')));
    store.setSelection(['a', 'b']);
    // Undo removes b from the graph and also prunes the selection, since an id without a node must
    // not stay selected: ['a', 'b'] becomes ['a'].
    store.undo();
    expect(store.get().graph.nodes.map((n) => n.id)).toEqual(['a']);
    expect(store.get().selection).toEqual(['a']);
    store.redo();
    expect(store.get().graph.nodes.map((n) => n.id)).toEqual(['a', 'b']);
    store.undo();
    // A step undone earlier could be redone until here; the new change starts another line of
    // history, so b can no longer come back.
    store.setGraph((g) => addNode(g, createNode('imageNode', { x: 0, y: 0 }, undefined, 'c')));
    expect(store.get().canRedo).toBe(false);
  });

  it('keeps generation results through undo and redo', () => {
    const store = createEditorStore();
    store.setGraph((g) => addNode(g, createNode('imageNode', { x: 0, y: 0 }, undefined, 'img')));
    store.setGraph((g) => updateNodeData(g, 'img', { title: 'renamed' }));
    // The result arrives after the rename was recorded. It must reach the earlier, untitled state
    // too, or the undo below would lose the picture along with the title.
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
    // Both patches add no undo step of their own. That is why the first undo below goes straight
    // to the move (x from 50 back to 0) and the second to the adding of the node.
    store.patchEverywhere((g) => patchPayload(g, 't', () => ({ prompt: 'a lighthouse' })));
    store.patchEverywhere((g) => patchPayload(g, 't', (p) => ({ params: { ...(p.params ?? {}), size: '1024x1024' } })));
    store.undo();
    expect(store.get().graph.nodes[0]).toMatchObject({ position: { x: 0, y: 0 }, data: { payload: { prompt: 'a lighthouse', params: { size: '1024x1024' } } } });
    store.undo();
    // The oldest state has no node t, so the patches must pass over it without creating one.
    expect(store.get().graph.nodes).toEqual([]);
  });

  it('records an agent change for undo only when the graph changed, and opening a canvas forgets history', () => {
    const store = createEditorStore();
    const before = store.get();
    // Same graph object with another viewport: a change of view alone gives nothing to undo.
    store.replace({ graph: before.graph, viewport: { x: 1, y: 1, zoom: 2 }, selection: [] });
    expect(store.get().canUndo).toBe(false);
    // The ghost id has no node in the new graph, so replace must drop it from the selection it was
    // given.
    store.replace({ graph: addNode(before.graph, createNode('textNode', { x: 0, y: 0 }, undefined, 'x')), viewport: before.viewport, selection: ['x', 'ghost'] });
    expect(store.get().canUndo).toBe(true);
    expect(store.get().selection).toEqual(['x']);
    store.load({ nodes: [], edges: [] }, { x: 0, y: 0, zoom: 1 });
    expect(store.get().canUndo).toBe(false);
  });
});

describe('per-node subscriptions', () => {
  // Loads three nodes at x = 0, 400 and 800 and counts the notifications for each. The
  // subscriptions come after load, so the counters start at 0 and show only what the tested change
  // causes.
  const build = () => {
    const store = createEditorStore();
    store.load(
      {
        nodes: ['a', 'b', 'c'].map((id, i) => createNode('textNode', { x: i * 400, y: 0 }, undefined, id)),
        edges: [],
      },
      { x: 0, y: 0, zoom: 1 },
    );
    const calls: Record<string, number> = { a: 0, b: 0, c: 0 };
    for (const id of Object.keys(calls)) store.subscribeNode(id, () => (calls[id] += 1));
    return { store, calls };
  };

  // Each row gives a change and the calls expected per node. Being selected concerns a node
  // although its data stays the same, panning concerns none, and a removed node's subscriber is
  // told once that it is gone.
  it.each([
    ['moving one node', (s: ReturnType<typeof createEditorStore>) => s.setGraph((g) => moveNodes(g, ['b'], { x: 5, y: 5 })), { a: 0, b: 1, c: 0 }],
    ['retitling one node', (s: ReturnType<typeof createEditorStore>) => s.setGraph((g) => updateNodeData(g, 'c', { title: 'x' })), { a: 0, b: 0, c: 1 }],
    ['a result arriving', (s: ReturnType<typeof createEditorStore>) => s.patchEverywhere((g) => patchPayload(g, 'a', () => ({ text: 'hi' }))), { a: 1, b: 0, c: 0 }],
    ['selecting two', (s: ReturnType<typeof createEditorStore>) => s.setSelection(['a', 'c']), { a: 1, b: 0, c: 1 }],
    ['panning the view', (s: ReturnType<typeof createEditorStore>) => s.setViewport((v) => ({ ...v, x: v.x + 40 })), { a: 0, b: 0, c: 0 }],
    ['removing one node', (s: ReturnType<typeof createEditorStore>) => s.setGraph((g) => ({ ...g, nodes: g.nodes.filter((n) => n.id !== 'a') })), { a: 1, b: 0, c: 0 }],
  ])('%s notifies only the nodes concerned', (_name, change, expected) => {
    const { store, calls } = build();
    change(store);
    expect(calls).toEqual(expected);
  });

  it('keeps an id index in step with the graph, through undo as well', () => {
    const { store } = build();
    store.setGraph((g) => moveNodes(g, ['b'], { x: 10, y: 0 }));
    // Node b starts at x = 400, so the move by 10 gives 410 and the undo brings back 400. node()
    // must follow both, which an index refreshed only by setGraph would not.
    expect(store.node('b')?.position).toEqual({ x: 410, y: 0 });
    store.undo();
    expect(store.node('b')?.position).toEqual({ x: 400, y: 0 });
    store.setGraph((g) => addNode(g, createNode('imageNode', { x: 0, y: 900 }, undefined, 'd')));
    expect(store.node('d')?.type).toBe('imageNode');
    expect(store.node('ghost')).toBeUndefined();
  });
});

describe('grouping changes into one undo step', () => {
  it('undoes everything a transaction did at once, and rolls back a transaction that throws', () => {
    const store = createEditorStore();
    store.setGraph((g) => addNode(g, createNode('textNode', { x: 0, y: 0 }, undefined, 'a')));
    // Two additions and a move become one step: a single undo removes b and c and puts a back from
    // x = 50 to 0.
    store.transact(() => {
      store.setGraph((g) => addNode(g, createNode('textNode', { x: 0, y: 300 }, undefined, 'b')));
      store.setGraph((g) => addNode(g, createNode('textNode', { x: 0, y: 600 }, undefined, 'c')));
      // The state is read again here, so it already holds b and c; a copy taken before the
      // transaction would drop them.
      store.replace({ ...store.get(), graph: moveNodes(store.get().graph, ['a'], { x: 50, y: 0 }) });
    });
    expect(store.get().graph.nodes.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    store.undo();
    expect(store.get().graph.nodes.map((n) => [n.id, n.position.x])).toEqual([['a', 0]]);
    store.redo();
    expect(store.get().graph.nodes).toHaveLength(3);

    // The exception still reaches the caller, and node d, added before it, is taken out again.
    expect(() =>
      store.transact(() => {
        store.setGraph((g) => addNode(g, createNode('textNode', { x: 0, y: 900 }, undefined, 'd')));
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(store.get().graph.nodes.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    // This undo goes back past the earlier transaction to a alone, which shows that the failed one
    // left no empty step in the history.
    store.undo();
    expect(store.get().graph.nodes.map((n) => n.id)).toEqual(['a']);
  });

  it('keeps a result that arrives during a gesture when the gesture is cancelled', () => {
    const store = createEditorStore();
    store.setGraph((g) => addNode(g, createNode('imageNode', { x: 0, y: 0 }, undefined, 'img')));
    store.beginGesture();
    // With false as the second argument the move is shown but not recorded, as suits the many
    // small moves of one drag.
    store.setGraph((g) => moveNodes(g, ['img'], { x: 100, y: 0 }), false);
    // The patch also has to reach the state remembered when the gesture began, because cancelling
    // returns to that state: x goes from 100 back to 0, and the result stays.
    store.patchEverywhere((g) => patchPayload(g, 'img', () => ({ results: ['/api/files/r.png'] })));
    store.cancelGesture();
    expect(store.get().graph.nodes[0]).toMatchObject({ position: { x: 0, y: 0 }, data: { payload: { results: ['/api/files/r.png'] } } });
  });
});

describe('outside changes during a gesture', () => {
  it('keeps an agent change made during a drag when the drag is cancelled, and undoes them apart', () => {
    const store = createEditorStore();
    store.load({ nodes: [createNode('textNode', { x: 0, y: 0 }, undefined, 'a')], edges: [] }, { x: 0, y: 0, zoom: 1 });
    store.beginGesture();
    store.setGraph((g) => moveNodes(g, ['a'], { x: 50, y: 0 }), false);
    const current = store.get();
    // An outside change in mid-drag closes off the part dragged so far. Node a stands at 50 here
    // and at 100 after the next move; cancelling returns it to 50, not 0, so the agent's node
    // survives.
    store.replace({ ...current, graph: addNode(current.graph, createNode('imageNode', { x: 0, y: 400 }, undefined, 'agent')) });
    store.setGraph((g) => moveNodes(g, ['a'], { x: 50, y: 0 }), false);
    store.cancelGesture();
    expect(store.get().graph.nodes.map((n) => [n.id, n.position.x])).toEqual([['a', 50], ['agent', 0]]);
    // The first undo takes back only the agent's node. The second takes back the drag's first
    // half, moving a from 50 to 0.
    store.undo();
    expect(store.get().graph.nodes.map((n) => n.id)).toEqual(['a']);
    store.undo();
    expect(store.node('a')?.position.x).toBe(0);
  });

  it('applies agent changes inside a transaction as part of its one step', () => {
    const store = createEditorStore();
    store.transact(() => {
      for (const id of ['x', 'y']) {
        // Read anew in each pass, because replace takes a whole graph: y added to the graph from
        // before the loop would wipe out x.
        const current = store.get();
        store.replace({ ...current, graph: addNode(current.graph, createNode('textNode', { x: 0, y: 0 }, undefined, id)) });
      }
    });
    expect(store.get().graph.nodes).toHaveLength(2);
    // Outside a transaction each replace that changes the graph is a step of its own; here one
    // undo must remove both nodes.
    store.undo();
    expect(store.get().graph.nodes).toHaveLength(0);
  });
});
