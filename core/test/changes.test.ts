// What an agent changed, item by item, and taking it back on the canvas as it stands since: each
// agent patch is applied with the real ops, then the items are read from before and after.
import { describe, expect, it } from 'vitest';
import { applyOps, recordChanges, revertOps, type ChangeItem, type DocNode, type DocOp, type DocState } from '../src/document/index';

/**
 * The title defaults to the id, so an expected title equal to the id means the node has its
 * starting title back.
 */
const node = (id: string, payload: Record<string, unknown> = {}, title = id): DocNode => ({ id, type: 'textNode', position: { x: 0, y: 0 }, width: 280, height: 200, data: { title, payload } });
/**
 * Each case starts from this same object and the last checks compare against it, so applying ops
 * has to build new states and leave this one alone. Node c has no prompt and no edge, which covers
 * the bare node.
 */
const start: DocState = {
  nodes: [node('a', { prompt: 'a harbour' }), node('b', { prompt: 'a boat' }), node('c')],
  edges: [{ id: 'a→b', source: 'a', target: 'b' }],
  viewport: { x: 0, y: 0, zoom: 1 },
};
/**
 * With no value given, the op has no `value` key at all, instead of one that holds undefined.
 */
const set = (id: string, path: [string] | ['data', string] | ['data', 'payload', string], value?: unknown): DocOp => (value === undefined ? { op: 'set', id, path } : { op: 'set', id, path, value });

/** Runs agent patches (recorded) and user patches (not) in turn; the items kept and the canvas. */
function play(steps: Array<['agent' | 'user', DocOp[]]>): { state: DocState; items: ChangeItem[] } {
  // User steps move only the state. The next agent step is therefore measured from a canvas that
  // already holds the user's edits, and those never enter the items.
  let state = start;
  let items: ChangeItem[] = [];
  for (const [who, ops] of steps) {
    const next = applyOps(state, ops).state;
    // The earlier items go in as well, so repeated edits fold together: b going to 'ship' and then
    // 'liner' leaves one changed item, not two. This has to run before `state` is replaced, as it
    // needs both sides.
    if (who === 'agent') items = recordChanges(items, state, next);
    state = next;
  }
  return { state, items };
}

/**
 * Sorting hides the order in which items were recorded, so the expected lists must be written
 * sorted too: 'edge:…' before 'node:…'.
 */
const summary = (items: ChangeItem[]) => items.map((item) => `${item.target}:${item.id}:${item.kind}`).sort();
/**
 * A missing prompt shows as null, so c reads ['c', null].
 */
const titles = (state: DocState) => Object.fromEntries(state.nodes.map((n) => [n.id, [n.data.title, n.data.payload.prompt ?? null]]));

describe('changes of an agent', () => {
  it.each<[string, Array<['agent' | 'user', DocOp[]]>, string[], Record<string, unknown>]>([
    [
      'a change the user overwrote in part keeps the user value, the rest goes back',
      [
        ['agent', [set('a', ['data', 'title'], 'port'), set('a', ['data', 'payload', 'prompt'], 'a port')]],
        ['user', [set('a', ['data', 'payload', 'prompt'], 'my harbour')]],
      ],
      ['node:a:changed'],
      { a: ['a', 'my harbour'], b: ['b', 'a boat'], c: ['c', null] },
    ],
    [
      'a field changed twice goes back to the value before the first change',
      [
        ['agent', [set('b', ['data', 'title'], 'ship')]],
        ['agent', [set('b', ['data', 'title'], 'liner'), set('b', ['data', 'payload', 'seed'], 7)]],
      ],
      ['node:b:changed'],
      { a: ['a', 'a harbour'], b: ['b', 'a boat'], c: ['c', null] },
    ],
    [
      'a node changed and then deleted comes back as it was, with its edge, where it was',
      [
        ['agent', [set('a', ['data', 'title'], 'port')]],
        ['agent', [{ op: 'removeNode', id: 'a' }]],
      ],
      ['node:a:deleted'],
      { a: ['a', 'a harbour'], b: ['b', 'a boat'], c: ['c', null] },
    ],
    [
      'a node created, edited by the user and connected is removed with its edge',
      [
        ['agent', [{ op: 'addNode', node: node('n') }, { op: 'addEdge', edge: { id: 'c→n', source: 'c', target: 'n' } }]],
        ['user', [set('n', ['data', 'title'], 'mine')]],
      ],
      ['edge:c→n:created', 'node:n:created'],
      { a: ['a', 'a harbour'], b: ['b', 'a boat'], c: ['c', null] },
    ],
    [
      'a node created and deleted again, and an edge removed and made again, leave nothing',
      [
        ['agent', [{ op: 'addNode', node: node('n') }]],
        ['agent', [{ op: 'removeNode', id: 'n' }, { op: 'removeEdge', id: 'a→b' }]],
        ['agent', [{ op: 'addEdge', edge: { id: 'a→b', source: 'a', target: 'b' } }]],
      ],
      [],
      { a: ['a', 'a harbour'], b: ['b', 'a boat'], c: ['c', null] },
    ],
  ])('%s', (_label, steps, kept, afterReject) => {
    const { state, items } = play(steps);
    expect(summary(items)).toEqual(kept);
    // The undo ops are worked out against the present canvas, not the one the agent left. That is
    // how 'my harbour' stays while the title 'port' goes back to 'a'.
    const back = applyOps(state, revertOps(state, items)).state;
    expect(titles(back)).toEqual(afterReject);
    // Comparing objects ignores key order, so the node order needs its own check: a deleted first
    // node has to return to the first place, not to the end.
    expect(back.nodes.map((n) => n.id)).toEqual(Object.keys(afterReject));
    // A user edit may rightly survive, so only pure agent runs must equal the start in full. This
    // catches what the titles don't show, such as the added seed 7 or the edge a→b.
    if (!steps.some(([who]) => who === 'user')) {
      expect(back.edges).toEqual(start.edges);
      expect(back.nodes).toEqual(start.nodes);
    }
  });

  it('takes back one item and leaves the others', () => {
    const { state, items } = play([['agent', [set('a', ['data', 'title'], 'port'), set('b', ['data', 'title'], 'ship'), { op: 'removeNode', id: 'c' }]]]);
    // One patch touched three nodes; taking back b alone leaves a at 'port' and c deleted.
    const onlyB = items.filter((item) => item.id === 'b');
    expect(titles(applyOps(state, revertOps(state, onlyB)).state)).toEqual({ a: ['port', 'a harbour'], b: ['b', 'a boat'] });
  });
});
