import { describe, expect, it } from 'vitest';
import { compileToolToOps } from '@mirelo/core/agent/index';
import { applyOps, type EditorState } from '../src/agent/applyOps';
import { executeFrame } from '../src/agent/relay';
import { addNode, createNode } from '../src/graph/graph';
import type { Graph } from '../src/graph/types';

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
    if (!placed.ok) throw new Error(placed.error);
    const node = placed.state.graph.nodes.at(-1)!;
    expect(placed.applied).toEqual([{ op: 'add_node', id: node.id }]);
    expect(node).toMatchObject({ type: 'videoNode', position: { x: 10, y: 20 }, data: { title: 'Clip', payload: { prompt: 'waves' } } });

    const first = call(start(), 'canvas_create_node', { type: 'textNode' });
    if (!first.ok) throw new Error(first.error);
    const second = call(first.state, 'canvas_create_node', { type: 'textNode' });
    if (!second.ok) throw new Error(second.error);
    const [a, b] = second.state.graph.nodes.slice(-2);
    expect(a.position).not.toEqual(b.position);
  });

  it('merges updates into data and one level into the payload', () => {
    const outcome = call(start(), 'canvas_update_node', { id: 't', data: { title: 'New', payload: { modelName: 'gpt-5' } } });
    if (!outcome.ok) throw new Error(outcome.error);
    expect(outcome.state.graph.nodes[0].data).toEqual({ title: 'New', payload: { text: 'hello', prompt: 'p', modelName: 'gpt-5' } });
  });

  it('connects, disconnects by edge id, deletes with edges, selects and moves the view', () => {
    let state = start();
    const steps: Array<[string, unknown]> = [
      ['canvas_connect', { source: 't', target: 'i' }],
      ['canvas_select', { ids: ['t', 'i'] }],
    ];
    for (const [tool, args] of steps) {
      const outcome = call(state, tool, args);
      if (!outcome.ok) throw new Error(outcome.error);
      state = outcome.state;
    }
    expect(state.graph.edges.map((e) => e.id)).toEqual(['t→i']);
    expect(call(state, 'canvas_connect', { source: 't', target: 'i' })).toEqual({ ok: false, error: '这两个节点已经相连' });
    expect(state.selection).toEqual(['t', 'i']);

    const removed = call(state, 'canvas_delete_node', { id: 't' });
    if (!removed.ok) throw new Error(removed.error);
    expect(removed.state.graph.edges).toEqual([]);
    expect(removed.state.selection).toEqual(['i']);

    const unlinked = call(state, 'canvas_disconnect', { edgeId: 't→i' });
    expect(unlinked.ok && unlinked.state.graph.edges).toEqual([]);

    const viewed = call(state, 'canvas_set_viewport', { x: 50, zoom: 5 });
    expect(viewed.ok && viewed.state.viewport).toEqual({ x: 50, y: 0, zoom: 4 });
  });

  it.each([
    ['canvas_create_node', { type: 'spaceship' }, '未知节点类型：spaceship'],
    ['canvas_update_node', { id: 'nope', data: {} }, '节点不存在：nope'],
    ['canvas_delete_node', { id: 'nope' }, '节点不存在：nope'],
    ['canvas_connect', { source: 't', target: 't' }, '不能把节点连到自身'],
    ['canvas_disconnect', { edgeId: 't→i' }, '连线不存在：t→i'],
    ['canvas_select', { ids: ['t', 'ghost'] }, '节点不存在：ghost'],
    ['canvas_run_generation', { nodeId: 't' }, '节点 t 尚未选择模型'],
  ])('%s %j is refused and changes nothing', (tool, args, message) => {
    expect(call(start(), tool, args)).toEqual({ ok: false, error: message });
  });

  it('applies a list all or nothing', () => {
    const state = start();
    const outcome = applyOps(state, [
      { op: 'add_node', type: 'textNode' },
      { op: 'delete_node', id: 'ghost' },
    ]);
    expect(outcome).toEqual({ ok: false, error: '节点不存在：ghost' });
    expect(applyOps(state, 'nope')).toEqual({ ok: false, error: 'ops 必须是数组' });
  });
});

describe('op frames', () => {
  it('apply the ops, start requested generations and report what happened', async () => {
    let state = start();
    const started: string[] = [];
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
    expect(refused).toEqual({ requestId: 'r2', applied: false, error: '节点不存在：ghost' });

    const failing = { ...deps, startRun: async () => 'Select a model first' };
    const partly = await executeFrame({ type: 'ops', requestId: 'r3', ops: [{ op: 'run_generation', nodeId: 'i' }] }, failing);
    expect(partly.error).toBe('Select a model first');
  });
});
