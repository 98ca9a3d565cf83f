/*
 * Drives the canvas pointer and keyboard interactions without a browser. Each test sends plain
 * event objects through createInteractions, which keeps the state of the current gesture and
 * writes its effects to a real editor store; the tests then read positions, selection, viewport,
 * edges and undo state from that store. A gesture is a press, some moves and a release, and Escape
 * in the middle must bring back what was there before. Events are dispatched one after another, so
 * their order in a test is the order of the gesture.
 */
import { describe, expect, it } from 'vitest';
import { createInteractions, GRID_SIZE, type InteractionEvent } from '../src/editor/core/interactions';
import { createEditorStore } from '../src/editor/core/store';
import { connect, createNode } from '../src/graph/graph';
import type { GraphNode } from '../src/graph/types';

/** Three text nodes in a row and a group far below, at zoom 1 with the view at the origin. */
function setup(options: { snap?: boolean; zoom?: number } = {}) {
  // Every test gets its own store and event lists, so nothing selected, moved or recorded carries
  // over.
  const store = createEditorStore();
  const nodes: GraphNode[] = [
    createNode('textNode', { x: 0, y: 0 }, undefined, 'a'),
    createNode('textNode', { x: 400, y: 0 }, undefined, 'b'),
    createNode('imageNode', { x: 800, y: 0 }, undefined, 'c'),
    createNode('groupNode', { x: 0, y: 600 }, undefined, 'g'),
  ];
  // Loading the nodes, unlike adding them with setGraph, leaves nothing to undo, so the canUndo
  // checks see only what the gesture recorded.
  store.load({ nodes, edges: [] }, { x: 0, y: 0, zoom: options.zoom ?? 1 });
  const dropped: Array<{ source: string }> = [];
  const refused: string[] = [];
  const interactions = createInteractions({
    store,
    // Handed over as a function, not a value, so the setting can be asked for when it is needed.
    snapToGrid: () => options.snap ?? false,
    onConnectionDropped: (source) => dropped.push({ source }),
    onConnectionRefused: (reason) => refused.push(reason),
  });
  const run = (...events: InteractionEvent[]) => events.forEach((event) => interactions.dispatch(event));
  const at = (x: number, y: number) => ({ x, y });
  const position = (id: string) => store.node(id)?.position;
  return { store, interactions, run, at, position, dropped, refused };
}

describe('dragging nodes', () => {
  it('moves the pressed node by the pointer travel over the zoom, as one undo step', () => {
    const { store, run, at, position, interactions } = setup({ zoom: 2 });
    // The pointer travels from (10, 10) to (50, 30), which is (40, 20) on screen and (20, 10) on
    // the canvas at zoom 2.
    run({ type: 'down', target: { kind: 'node', id: 'a' }, screen: at(10, 10) }, { type: 'move', screen: at(30, 10) }, { type: 'move', screen: at(50, 30) });
    expect(interactions.state().kind).toBe('dragging');
    run({ type: 'up', screen: at(50, 30) });
    expect(position('a')).toEqual({ x: 20, y: 10 });
    expect(store.get().selection).toEqual(['a']);
    store.undo();
    expect(position('a')).toEqual({ x: 0, y: 0 });
    // Nothing is left after a single undo, which shows that the two moves and the release were
    // recorded together.
    expect(store.get().canUndo).toBe(false);
  });

  it('moves every selected node together, and Escape puts them back without an undo step', () => {
    const { store, run, at, position, interactions } = setup();
    store.setSelection(['a', 'b']);
    // The press lands on a node that is already selected, so the selection stays whole and a moves
    // along with b by the same (100, 50).
    run({ type: 'down', target: { kind: 'node', id: 'b' }, screen: at(0, 0) }, { type: 'move', screen: at(100, 50) });
    expect(position('a')).toEqual({ x: 100, y: 50 });
    expect(position('b')).toEqual({ x: 500, y: 50 });
    // Escape ends the gesture, so the later move and release find nothing to drag and must not
    // shift the nodes again.
    run({ type: 'escape' }, { type: 'move', screen: at(300, 300) }, { type: 'up', screen: at(300, 300) });
    expect(interactions.state().kind).toBe('idle');
    expect([position('a'), position('b')]).toEqual([{ x: 0, y: 0 }, { x: 400, y: 0 }]);
    expect(store.get().canUndo).toBe(false);
  });

  it('treats a press without travel as a click: it selects and records nothing', () => {
    const { store, run, at } = setup();
    // One pixel on each axis still counts as no travel, so a slightly shaky click neither moves
    // the node nor leaves an undo step.
    run({ type: 'down', target: { kind: 'node', id: 'c' }, screen: at(0, 0) }, { type: 'move', screen: at(1, 1) }, { type: 'up', screen: at(1, 1) });
    expect(store.get().selection).toEqual(['c']);
    expect(store.get().canUndo).toBe(false);
  });

  it('lands the pressed node on the grid when snapping is on', () => {
    const { run, at, position } = setup({ snap: true });
    // Without snapping b would land at (437, 13). Each axis goes to the nearest grid line, here
    // 432 downwards and 24 upwards. The position is what gets rounded, not the travel, so a node
    // that starts off the grid ends on it.
    run({ type: 'down', target: { kind: 'node', id: 'b' }, screen: at(0, 0) }, { type: 'move', screen: at(37, 13) }, { type: 'up', screen: at(37, 13) });
    const { x, y } = position('b')!;
    expect([x % GRID_SIZE, y % GRID_SIZE]).toEqual([0, 0]);
    expect({ x, y }).toEqual({ x: 432, y: 24 });
  });
});

