// What the canvas keeps in the DOM after a graph change, worked out from the changed nodes
// alone, checked against a full pass; the dot grid's layer; the minimap's frame.
import { describe, expect, it } from 'vitest';
import { stillVisible, sameVisible, visibleIn, type Box } from '../src/editor/core/culling';
import { centreOn, dotGrid } from '../src/editor/core/geometry';
import { containIn } from '../src/editor/core/farZoom';
import { frameOf, worldAt } from '../src/editor/core/minimapFrame';
import { connect, createNode, moveNodes } from '../src/graph/graph';
import type { Graph, GraphEdge, GraphNode } from '../src/graph/types';

const WINDOW: Box = { x: 0, y: 0, width: 1000, height: 800 };

/** a → b inside the window, c → d outside it to the right, e inside with no edges. */
function sample(): Graph {
  const nodes = [
    createNode('textNode', { x: 100, y: 100 }, undefined, 'a'),
    createNode('imageNode', { x: 500, y: 100 }, undefined, 'b'),
    createNode('textNode', { x: 2000, y: 100 }, undefined, 'c'),
    createNode('textNode', { x: 2400, y: 100 }, undefined, 'd'),
    createNode('textNode', { x: 100, y: 500 }, undefined, 'e'),
  ];
  let graph: Graph = { nodes, edges: [] };
  graph = connect(graph, 'a', 'b');
  graph = connect(graph, 'c', 'd');
  return graph;
}

/**
 * Builds the two lookups `stillVisible` needs from one graph. They have to come from the graph
 * after the change, since a moved node is looked up at its new place. An edge is listed under both
 * its ends.
 */
function lookups(graph: Graph) {
  const byId = new Map(graph.nodes.map((node) => [node.id, node]));
  const edgesOf = (id: string): GraphEdge[] => graph.edges.filter((edge) => edge.source === id || edge.target === id);
  return { nodeOf: (id: string) => byId.get(id), edgesOf };
}

/**
 * Only the named node becomes a new object; the other nodes, their order and the edge list stay
 * the same, so the change is confined to one node.
 */
const replaceNode = (graph: Graph, id: string, change: (node: GraphNode) => GraphNode): Graph => ({
  ...graph,
  nodes: graph.nodes.map((node) => (node.id === id ? change(node) : node)),
});

