/*
 * Exercises the path an agent's edit takes to the canvas: a tool call is compiled to ops,
 * `applyOps` turns the ops and an editor state into a new state or a refusal, and `executeFrame`
 * wraps that in a receipt. The op tests pass states by hand, while the frame tests supply
 * `getState`, `setState` and `startRun`, so writes and started runs can be observed. A refusal
 * holds an error text and `failedAt`, the index of the op that failed. The last block drives the
 * push schedule on fake timers, where both the changes and the agent's presence decide whether a
 * push goes out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compileToolToOps } from '@mirelo/core/agent/index';
import { applyOps, type EditorState } from '../src/agent/applyOps';
import { AGENT_ACTIVE_MS, createPushSchedule, executeFrame, PUSH_INTERVAL_MS } from '../src/agent/relay';
import { addNode, createNode } from '../src/graph/graph';
import type { Graph } from '../src/graph/types';

/**
 * Node `t` has no `modelName` and `i` has one; the generation tests rely on this, since a run on
 * `t` is refused and a run on `i` starts. There are no edges at first, so a test that needs `t→i`
 * has to connect the nodes itself.
 */
function start(): EditorState {
  let graph: Graph = { nodes: [], edges: [] };
  graph = addNode(graph, createNode('textNode', { x: 0, y: 0 }, { title: 'T', payload: { text: 'hello', prompt: 'p' } }, 't'));
  graph = addNode(graph, createNode('imageNode', { x: 400, y: 0 }, { payload: { modelName: 'gpt-image-2' } }, 'i'));
  return { graph, viewport: { x: 0, y: 0, zoom: 1 }, selection: [] };
}

/** Runs a tool call the way it reaches the page: compiled by the shared compiler, then applied. */
function call(state: EditorState, tool: string, args: unknown) {
  return applyOps(state, compileToolToOps(tool, args));
}

