/*
 * Checks the graph operations of the editor: wiring nodes, grouping, moving, resizing, editing
 * data, collecting inputs and finding free space. Each operation takes a graph and returns one, so
 * the tests chain calls by reassigning `graph`. Membership in a group is kept as `parentId` on the
 * node; adding a node settles it, while after a move or a resize a separate settling call has to
 * follow.
 */
import { describe, expect, it } from 'vitest';
import {
  addNode,
  canConnect,
  connect,
  createNode,
  freeSpot,
  moveNodes,
  removeNodes,
  resizeNode,
  settleAfterResize,
  settleIntoGroups,
  updateNodeData,
  upstreamInputs,
} from '../src/graph/graph';
import type { Graph } from '../src/graph/types';

/**
 * Builds a fresh graph for each call, so tests cannot affect one another. The group comes first
 * and `t1` lands inside it; the other nodes lie outside. `t2` is left with empty text on purpose,
 * for the test of skipped inputs.
 */
function sample(): Graph {
  let graph: Graph = { nodes: [], edges: [] };
  graph = addNode(graph, createNode('groupNode', { x: 0, y: 0 }, { title: 'G' }, 'g'));
  graph = addNode(graph, createNode('textNode', { x: 40, y: 40 }, { payload: { text: ' a cat ' } }, 't1'));
  graph = addNode(graph, createNode('textNode', { x: 900, y: 0 }, { payload: { text: '' } }, 't2'));
  graph = addNode(graph, createNode('imageNode', { x: 900, y: 400 }, { payload: { results: ['/api/files/a.png', '/api/files/b.png'], selectedIndex: 1 } }, 'i1'));
  graph = addNode(graph, createNode('videoNode', { x: 1400, y: 0 }, undefined, 'v1'));
  return graph;
}

describe('connecting nodes', () => {
  // Direction counts: an image may feed text or video, but a video may not feed text. Groups take
  // no part in wiring on either end, and an unknown id is refused rather than throwing.
  it.each([
    ['t1', 'i1', true],
    ['i1', 'v1', true],
    ['i1', 't2', true],
    ['v1', 't1', false],
    ['t1', 'g', false],
    ['g', 't1', false],
    ['t1', 't1', false],
    ['t1', 'missing', false],
  ])('%s → %s allowed: %s', (source, target, allowed) => {
    expect(canConnect(sample(), source, target).ok).toBe(allowed);
  });

  it('refuses duplicates and cycles, and names edges source→target', () => {
    let graph = connect(sample(), 't1', 'i1');
    expect(graph.edges).toEqual([{ id: 't1→i1', source: 't1', target: 'i1' }]);
    expect(canConnect(graph, 't1', 'i1').ok).toBe(false);
    graph = connect(graph, 'i1', 't2');
    // The path t1 → i1 → t2 already exists, so an edge from t2 back to t1 would close it into a
    // loop.
    expect(canConnect(graph, 't2', 't1')).toEqual({ ok: false, reason: '连线会形成环' });
    // A refused connection returns the same graph object, so callers can detect that nothing
    // changed by identity.
    expect(connect(graph, 't2', 't1')).toBe(graph);
  });
});

describe('groups', () => {
  it('a node placed inside a group belongs to it; removing the group removes its nodes and their edges', () => {
    let graph = connect(connect(sample(), 't1', 'i1'), 't2', 'i1');
    expect(graph.nodes.find((n) => n.id === 't1')?.parentId).toBe('g');
    expect(graph.nodes.find((n) => n.id === 't2')?.parentId).toBeUndefined();
    graph = removeNodes(graph, ['g']);
    // `t1` disappears along with its group, and its edge to `i1` has to go too, or it would point
    // from a node that no longer exists.
    expect(graph.nodes.map((n) => n.id)).toEqual(['t2', 'i1', 'v1']);
    expect(graph.edges.map((e) => e.id)).toEqual(['t2→i1']);
  });

  it('moving a group moves its nodes; a node dragged out leaves the group', () => {
    let graph = moveNodes(sample(), ['g'], { x: 100, y: 10 });
    expect(graph.nodes.find((n) => n.id === 't1')?.position).toEqual({ x: 140, y: 50 });
    // Moving alone does not change membership; `settleIntoGroups` compares the new position with
    // the groups afterwards.
    graph = settleIntoGroups(moveNodes(graph, ['t1'], { x: 2000, y: 0 }), ['t1']);
    expect(graph.nodes.find((n) => n.id === 't1')?.parentId).toBeUndefined();
    // `t2` goes from (900, 0) to (100, 60), which lies inside the group, itself now at (100, 10).
    graph = settleIntoGroups(moveNodes(graph, ['t2'], { x: -800, y: 60 }), ['t2']);
    expect(graph.nodes.find((n) => n.id === 't2')?.parentId).toBe('g');
  });
});