describe('panning', () => {
  // Both presses are made on node a, so they also show that panning takes precedence over dragging
  // the node under the pointer.
  it.each([
    ['Space held', { button: 0, space: true }],
    ['the middle button', { button: 1 }],
  ])('pans with %s and Escape returns the view to where it was', (_name, press) => {
    const { store, run, at } = setup();
    run({ type: 'down', target: { kind: 'node', id: 'a' }, screen: at(10, 10), ...press }, { type: 'move', screen: at(60, 30) });
    // The view moves by the screen travel itself, (60, 30) minus (10, 10).
    expect(store.get().viewport).toEqual({ x: 50, y: 20, zoom: 1 });
    expect(store.node('a')?.position).toEqual({ x: 0, y: 0 });
    run({ type: 'escape' });
    expect(store.get().viewport).toEqual({ x: 0, y: 0, zoom: 1 });
  });
});

describe('box selection', () => {
  it('selects the nodes the box touches, groups only when covered whole', () => {
    const { store, run, at } = setup();
    store.setSelection(['c']);
    // From above the first node to the middle of the second and into the group's top.
    run({ type: 'down', target: { kind: 'canvas' }, screen: at(-20, -20) }, { type: 'move', screen: at(500, 700) });
    // Read before the release, so the selection already follows the box. Node c is dropped because
    // the press had no Shift, and g, which spans y 600 to 980, is only partly covered by a box
    // ending at 700.
    expect(store.get().selection).toEqual(['a', 'b']);
    run({ type: 'move', screen: at(1200, 1100) }, { type: 'up', screen: at(1200, 1100) });
    expect(store.get().selection).toEqual(['a', 'b', 'c', 'g']);
    expect(store.get().canUndo).toBe(false);
  });

  it('adds to the selection with Shift, and Escape restores the selection from before', () => {
    const { store, run, at } = setup();
    store.setSelection(['c']);
    // The earlier selection comes first and the newly touched node is added behind it, giving c
    // before a.
    run({ type: 'down', target: { kind: 'canvas' }, screen: at(-20, -20), shift: true }, { type: 'move', screen: at(100, 100) });
    expect(store.get().selection).toEqual(['c', 'a']);
    run({ type: 'escape' });
    expect(store.get().selection).toEqual(['c']);
  });

  it('clears the selection on a plain click on empty canvas', () => {
    const { store, run, at } = setup();
    store.setSelection(['a', 'b']);
    // Press and release at the same point on empty canvas: the box has no size and touches no
    // node, so the selection ends up empty.
    run({ type: 'down', target: { kind: 'canvas' }, screen: at(-50, -50) }, { type: 'up', screen: at(-50, -50) });
    expect(store.get().selection).toEqual([]);
  });
});