describe('agent ops on the canvas', () => {
  it('creates nodes, placed where asked or staggered away from others', () => {
    const placed = call(start(), 'canvas_create_node', { type: 'videoNode', position: { x: 10, y: 20 }, data: { title: 'Clip', payload: { prompt: 'waves' } } });
    // Throwing here narrows the outcome to its successful form for the lines below and puts the
    // refusal's own text in the test report.
    if (!placed.ok) throw new Error(placed.error);
    const node = placed.state.graph.nodes.at(-1)!;
    expect(placed.applied).toEqual([{ op: 'add_node', id: node.id }]);
    expect(node).toMatchObject({ type: 'videoNode', position: { x: 10, y: 20 }, data: { title: 'Clip', payload: { prompt: 'waves' } } });

    const first = call(start(), 'canvas_create_node', { type: 'textNode' });
    if (!first.ok) throw new Error(first.error);
    // The second call starts from the state the first one returned, so the staggering has the
    // earlier node to avoid. Two calls on separate fresh states would not test that.
    const second = call(first.state, 'canvas_create_node', { type: 'textNode' });
    if (!second.ok) throw new Error(second.error);
    const [a, b] = second.state.graph.nodes.slice(-2);
    expect(a.position).not.toEqual(b.position);
  });

  it('merges updates into data and one level into the payload', () => {
    const outcome = call(start(), 'canvas_update_node', { id: 't', data: { title: 'New', payload: { modelName: 'gpt-5' } } });
    if (!outcome.ok) throw new Error(outcome.error);
    // `text` and `prompt` survive although the update names only `modelName`, while the title `T`
    // is replaced. Replacing the payload as a whole would lose the first two.
    expect(outcome.state.graph.nodes[0].data).toEqual({ title: 'New', payload: { text: 'hello', prompt: 'p', modelName: 'gpt-5' } });
  });

  it('connects, disconnects by edge id, deletes with edges, selects and moves the view', () => {
    let state = start();
    const steps: Array<[string, unknown]> = [
      ['canvas_connect', { source: 't', target: 'i' }],
      ['canvas_select', { ids: ['t', 'i'] }],
    ];
    // Each call gets the state the previous one returned, so after the loop `state` holds both the
    // edge and the selection.
    for (const [tool, args] of steps) {
      const outcome = call(state, tool, args);
      if (!outcome.ok) throw new Error(outcome.error);
      state = outcome.state;
    }
    expect(state.graph.edges.map((e) => e.id)).toEqual(['t→i']);
    expect(call(state, 'canvas_connect', { source: 't', target: 'i' })).toEqual({ ok: false, error: '这两个节点已经相连', failedAt: 0 });
    expect(state.selection).toEqual(['t', 'i']);

    // `state` is not reassigned from here on, so the disconnect below still finds `t→i` after this
    // deletion. That works only because `applyOps` leaves the state it is given as it was.
    const removed = call(state, 'canvas_delete_node', { id: 't' });
    if (!removed.ok) throw new Error(removed.error);
    expect(removed.state.graph.edges).toEqual([]);
    expect(removed.state.selection).toEqual(['i']);

    const unlinked = call(state, 'canvas_disconnect', { edgeId: 't→i' });
    // On a refusal this expression is `false`, which does not equal an empty list, so a refused
    // call fails the test too.
    expect(unlinked.ok && unlinked.state.graph.edges).toEqual([]);

    // `y` is left out and must keep its present value, 0, rather than be reset or refused.
    const viewed = call(state, 'canvas_set_viewport', { x: 50, zoom: 2 });
    expect(viewed.ok && viewed.state.viewport).toEqual({ x: 50, y: 0, zoom: 2 });
  });

  it.each([
    ['canvas_create_node', { type: 'spaceship' }, '未知节点类型：spaceship'],
    ['canvas_update_node', { id: 'nope', data: {} }, '节点不存在：nope'],
    ['canvas_delete_node', { id: 'nope' }, '节点不存在：nope'],
    ['canvas_connect', { source: 't', target: 't' }, '不能把节点连到自身'],
    ['canvas_disconnect', { edgeId: 't→i' }, '连线不存在：t→i'],
    ['canvas_select', { ids: ['t', 'ghost'] }, '节点不存在：ghost'],
    ['canvas_run_generation', { nodeId: 't' }, '节点 t 尚未选择模型'],
    // The page keeps to the bounds of the schema agents are shown, whatever the compiler lets through.
    ['canvas_set_viewport', { zoom: 5 }, 'zoom 必须在 0.2–2 之间：5'],
    ['canvas_set_viewport', { zoom: 0.1 }, 'zoom 必须在 0.2–2 之间：0.1'],
    // Compiles (the list is passed on as given) but would otherwise clear the user's selection.
    ['canvas_select', { ids: [1, 2] }, 'ids 必须是文本数组'],
  ])('%s %j is refused and changes nothing', (tool, args, message) => {
    expect(call(start(), tool, args)).toEqual({ ok: false, error: message, failedAt: 0 });
  });

  it.each([
    [{ op: 'add_node', type: 'textNode', position: null }, 'position 的 x、y 必须是数字'],
    [{ op: 'add_node', type: 'textNode', data: [1] }, 'data 必须是对象'],
    [{ op: 'update_node', id: 't' }, 'data 必须是对象'],
    [{ op: 'delete_node' }, 'id 不能为空'],
    [{ op: 'select_nodes', ids: 't' }, 'ids 必须是文本数组'],
    [{ op: 'set_viewport', x: '10' }, 'x 必须是数字'],
  ])('holds an op %j to its tool\'s argument rules', (op, message) => {
    // These ops skip `compileToolToOps`, so the refusals come from checks `applyOps` makes itself.
    expect(applyOps(start(), [op])).toEqual({ ok: false, error: message, failedAt: 0 });
  });

  it('applies a list all or nothing', () => {
    const state = start();
    const outcome = applyOps(state, [
      { op: 'add_node', type: 'textNode' },
      { op: 'delete_node', id: 'ghost' },
    ]);
    // Op 0 would succeed alone, but op 1 names a missing node. The outcome is a bare refusal with
    // `failedAt` 1 and no state, so the node from op 0 is never handed back.
    expect(outcome).toEqual({ ok: false, error: '节点不存在：ghost', failedAt: 1 });
    expect(applyOps(state, 'nope')).toEqual({ ok: false, error: 'ops 必须是数组', failedAt: 0 });
  });

  it('lets later ops of a list name what earlier ones made', () => {
    // `$n` stands for what the op at index n of the list made, a node or an edge: `$0` is the text
    // node, `$1` the image node and `$2` the edge between them. Each call here compiles to one op,
    // so call and op indexes agree; a call yielding more would shift the later references.
    const ops = [
      ['canvas_create_node', { type: 'textNode' }],
      ['canvas_create_node', { type: 'imageNode' }],
      ['canvas_connect', { source: '$0', target: '$1' }],
      ['canvas_update_node', { id: '$1', data: { title: 'Poster' } }],
      ['canvas_select', { ids: ['$0', 't'] }],
      ['canvas_disconnect', { edgeId: '$2' }],
    ].flatMap(([tool, args]) => compileToolToOps(tool as string, args));
    const outcome = applyOps(start(), ops);
    if (!outcome.ok) throw new Error(outcome.error);
    const [text, image] = outcome.state.graph.nodes.slice(-2);
    // Node receipts carry `id` and edge receipts `edgeId`. Selecting makes neither, hence the
    // `undefined` in fifth place.
    expect(outcome.applied.map((receipt) => receipt.id ?? receipt.edgeId)).toEqual([
      text.id,
      image.id,
      `${text.id}→${image.id}`,
      image.id,
      undefined,
      `${text.id}→${image.id}`,
    ]);
    expect(image.data.title).toBe('Poster');
    expect(outcome.state.selection).toEqual([text.id, 't']);
    expect(outcome.state.graph.edges).toEqual([]);
  });

  it.each([
    ['a later call', [{ op: 'connect_nodes', source: '$0', target: '$1' }], 0],
    ['itself', [{ op: 'add_node', type: 'textNode' }, { op: 'delete_node', id: '$1' }], 1],
    ['a call that made nothing', [{ op: 'set_viewport', x: 1 }, { op: 'delete_node', id: '$0' }], 1],
  ])('refuses a reference to %s', (_label, ops, failedAt) => {
    const outcome = applyOps(start(), ops);
    expect(outcome).toMatchObject({ ok: false, failedAt });
    expect(!outcome.ok && outcome.error).toMatch(/^引用 \$\d 无效/);
  });
});

