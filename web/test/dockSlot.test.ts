/*
 * Checks which graph edits leave the prompt dock's view unchanged, by applying one edit to a
 * two-node graph and comparing the views before and after it with sameForDock.
 */
import { describe, expect, it } from 'vitest';
import { sameForDock } from '../src/canvas/DockSlot';
import { connect, createNode, moveNodes, resizeNode, updateNodeData } from '../src/graph/graph';
import type { Graph } from '../src/graph/types';

describe('what makes the prompt dock render again', () => {
  const graph: Graph = {
    nodes: [createNode('textNode', { x: 0, y: 0 }, undefined, 'a'), createNode('imageNode', { x: 400, y: 0 }, undefined, 'b')],
    edges: [],
  };
  // The node is looked up again in the graph passed in, so a node replaced by an edit is the one
  // compared.
  const view = (g: Graph, id = 'b') => ({ node: g.nodes.find((n) => n.id === id)!, graph: g });

  it.each<[string, (g: Graph) => Graph, boolean]>([
    ['moving the docked node', (g) => moveNodes(g, ['b'], { x: 30, y: 0 }), true],
    ['moving another node', (g) => moveNodes(g, ['a'], { x: 30, y: 0 }), true],
    ['resizing a node', (g) => resizeNode(g, 'a', 400, 400), true],
    ['typing into the docked node', (g) => updateNodeData(g, 'b', { payload: { prompt: 'sea' } }), false],
    ['changing an upstream node', (g) => updateNodeData(g, 'a', { payload: { text: 'storm' } }), false],
    ['connecting nodes', (g) => connect(g, 'a', 'b'), false],
  ])('%s → unchanged for the dock: %s', (_name, change, same) => {
    // Moves and resizes yield a changed graph yet must count as the same; content and connections
    // must not.
    expect(sameForDock(view(graph), view(change(graph)))).toBe(same);
  });
});