describe('connecting', () => {
  it('connects onto the node let go over, as one undo step', () => {
    const { store, run, at } = setup();
    // The target comes from the node named in the release event; the edge id is built from source
    // and target, so it also proves the direction.
    run({ type: 'down', target: { kind: 'port', id: 'a' }, screen: at(280, 100) }, { type: 'move', screen: at(420, 80) }, { type: 'up', screen: at(420, 80), over: 'b', onCanvas: true });
    expect(store.get().graph.edges.map((edge) => edge.id)).toEqual(['a→b']);
    store.undo();
    expect(store.get().graph.edges).toEqual([]);
  });

  it('reports a connection the rules refuse, offers a new node on empty canvas, and Escape drops the line', () => {
    const { store, run, at, dropped, refused, interactions } = setup();
    store.setGraph((g) => connect(g, 'a', 'b'));
    // The edge a→b exists already, so b→a would close a loop. The attempt is reported with the
    // reason text and adds no edge.
    run({ type: 'down', target: { kind: 'port', id: 'b' }, screen: at(0, 0) }, { type: 'up', screen: at(0, 0), over: 'a', onCanvas: true });
    expect(refused).toEqual(['连线会形成环']);
    // A release on the canvas with no node under it is not a refusal: the source is passed on so
    // that a new node can be offered there.
    run({ type: 'down', target: { kind: 'port', id: 'a' }, screen: at(0, 0) }, { type: 'up', screen: at(300, 300), onCanvas: true });
    expect(dropped).toEqual([{ source: 'a' }]);
    // After Escape the release over c has no line to finish, so the graph keeps just the edge it
    // had.
    run({ type: 'down', target: { kind: 'port', id: 'a' }, screen: at(0, 0) }, { type: 'escape' }, { type: 'up', screen: at(820, 10), over: 'c', onCanvas: true });
    expect(interactions.state().kind).toBe('idle');
    expect(store.get().graph.edges.map((edge) => edge.id)).toEqual(['a→b']);
  });

  it('connects by keyboard: from a node, onto the node chosen next', () => {
    const { store, run } = setup();
    // The pointer move between the two keyboard events must not end or redirect the pending
    // connection.
    run({ type: 'connectFrom', source: 'b' }, { type: 'move', screen: { x: 5, y: 5 } }, { type: 'connectTo', target: 'c' });
    expect(store.get().graph.edges.map((edge) => edge.id)).toEqual(['b→c']);
    run({ type: 'connectFrom', source: 'a' }, { type: 'escape' }, { type: 'connectTo', target: 'c' });
    expect(store.get().graph.edges.map((edge) => edge.id)).toEqual(['b→c']);
  });
});

describe('resizing a group', () => {
  it('resizes as one undo step, takes in what it then covers, and Escape restores the size', () => {
    const { store, run, at } = setup();
    // Starts outside the group, whose right edge is at 520, so it can only become a child through
    // the resize.
    store.setGraph((g) => ({ ...g, nodes: [...g.nodes, createNode('textNode', { x: 560, y: 700 }, undefined, 'inner')] }));
    // The travel is (480, 20), which takes the group from 520 by 380 to 1000 by 400 and so past
    // the node at (560, 700).
    run({ type: 'down', target: { kind: 'resize', id: 'g' }, screen: at(520, 980) }, { type: 'move', screen: at(1000, 1000) }, { type: 'up', screen: at(1000, 1000) });
    expect(store.node('g')).toMatchObject({ width: 1000, height: 400 });
    expect(store.node('inner')?.parentId).toBe('g');
    // A single undo restores the size, while adding the inner node stays as a step of its own.
    store.undo();
    expect(store.node('g')).toMatchObject({ width: 520, height: 380 });
    run({ type: 'down', target: { kind: 'resize', id: 'g' }, screen: at(0, 0) }, { type: 'move', screen: at(-100, -100) }, { type: 'escape' });
    expect(store.node('g')).toMatchObject({ width: 520, height: 380 });
  });
});