describe('op frames', () => {
  it('apply the ops, start requested generations and report what happened', async () => {
    let state = start();
    const started: string[] = [];
    // `getState` reads the variable `setState` replaces, so a later frame sees what an earlier one
    // applied. `startRun` resolves to `undefined` when the run started and to an error text when
    // it did not.
    const deps = {
      getState: () => state,
      setState: (next: EditorState) => (state = next),
      startRun: async (nodeId: string) => {
        started.push(nodeId);
        return undefined;
      },
    };
    const receipt = await executeFrame({ type: 'ops', requestId: 'r1', ops: compileToolToOps('canvas_run_generation', { nodeId: 'i' }) }, deps);
    expect(receipt).toEqual({ requestId: 'r1', applied: [{ op: 'run_generation', id: 'i' }], error: null });
    expect(started).toEqual(['i']);

    const refused = await executeFrame({ type: 'ops', requestId: 'r2', ops: [{ op: 'delete_node', id: 'ghost' }] }, deps);
    // A refused frame reports `applied: false` instead of a list of receipts.
    expect(refused).toEqual({ requestId: 'r2', applied: false, error: '节点不存在：ghost' });

    // The op itself is valid here; only starting the run fails, and the text `startRun` returns
    // becomes the receipt's error.
    const failing = { ...deps, startRun: async () => 'Select a model first' };
    const partly = await executeFrame({ type: 'ops', requestId: 'r3', ops: [{ op: 'run_generation', nodeId: 'i' }] }, failing);
    expect(partly.error).toBe('Select a model first');
  });

  it('apply a batch as one change and name the failing call', async () => {
    let state = start();
    const changes: EditorState[] = [];
    // Recording each state passed to `setState` makes the length of `changes` the number of
    // writes, so three ops applied one by one would show up as 3 instead of 1.
    const deps = { getState: () => state, setState: (next: EditorState) => changes.push((state = next)), startRun: async () => undefined };
    const ops = [
      { op: 'add_node', type: 'textNode' },
      { op: 'add_node', type: 'imageNode' },
      { op: 'connect_nodes', source: '$0', target: '$1' },
    ];
    const receipt = await executeFrame({ type: 'ops', requestId: 'b1', tool: 'canvas_apply_batch', ops }, deps);
    expect(receipt.error).toBeNull();
    expect(changes).toHaveLength(1);
    expect(state.graph.nodes).toHaveLength(4);

    // The same three ops succeed above; the added fourth has index 3, hence `calls[3]` in the
    // error. Nothing is written, so `changes` keeps its length of 1.
    const refused = await executeFrame({ type: 'ops', requestId: 'b2', tool: 'canvas_apply_batch', ops: [...ops, { op: 'delete_node', id: 'ghost' }] }, deps);
    expect(refused).toEqual({ requestId: 'b2', applied: false, error: 'calls[3]：节点不存在：ghost' });
    expect(changes).toHaveLength(1);
  });
});

describe('snapshot pushes', () => {
  afterEach(() => vi.useRealTimers());

  it('are skipped while no agent is at work, then sent at most once a second with the last change', () => {
    // The fake clock has to be in place before the schedule is created, so that nothing in it runs
    // on real time.
    vi.useFakeTimers();
    let pushes = 0;
    const schedule = createPushSchedule(() => (pushes += 1));
    schedule.changed();
    vi.advanceTimersByTime(5000);
    expect(pushes).toBe(0);

    schedule.agentSeen();
    schedule.changed();
    // Advancing by 0 runs timers that are already due, so the first change after the agent is seen
    // goes out without waiting for an interval.
    vi.advanceTimersByTime(0);
    expect(pushes).toBe(1);
    // Ten changes 100 ms apart span 1000 ms and add a single push, taking the count from 1 to 2.
    for (let step = 0; step < 10; step += 1) {
      schedule.changed();
      vi.advanceTimersByTime(100);
    }
    expect(pushes).toBe(2);
    // No change came since the last push, so a further interval must pass without one.
    vi.advanceTimersByTime(PUSH_INTERVAL_MS);
    expect(pushes).toBe(2);
    schedule.changed();
    vi.advanceTimersByTime(PUSH_INTERVAL_MS);
    expect(pushes).toBe(3);

    // With no new `agentSeen` for this long the agent counts as gone, and the next change is
    // dropped like the one at the start.
    vi.advanceTimersByTime(AGENT_ACTIVE_MS);
    schedule.changed();
    vi.advanceTimersByTime(PUSH_INTERVAL_MS);
    expect(pushes).toBe(3);
  });
});