describe('the rendered set after a graph change', () => {
  // `still` is whether `stillVisible` should vouch for the old set. False does not always mean the
  // set differs: removing `d`, far to the right at x 2400, also gives false, because a changed
  // node list is left to a full pass. As for the moves, `e` goes from x 100 to 3100, past the
  // window's right edge at 1000, while `d` comes from 2400, 100 to 200, 500, inside it.
  const cases: Array<{ name: string; change(graph: Graph): Graph; keep?: string[]; still: boolean }> = [
    { name: 'a node moved within the window', change: (g) => moveNodes(g, ['e'], { x: 30, y: 20 }), still: true },
    { name: 'an edge end moved within the window', change: (g) => moveNodes(g, ['b'], { x: 40, y: 0 }), still: true },
    { name: 'a node moved outside the window, staying outside', change: (g) => moveNodes(g, ['d'], { x: 300, y: 0 }), still: true },
    { name: 'a node moved out of the window', change: (g) => moveNodes(g, ['e'], { x: 3000, y: 0 }), still: false },
    { name: 'a node moved into the window', change: (g) => moveNodes(g, ['d'], { x: -2200, y: 400 }), still: false },
    { name: 'an edge brought across the window by one end, both ends outside', change: (g) => moveNodes(g, ['c'], { x: -1500, y: -600 }), still: false },
    { name: 'the focused node moved out of the window, still kept', change: (g) => moveNodes(g, ['e'], { x: 3000, y: 0 }), keep: ['e'], still: true },
    { name: 'a node added', change: (g) => ({ ...g, nodes: [...g.nodes, createNode('textNode', { x: 300, y: 300 }, undefined, 'f')] }), still: false },
    { name: 'a node removed', change: (g) => ({ ...g, nodes: g.nodes.filter((node) => node.id !== 'd') }), still: false },
    { name: 'the nodes reordered', change: (g) => ({ ...g, nodes: [...g.nodes].reverse() }), still: false },
    { name: 'an edge added', change: (g) => connect(g, 'b', 'e'), still: false },
    { name: 'a node turned into a group', change: (g) => replaceNode(g, 'e', (node) => ({ ...node, type: 'groupNode' })), still: false },
    { name: 'a payload changed in place', change: (g) => replaceNode(g, 'a', (node) => ({ ...node, data: { ...node.data, title: 'Renamed' } })), still: true },
  ];

  it.each(cases)('$name', ({ change, keep = [], still }) => {
    const before = sample();
    const kept = new Set(keep);
    // The set as it stood before the change, with the kept ids counted in; the same ids go to both
    // later calls, otherwise the sets could not be compared.
    const last = visibleIn(before, WINDOW, 1, kept);
    const after = change(before);
    const { nodeOf, edgesOf } = lookups(after);
    expect(stillVisible(last, before, after, kept, nodeOf, edgesOf)).toBe(still);
    // Whenever the short way says nothing changed, a full pass agrees.
    if (still) expect(sameVisible(last, visibleIn(after, WINDOW, 1, kept))).toBe(true);
  });

  it('never keeps a stale set over a long run of drags on a large canvas', () => {
    // A fixed seed makes each run use the same drags, so a failure can be repeated. The product
    // stays below 2^53, so the arithmetic is exact, and dividing by the modulus gives a number
    // from 0 up to but not including 1.
    let seed = 7;
    const random = () => ((seed = (seed * 1664525 + 1013904223) % 4294967296) / 4294967296);
    // Twenty nodes to a row, 320 apart both ways: `n21` sits at 320, 320. Every third one is an
    // image node.
    const nodes = Array.from({ length: 400 }, (_, i) => createNode(i % 3 === 0 ? 'imageNode' : 'textNode', { x: (i % 20) * 320, y: Math.floor(i / 20) * 320 }, undefined, `n${i}`));
    let graph: Graph = { nodes, edges: [] };
    // Pairs `n0` with `n1`, `n2` with `n3` and so on, giving 200 edges, each between neighbours in
    // one row.
    for (let i = 1; i < 400; i += 2) graph = connect(graph, `n${i - 1}`, `n${i}`);
    // Covers x 1000 to 3400 and y 1000 to 2600 of a grid whose last node starts at 6080, so drags
    // happen inside, outside and across the border.
    const window: Box = { x: 1000, y: 1000, width: 2400, height: 1600 };
    let last = visibleIn(graph, window, 1);
    let cheap = 0;
    for (let step = 0; step < 600; step++) {
      const id = `n${Math.floor(random() * 400)}`;
      // Each drag moves one node by up to 300 either way on both axes. The moves add up, since the
      // next step starts from this graph.
      const after = moveNodes(graph, [id], { x: (random() - 0.5) * 600, y: (random() - 0.5) * 600 });
      const { nodeOf, edgesOf } = lookups(after);
      const full = visibleIn(after, window, 1);
      // `last` is replaced only when the short way declines. If it wrongly vouched for the set,
      // the old one would stay in use and differ from the full pass made at this step.
      if (stillVisible(last, graph, after, new Set(), nodeOf, edgesOf)) {
        cheap += 1;
        expect(sameVisible(last, full)).toBe(true);
      } else {
        last = full;
      }
      graph = after;
    }
    // Most moves change nothing in view: the short way must be the usual one.
    expect(cheap).toBeGreaterThan(300);
  });
});

