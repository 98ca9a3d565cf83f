// The canvas document's pure operations: ops that no longer fit are skipped, a run of ops is
// shortened without changing its effect, the ops between two graphs lead from one to the other,
// and a stale patch keeps the earlier value where another writer changed the same field.
import { describe, expect, it } from 'vitest';
import { applyOps, compactOps, diffGraphs, mergePatch, readOps, type DocNode, type DocOp, type DocState } from '../src/document/index';

const node = (id: string, payload: Record<string, unknown> = {}, type = 'textNode'): DocNode => ({ id, type, position: { x: 0, y: 0 }, width: 280, height: 200, data: { payload } });
const doc = (...nodes: DocNode[]): DocState => ({ nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 } });
/**
 * A set op without a value member removes the field. The member is left out altogether, not set to
 * undefined, so the two kinds stay distinct as plain data.
 */
const text = (id: string, value?: string): DocOp => (value === undefined ? { op: 'set', id, path: ['data', 'payload', 'text'] } : { op: 'set', id, path: ['data', 'payload', 'text'], value });

describe('applying ops', () => {
  // Each row starts from a single node x with text "hi"; the last number counts the ops that took
  // effect. In the first row the second add of a is skipped, so a keeps its empty payload, read as
  // null. In the second only the removal counts. Setting a value already present counts as 0.
  it.each<[string, DocOp[], (state: DocState) => unknown, unknown, number]>([
    ['a node added twice', [{ op: 'addNode', node: node('a') }, { op: 'addNode', node: node('a', { text: 'second' }) }], (s) => s.nodes.map((n) => n.data.payload.text ?? null), ['hi', null], 1],
    ['a field of a node that is gone', [{ op: 'removeNode', id: 'x' }, text('x', 'late')], (s) => s.nodes.length, 0, 1],
    ['an edge whose end is missing', [{ op: 'addEdge', edge: { id: 'x→ghost', source: 'x', target: 'ghost' } }], (s) => s.edges, [], 0],
    ['a member removed', [text('x')], (s) => Object.hasOwn(s.nodes[0].data.payload, 'text'), false, 1],
    ['a value already there', [text('x', 'hi')], (s) => s.nodes[0].data.payload.text, 'hi', 0],
  ])('skips or applies: %s', (_label, ops, pick, expected, appliedCount) => {
    const start = doc(node('x', { text: 'hi' }));
    const { state, applied } = applyOps(start, ops);
    expect(pick(state)).toEqual(expected);
    expect(applied).toHaveLength(appliedCount);
    // Ops build a new state: the start document still reads "hi" even in the rows that remove the
    // node or its text.
    expect(start.nodes[0].data.payload.text).toBe('hi');
  });

  it('removes a node with its edges and shares every untouched node', () => {
    const start: DocState = { ...doc(node('a'), node('b'), node('c')), edges: [{ id: 'a→b', source: 'a', target: 'b' }] };
    const { state } = applyOps(start, [{ op: 'removeNode', id: 'b' }]);
    expect(state.edges).toEqual([]);
    // toBe compares identity, so untouched nodes must be the same objects and not equal copies.
    // Node c moves from index 2 to 1 once b is gone.
    expect(state.nodes[0]).toBe(start.nodes[0]);
    expect(state.nodes[1]).toBe(start.nodes[2]);
  });
});

describe('reading ops from outside', () => {
  // A refusal is returned as a message and not thrown, so a caller has to tell a string from a
  // list of ops. The first three rows are refused for their path, the last two for their values.
  it.each([
    [[{ op: 'set', id: 'a', path: ['data', 'payload', '__proto__'], value: {} }], 'cannot be written'],
    [[{ op: 'set', id: 'a', path: ['id'], value: 'b' }], "cannot replace the node's id"],
    [[{ op: 'set', id: 'a', path: ['data', 'payload'], value: {} }], 'payload as a whole'],
    [[{ op: 'set', id: 'a', path: ['position'], value: { x: 'far' } }], 'numbers x and y'],
    [[{ op: 'viewport', viewport: { x: 0, y: 0, zoom: 0 } }], 'positive zoom'],
  ])('refuses %j', (ops, message) => {
    expect(readOps(ops)).toContain(message);
  });

  it('gives an edge the id made from its ends', () => {
    expect(readOps([{ op: 'addEdge', edge: { id: 'anything', source: 'a', target: 'b' } }])).toEqual([{ op: 'addEdge', edge: { id: 'a→b', source: 'a', target: 'b' } }]);
  });
});