describe('groups take in what they cover', () => {
  const parentOf = (graph: Graph, id: string) => graph.nodes.find((n) => n.id === id)?.parentId;

  it('a group placed over nodes takes in those whose centre it covers, and moves them', () => {
    let graph = addNode(sample(), createNode('groupNode', { x: 850, y: -50 }, undefined, 'g2'));
    // t2 (centre 1040,100) lies inside; i1 (centre 1040,550) and v1 do not; t1 stays in g.
    expect(['t1', 't2', 'i1', 'v1'].map((id) => parentOf(graph, id))).toEqual(['g', 'g2', undefined, undefined]);
    graph = moveNodes(graph, ['g2'], { x: 10, y: 0 });
    expect(graph.nodes.find((n) => n.id === 't2')?.position).toEqual({ x: 910, y: 0 });
  });

  it('a resized group takes in the nodes it now covers and lets go of those left outside', () => {
    // At 1300 × 700 the group covers the centres of `t2` and `i1`, but `v1` starts at x = 1400 and
    // stays out.
    let graph = resizeNode(sample(), 'g', 1300, 700);
    graph = settleAfterResize(graph, 'g');
    expect(['t1', 't2', 'i1', 'v1'].map((id) => parentOf(graph, id))).toEqual(['g', 'g', 'g', undefined]);
    // Shrunk to 200 × 200, the group keeps `t1`: its centre (180, 140) is still inside, although
    // its right edge at 320 sticks out.
    graph = settleAfterResize(resizeNode(graph, 'g', 200, 200), 'g');
    expect(['t1', 't2', 'i1'].map((id) => parentOf(graph, id))).toEqual(['g', undefined, undefined]);
  });
});

describe('node data', () => {
  it('merges data shallowly and the payload one level deeper, leaving the input graph untouched', () => {
    const before = sample();
    const after = updateNodeData(before, 't1', { title: 'Idea', payload: { prompt: 'go' } });
    const node = after.nodes.find((n) => n.id === 't1')!;
    // The patch names only `prompt`, yet `text` survives. A plain shallow merge would have
    // replaced the whole payload and lost it.
    expect(node.data).toEqual({ title: 'Idea', payload: { text: ' a cat ', prompt: 'go' } });
    expect(before.nodes.find((n) => n.id === 't1')!.data.payload).toEqual({ text: ' a cat ' });
  });
});

describe('upstream inputs', () => {
  it('collects trimmed texts and the shown image of each wired node, in edge order, skipping empty ones', () => {
    let graph = sample();
    graph = connect(graph, 'i1', 'v1');
    graph = connect(graph, 't2', 'v1');
    graph = connect(graph, 't1', 'v1');
    // The edges are added as i1, t2, t1. `t2` is skipped for its empty text, " a cat " is trimmed,
    // and `selectedIndex` 1 picks the second image.
    expect(upstreamInputs(graph, 'v1')).toEqual({ texts: ['a cat'], images: ['/api/files/b.png'] });
  });
});

describe('placing nodes', () => {
  it('takes the free spot nearest to the start, not one far along a row', () => {
    let graph: Graph = { nodes: [], edges: [] };
    graph = addNode(graph, createNode('textNode', { x: 0, y: 0 }, undefined, 'a'));
    graph = addNode(graph, createNode('textNode', { x: 320, y: 0 }, undefined, 'b'));
    graph = addNode(graph, createNode('textNode', { x: 640, y: 0 }, undefined, 'c'));
    const size = { width: 280, height: 200 };
    // The row is occupied up to x = 640 + 280 = 920, so the nearest space is below: 200 for the
    // node's height plus a gap of 64 gives 264.
    expect(freeSpot(graph, { x: 0, y: 0 }, size)).toEqual({ x: 0, y: 264 });
    // On an empty graph the start is returned unchanged, without being aligned to any grid.
    expect(freeSpot({ nodes: [], edges: [] }, { x: 5, y: 7 }, size)).toEqual({ x: 5, y: 7 });
  });

  it('finds a spot that overlaps no node', () => {
    const graph = sample();
    const spot = freeSpot(graph, { x: 900, y: 0 }, { width: 280, height: 200 });
    // Groups are left out because a node may lie on top of one.
    for (const node of graph.nodes.filter((n) => n.type !== 'groupNode')) {
      // Two boxes are apart when one lies wholly to a side of the other; touching edges count as
      // apart.
      const apart =
        spot.x >= node.position.x + node.width || spot.x + 280 <= node.position.x || spot.y >= node.position.y + node.height || spot.y + 200 <= node.position.y;
      expect(apart).toBe(true);
    }
  });
});
