/*
 * Pins the translation of one agent tool call into canvas operations. Each case hands a tool name
 * and raw arguments to compileToolToOps and expects either a list holding one operation or an
 * error with an exact text. The accepted cases show which members are copied, dropped or passed on
 * unchecked; the failing ones fix which check speaks first. The last table covers isRecord, which
 * tells plain objects from arrays and null.
 */
import { describe, it, expect } from 'vitest';
import { compileToolToOps } from '../src/agent/index';
import { isRecord } from '../src/api/values';

describe('compileToolToOps', () => {
  // Rows are label, tool, arguments and the expected operation, whose members stand in the order
  // the result must have. A position needs both x and y, so { x: 10 } drops it whole, while the
  // viewport judges each number alone: x '10' goes, y -3 stays. A zoom of 5 passes, so range
  // checking is not done at this step.
  it.each([
    ['create with type only', 'canvas_create_node', { type: 'textNode' }, { op: 'add_node', type: 'textNode' }],
    ['create ignores a half position', 'canvas_create_node', { type: 'imageNode', position: { x: 10 } }, { op: 'add_node', type: 'imageNode' }],
    [
      'create with position and data',
      'canvas_create_node',
      { data: { title: 'T' }, position: { y: 20, x: 10, z: 1 }, type: 'videoNode' },
      { op: 'add_node', type: 'videoNode', position: { x: 10, y: 20 }, data: { title: 'T' } },
    ],
    ['create leaves out non-object data', 'canvas_create_node', { type: 'textNode', data: [1], position: 'top' }, { op: 'add_node', type: 'textNode' }],
    ['create passes an unknown node type on', 'canvas_create_node', { type: 'stickyNote' }, { op: 'add_node', type: 'stickyNote' }],
    ['update carries a numeric id', 'canvas_update_node', { id: 7, data: { payload: { prompt: 'p' } } }, { op: 'update_node', id: 7, data: { payload: { prompt: 'p' } } }],
    ['delete', 'canvas_delete_node', { id: 'n1', extra: true }, { op: 'delete_node', id: 'n1' }],
    ['connect', 'canvas_connect', { target: 'b', source: 'a' }, { op: 'connect_nodes', source: 'a', target: 'b' }],
    ['disconnect', 'canvas_disconnect', { edgeId: 'a→b' }, { op: 'disconnect', edgeId: 'a→b' }],
    ['select keeps only texts', 'canvas_select', { ids: ['a', 3, null, 'b'] }, { op: 'select_nodes', ids: ['a', 'b'] }],
    ['select with an empty list', 'canvas_select', { ids: [] }, { op: 'select_nodes', ids: [] }],
    // Not read as "clear the selection": the page refuses the list it is given.
    ['select with no text at all passes the list on', 'canvas_select', { ids: [1, 2] }, { op: 'select_nodes', ids: [1, 2] }],
    ['viewport with nothing', 'canvas_set_viewport', {}, { op: 'set_viewport' }],
    ['viewport drops a text x, passes zoom beyond bounds', 'canvas_set_viewport', { zoom: 5, x: '10', y: -3 }, { op: 'set_viewport', y: -3, zoom: 5 }],
    ['viewport drops non-finite numbers', 'canvas_set_viewport', { x: Infinity, y: Number.NaN, zoom: 0 }, { op: 'set_viewport', zoom: 0 }],
    ['run generation', 'canvas_run_generation', { nodeId: 'n2' }, { op: 'run_generation', nodeId: 'n2' }],
  ])('%s', (_label, tool, args, op) => {
    const ops = compileToolToOps(tool, args);
    // toEqual ignores member order and members set to undefined, so it would accept { op, x:
    // undefined, zoom: 0 }. The key comparison that follows catches both.
    expect(ops).toEqual([op]);
    // Member order is what the page and the event stream see.
    expect(Object.keys(ops[0])).toEqual(Object.keys(op));
  });

  // Leaving the arguments out differs from passing null, which the failure table rejects. Here the
  // delete call gets as far as its own id check.
  it('treats missing arguments as an empty object', () => {
    expect(compileToolToOps('canvas_set_viewport')).toEqual([{ op: 'set_viewport' }]);
    expect(() => compileToolToOps('canvas_delete_node')).toThrow('id 不能为空');
  });

  // The expected texts also fix the order of checks: the shape of args comes before the tool name,
  // and id before data. An id of 0 counts as empty although 7 is accepted above.
  it.each([
    ['args as an array', 'canvas_create_node', [], 'args 必须是对象'],
    ['args as a text, even for an unknown tool', 'nope', 'x', 'args 必须是对象'],
    ['args as a number', 'canvas_get_state', 3, 'args 必须是对象'],
    ['args as null', 'canvas_set_viewport', null, 'args 必须是对象'],
    ['empty type', 'canvas_create_node', { type: '' }, 'type 不能为空'],
    ['numeric type', 'canvas_create_node', { type: 5 }, 'type 不能为空'],
    ['id 0', 'canvas_update_node', { id: 0, data: {} }, 'id 不能为空'],
    ['id false', 'canvas_delete_node', { id: false }, 'id 不能为空'],
    ['id checked before data', 'canvas_update_node', { id: null, data: [] }, 'id 不能为空'],
    ['data as an array', 'canvas_update_node', { id: 'n1', data: [] }, 'data 必须是对象'],
    ['data missing', 'canvas_update_node', { id: 'n1' }, 'data 必须是对象'],
    ['only a source', 'canvas_connect', { source: 'a' }, 'source/target 不能为空'],
    ['blank source', 'canvas_connect', { source: '', target: 'b' }, 'source/target 不能为空'],
    ['blank edge id', 'canvas_disconnect', { edgeId: 0 }, 'edgeId 不能为空'],
    ['ids as a text', 'canvas_select', { ids: 'a' }, 'ids 必须是数组'],
    ['blank node id', 'canvas_run_generation', { nodeId: '' }, 'nodeId 不能为空'],
    ['the state tool is not compiled', 'canvas_get_state', {}, '未知工具：canvas_get_state'],
    ['an unknown tool', 'canvas_fly', {}, '未知工具：canvas_fly'],
    ['an inherited property name', 'toString', {}, '未知工具：toString'],
  ])('fails for %s', (_label, tool, args, message) => {
    // An Error object makes toThrow compare the whole message; a bare string would match any
    // message containing it.
    expect(() => compileToolToOps(tool, args)).toThrow(new Error(message));
  });

  it('copies argument values without altering them', () => {
    const data = { payload: { prompt: 'p' } };
    const [op] = compileToolToOps('canvas_update_node', { id: 'n', data });
    expect(op).toMatchObject({ data });
    // toBe demands the same object, which toMatchObject would not: a clone would pass the line
    // above and fail here.
    expect((op as { data: unknown }).data).toBe(data);
  });

  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [3, false],
    [undefined, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