describe('shortening and diffing', () => {
  // In the second row the removal cannot simply be dropped: addNode on an id still present is
  // skipped, so a would stay before b instead of being appended after it. In the third, a ends at
  // x = 3 and b at x = 2, though their moves alternate.
  it.each<[string, DocOp[]]>([
    ['sets of one field', [text('a', '1'), text('a', '2'), text('a', '3')]],
    ['a set, a removal and a new node of the same id', [text('a', 'old'), { op: 'removeNode', id: 'a' }, { op: 'addNode', node: node('a') }, text('a', 'new')]],
    ['moves of two nodes in turn', [{ op: 'set', id: 'a', path: ['position'], value: { x: 1, y: 0 } }, { op: 'set', id: 'b', path: ['position'], value: { x: 2, y: 0 } }, { op: 'set', id: 'a', path: ['position'], value: { x: 3, y: 0 } }]],
  ])('keeps the effect of %s', (_label, ops) => {
    const start = doc(node('a', { text: 'start' }), node('b'));
    const compacted = compactOps(ops);
    expect(compacted.length).toBeLessThanOrEqual(ops.length);
    expect(applyOps(start, compacted).state).toEqual(applyOps(start, ops).state);
  });

  it('gives the ops that lead from one graph to the other', () => {
    const before = { ...doc(node('a', { text: 'x' }), node('b'), node('c')), edges: [{ id: 'a→b', source: 'a', target: 'b' }] };
    // Several kinds of change are mixed: a moves, gains a title and swaps text for prompt, b goes
    // together with its edge, d is new and a→c is added. This graph has no viewport, so the one
    // from before must survive the ops.
    const after = {
      nodes: [{ ...before.nodes[0], position: { x: 5, y: 5 }, data: { title: 'A', payload: { prompt: 'p' } } }, before.nodes[2], node('d')],
      edges: [{ id: 'a→c', source: 'a', target: 'c' }],
    };
    const ops = diffGraphs(before, after);
    expect(applyOps(before, ops).state).toEqual({ ...after, viewport: before.viewport });
  });
});

describe('merging a stale patch', () => {
  const deps = () => {
    // The counter starts anew on each deps() call, so the first id made in every case is k1; the
    // fixed clock makes createdAt comparable.
    let n = 0;
    return { now: () => 'now', newId: () => `k${++n}` };
  };
  // concurrent names the fields another writer changed, each as node id and path joined by NUL
  // characters. When the field is listed, or the history is unknown, the value about to be
  // overwritten is kept as an entry in versions.
  it.each([
    { label: 'a field nobody else changed', concurrent: new Set<string>(), added: [] as DocOp[] },
    {
      label: 'the text another writer changed',
      concurrent: new Set(['a\u0000data\u0000payload\u0000text']),
      added: [{ op: 'set', id: 'a', path: ['data', 'payload', 'versions'], value: [{ id: 'k1', origin: 'own', text: 'theirs', createdAt: 'now' }] }] as DocOp[],
    },
    {
      label: 'an unknown history (older than the kept patches)',
      concurrent: 'unknown' as const,
      added: [{ op: 'set', id: 'a', path: ['data', 'payload', 'versions'], value: [{ id: 'k1', origin: 'own', text: 'theirs', createdAt: 'now' }] }] as DocOp[],
    },
  ])('on $label', ({ concurrent, added }) => {
    const state = doc(node('a', { text: 'theirs' }));
    const merged = mergePatch(state, [text('a', 'mine')], concurrent, deps());
    // The incoming patch wins in all three cases; concurrent decides only whether "theirs" is also
    // stored.
    expect(merged.ops).toEqual([text('a', 'mine')]);
    expect(merged.added).toEqual(added);
  });
});