describe('the dot grid layer', () => {
  it.each([
    { x: 0, y: 0, zoom: 1 },
    { x: 37, y: -5, zoom: 1 },
    { x: -1234.5, y: 987.25, zoom: 1.7 },
    { x: 50, y: 50, zoom: 0.3 },
    { x: -7, y: 3, zoom: 4 },
  ])('puts the dots where the viewport has them, moving the layer by less than a tile: %o', (viewport) => {
    const { tile, x, y } = dotGrid(viewport);
    expect(tile).toBeLessThan(100);
    // Both axes obey the same rule: the offset lies from -tile up to but not including 0, so the
    // layer starts at or before the view's edge and leaves no gap there. For a viewport at 0 that
    // makes the offset exactly -tile.
    for (const [offset, origin] of [[x, viewport.x], [y, viewport.y]]) {
      expect(offset).toBeGreaterThanOrEqual(-tile);
      expect(offset).toBeLessThan(0);
      // The layer may differ from the true origin only by whole tiles, otherwise the dots would be
      // drawn beside their places. The small tolerance is for rounding at zooms such as 1.7.
      const tiles = (origin - offset) / tile;
      expect(Math.abs(tiles - Math.round(tiles))).toBeLessThan(1e-6);
    }
  });
});

describe('the minimap frame', () => {
  const nodes = { x: 0, y: 0, width: 8000, height: 4000 };

  it('holds every node and the view, and stays put while the view moves a little outside the nodes', () => {
    // The nodes end at 8000, 4000, while these views reach right to 8400 up to 8640 and down to
    // 4400, so each sticks out of the nodes by a different amount.
    const views = [0, 40, 120, 240].map((shift) => ({ x: 7000 + shift, y: 3500, width: 1400, height: 900 }));
    const frames = views.map((view) => frameOf(nodes, view));
    for (const [i, { box }] of frames.entries()) {
      expect(box.x).toBeLessThanOrEqual(0);
      expect(box.x + box.width).toBeGreaterThanOrEqual(views[i].x + views[i].width);
      expect(box.y + box.height).toBeGreaterThanOrEqual(views[i].y + views[i].height);
    }
    // All four views must give the same box, so it cannot simply hug the union of nodes and view,
    // which would grow with each shift.
    expect(frames.map((frame) => frame.box)).toEqual(frames.map(() => frames[0].box));
  });

  it('a press on the map centres the view on the canvas point drawn there', () => {
    const frame = frameOf(nodes, { x: 0, y: 0, width: 1400, height: 900 });
    const { box, scale, offset } = frame;
    // The nodes' far corner as the map draws it, pressed.
    const drawn = { x: offset.x + (8000 - box.x) * scale, y: offset.y + (4000 - box.y) * scale };
    expect(worldAt(frame, drawn).x).toBeCloseTo(8000, 9);
    expect(worldAt(frame, drawn).y).toBeCloseTo(4000, 9);
    // Half the screen less the point at this zoom: 700 - 8000 × 0.5 = -3300 and 450 - 4000 × 0.5 =
    // -1550. The zoom itself is unchanged.
    expect(centreOn({ x: 0, y: 0, zoom: 0.5 }, { x: 8000, y: 4000 }, { width: 1400, height: 900 })).toEqual({ x: -3300, y: -1550, zoom: 0.5 });
  });
});

describe('a picture placed in a node', () => {
  // The smaller of the two side ratios sets the scale, and the space left over is halved. In the
  // second row 100/400 beats 200/200, so the picture becomes 100 by 50 and its y is 20 + (200 -
  // 50) / 2 = 95. The last row shows that a small picture is enlarged to fill the room.
  it.each([
    { room: { x: 0, y: 0, width: 200, height: 100 }, picture: { width: 100, height: 100 }, placed: { x: 50, y: 0, width: 100, height: 100 } },
    { room: { x: 10, y: 20, width: 100, height: 200 }, picture: { width: 400, height: 200 }, placed: { x: 10, y: 95, width: 100, height: 50 } },
    { room: { x: 0, y: 0, width: 50, height: 50 }, picture: { width: 10, height: 10 }, placed: { x: 0, y: 0, width: 50, height: 50 } },
  ])('fits whole and centred: %o', ({ room, picture, placed }) => {
    expect(containIn(room, picture)).toEqual(placed);
  });
});
