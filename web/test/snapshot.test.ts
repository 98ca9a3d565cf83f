/*
 * Checks that a canvas survives being saved and read back, and that fromSnapshot turns damaged or
 * foreign data into a usable graph and viewport instead of throwing. The first test makes the full
 * trip through toSnapshot and JSON; the others feed fromSnapshot handwritten input directly.
 */
import { describe, expect, it } from 'vitest';
import { connect, createNode, addNode } from '../src/graph/graph';
import { fromSnapshot, toSnapshot } from '../src/graph/snapshot';
import type { Graph } from '../src/graph/types';

describe('snapshots', () => {
  it('read back what was saved, through JSON', () => {
    let graph: Graph = { nodes: [], edges: [] };
    graph = addNode(graph, createNode('textNode', { x: 1, y: 2 }, { title: 'A', payload: { text: 'hi', custom: [1] } }, 'a'));
    graph = addNode(graph, createNode('imageNode', { x: 400, y: 2 }, undefined, 'b'));
    graph = connect(graph, 'a', 'b');
    const viewport = { x: -20, y: 30, zoom: 1.5 };
    // The added projectId stands for extra keys in stored data; the result holds just graph and
    // viewport.
    const stored = JSON.parse(JSON.stringify({ ...toSnapshot(graph, viewport, '2026-01-01T00:00:00.000Z'), projectId: 'p1' }));
    expect(fromSnapshot(stored)).toEqual({ graph, viewport });
  });

  it('drop what cannot be used instead of refusing the canvas', () => {
    const stored = {
      nodes: [
        { id: 'a', type: 'textNode', position: { x: 'x', y: 5 }, data: { payload: 'nope' }, parentId: 'gone' },
        { id: 'a', type: 'imageNode' },
        { id: 'b', type: 'spaceship' },
        { type: 'textNode' },
        'junk',
        { id: 'c', type: 'imageNode', width: -3, data: { title: 'C' } },
      ],
      edges: [
        { id: 'whatever', source: 'a', target: 'c' },
        { source: 'a', target: 'c' },
        { source: 'a', target: 'b' },
        { source: 'c', target: 'c' },
        null,
      ],
      viewport: { x: 5, zoom: 99 },
    };
    const { graph, viewport } = fromSnapshot(stored);
    // The first node with id a wins over the later duplicate. The unknown type, the node without
    // an id and the bare string are dropped.
    expect(graph.nodes.map((n) => [n.id, n.type])).toEqual([
      ['a', 'textNode'],
      ['c', 'imageNode'],
    ]);
    // Repair goes field by field: the unusable x becomes 0 while y keeps its 5.
    expect(graph.nodes[0]).toMatchObject({ position: { x: 0, y: 5 }, data: { payload: {} } });
    // No node is called gone, so the link to that parent is removed.
    expect(graph.nodes[0].parentId).toBeUndefined();
    expect(graph.nodes[1].width).toBe(280);
    // Of five edges one is left. The second repeats the first, a to b points at a dropped node, c
    // to c joins a node to itself, and null is no edge. The id is rebuilt from the two ends,
    // replacing whatever.
    expect(graph.edges).toEqual([{ id: 'a→c', source: 'a', target: 'c' }]);
    // The missing y falls back to 0 and zoom 99 is brought down to 4.
    expect(viewport).toEqual({ x: 5, y: 0, zoom: 4 });
  });

  it.each([undefined, null, [], 'text', 7])('an unusable snapshot (%j) opens as an empty canvas', (value) => {
    expect(fromSnapshot(value)).toEqual({ graph: { nodes: [], edges: [] }, viewport: { x: 0, y: 0, zoom: 1 } });
  });
});
