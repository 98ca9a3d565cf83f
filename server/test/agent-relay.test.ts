import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENT_TOOLS } from '@mirelo/core/agent/index';
import { CAPTURE_MAX_BYTES, CAPTURE_MAX_EDGE, MAX_BATCH_CALLS, SNAPSHOT_WAIT_MS, TOOL_TIMEOUT_MS } from '@mirelo/core/api/agent';
import { connectedCount, openPage, openStream, send, sleep, startRelay, waitFor, type Relay } from './agent-harness';
import { drawDemoPicture } from '../src/demo/picture';

const NO_SNAPSHOT = '画布尚未推送过快照——请先打开画布页';
const NO_PAGE = '没有已连接的画布页面——请先在浏览器/桌面端打开画布';
const UNKNOWN_REQUEST = 'requestId 不存在或已超时';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let relay: Relay;
beforeEach(async () => {
  // The dispatcher logs every 503 and 504 reply; keep the test output quiet.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  relay = await startRelay();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await relay.close();
});

const callTool = (body: unknown) => send(relay.port, 'POST', '/api/agent/tools', body);

describe('canvas snapshot', () => {
  it('is missing until a page pushes one', async () => {
    const reply = await send(relay.port, 'GET', '/api/agent/state');
    expect(reply).toMatchObject({ status: 404, body: { message: NO_SNAPSHOT } });
    expect((await callTool({ tool: 'canvas_get_state' })).body).toEqual({ message: NO_SNAPSHOT, code: 'noSnapshot' });
  });

  it.each([
    ['an empty object', {}, { nodes: [], edges: [], viewport: null, selectedNodeId: '', projectId: '' }],
    ['JSON null', null, { nodes: [], edges: [], viewport: null, selectedNodeId: '', projectId: '' }],
    ['a list', [1, 2], { nodes: [], edges: [], viewport: null, selectedNodeId: '', projectId: '' }],
    [
      'non-list nodes and blank members',
      { nodes: { a: 1 }, edges: 'x', viewport: 0, selectedNodeId: false, projectId: null },
      { nodes: [], edges: [], viewport: null, selectedNodeId: '', projectId: '' },
    ],
    [
      'a full canvas with extra members',
      {
        extra: 1,
        projectId: 'p1',
        selectedNodeId: 'n1',
        viewport: { x: 1, y: 2, zoom: 0.5 },
        edges: [{ id: 'n1→n2' }],
        nodes: [{ id: 'n1', type: 'textNode' }],
      },
      {
        nodes: [{ id: 'n1', type: 'textNode' }],
        edges: [{ id: 'n1→n2' }],
        viewport: { x: 1, y: 2, zoom: 0.5 },
        selectedNodeId: 'n1',
        projectId: 'p1',
      },
    ],
    ['numeric ids kept as sent', { selectedNodeId: 7, projectId: 3 }, { nodes: [], edges: [], viewport: null, selectedNodeId: 7, projectId: 3 }],
  ])('stores a push of %s with its defaults, in member order', async (_label, pushed, stored) => {
    const before = Date.now();
    const push = await send(relay.port, 'PUT', '/api/agent/state', pushed === null ? 'null' : pushed);
    const after = Date.now();
    expect(push).toMatchObject({ status: 200, body: { ok: true } });

    const read = await send(relay.port, 'GET', '/api/agent/state/');
    expect(read.status).toBe(200);
    expect(Object.keys(read.body)).toEqual([...Object.keys(stored), 'stateUpdatedAt']);
    expect(read.body).toMatchObject(stored);
    expect(read.body.stateUpdatedAt).toBeGreaterThanOrEqual(before);
    expect(read.body.stateUpdatedAt).toBeLessThanOrEqual(after);

    // The agent reads the same state through the tool, without any page connected.
    expect((await callTool({ tool: 'canvas_get_state', args: 'ignored' })).body).toEqual({ ok: true, result: read.body });
  });

  it('replaces the previous snapshot whole', async () => {
    await send(relay.port, 'PUT', '/api/agent/state', { nodes: [{ id: 'a' }], projectId: 'p1' });
    await send(relay.port, 'PUT', '/api/agent/state', { edges: [{ id: 'x' }] });
    const read = await send(relay.port, 'GET', '/api/agent/state');
    expect(read.body).toMatchObject({ nodes: [], edges: [{ id: 'x' }], projectId: '' });
  });

  it('rejects a push that is not JSON and keeps the old snapshot', async () => {
    await send(relay.port, 'PUT', '/api/agent/state', { projectId: 'kept' });
    const bad = await send(relay.port, 'PUT', '/api/agent/state', '{nodes:');
    expect(bad).toMatchObject({ status: 400, body: { message: '请求体不是合法 JSON' } });
    expect((await send(relay.port, 'GET', '/api/agent/state')).body.projectId).toBe('kept');
  });
});

describe('tool listing', () => {
  it.each(['/api/agent/tools', '/api/agent/tools/'])('serves the catalogue at %s', async (path) => {
    const reply = await send(relay.port, 'GET', path);
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(['protocolVersion', 'connected', 'tools']);
    expect(reply.body).toEqual({ protocolVersion: 1, connected: false, tools: AGENT_TOOLS });
  });

  it('matches nothing with two trailing slashes', async () => {
    expect(await send(relay.port, 'GET', '/api/agent/tools//')).toMatchObject({ status: 404, body: { message: 'Not Found' } });
  });
});

describe('tool calls without a page', () => {
  it.each([
    ['an empty body', '', 400, '未知工具：', { code: 'unknownTool', params: { tool: '' } }],
    ['JSON null', 'null', 400, '未知工具：', { code: 'unknownTool', params: { tool: '' } }],
    ['an unknown tool', { tool: 'canvas_fly' }, 400, '未知工具：canvas_fly', { code: 'unknownTool', params: { tool: 'canvas_fly' } }],
    ['a numeric tool name', { tool: 5 }, 400, '未知工具：5', { code: 'unknownTool', params: { tool: '5' } }],
    ['a case variant of a tool name', { tool: 'Canvas_Select' }, 400, '未知工具：Canvas_Select', { code: 'unknownTool', params: { tool: 'Canvas_Select' } }],
    ['ids given as a text', { tool: 'canvas_select', args: { ids: 'a' } }, 400, 'ids 必须是数组', { code: 'argNotList', params: { name: 'ids' } }],
    ['args given as a list', { tool: 'canvas_delete_node', args: ['n1'] }, 400, 'args 必须是对象', { code: 'argNotObject', params: { name: 'args' } }],
    ['blank args read as an empty object', { tool: 'canvas_delete_node', args: null }, 400, 'id 不能为空', { code: 'argNotEmpty', params: { name: 'id' } }],
    ['a valid delete', { tool: 'canvas_delete_node', args: { id: 'n1' } }, 503, NO_PAGE, { code: 'noCanvasPage' }],
    ['a viewport call without args', { tool: 'canvas_set_viewport' }, 503, NO_PAGE, { code: 'noCanvasPage' }],
    ['a body that is not JSON', '{"tool":', 400, '请求体不是合法 JSON', { code: 'bodyNotJson' }],
  ])('answers %s', async (_label, body, status, message, failure) => {
    const reply = await callTool(body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ message, ...failure });
  });
});

describe('tool calls with a page', () => {
  it('sends one ops frame and answers with the receipt', async () => {
    const page = await openPage(relay.port, () => ({ applied: { created: 'n9' }, error: '' }));
    const reply = await callTool({ tool: 'canvas_create_node', args: { type: 'textNode', position: { x: 1, y: 2 } } });
    expect(reply).toMatchObject({ status: 200, body: { ok: true, result: { applied: { created: 'n9' }, error: null } } });

    const [frame] = page.opsFrames;
    expect(Object.keys(frame)).toEqual(['type', 'requestId', 'tool', 'ops']);
    expect(frame).toMatchObject({
      type: 'ops',
      tool: 'canvas_create_node',
      ops: [{ op: 'add_node', type: 'textNode', position: { x: 1, y: 2 } }],
    });
    expect(frame.requestId).toMatch(UUID_V4);
    page.close();
  });

  it.each([
    ['applied false and an empty error', { applied: false, error: '' }, { applied: false, error: null }],
    ['no applied and an error text', { error: '节点不存在' }, { applied: null, error: '节点不存在' }],
    ['applied null and error 0', { applied: null, error: 0 }, { applied: null, error: null }],
    ['an applied list and a structured error', { applied: [1], error: { code: 'x' } }, { applied: [1], error: { code: 'x' } }],
  ])('passes on a receipt with %s', async (_label, receipt, result) => {
    const page = await openPage(relay.port, () => receipt);
    const reply = await callTool({ tool: 'canvas_run_generation', args: { nodeId: 'n1' } });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ ok: true, result });
    page.close();
  });

  it('keeps concurrent calls apart by request id', async () => {
    const held: any[] = [];
    const page = await openPage(relay.port, (frame) => {
      held.push(frame);
      return undefined;
    });
    const calls = ['a', 'b', 'c'].map((id) => callTool({ tool: 'canvas_delete_node', args: { id } }));
    await waitFor(() => held.length === 3, 'three ops frames');
    // Answer in reverse order; each agent must get its own page's receipt.
    for (const frame of [...held].reverse()) {
      const receipt = await send(relay.port, 'POST', '/api/agent/result', { requestId: frame.requestId, applied: frame.ops[0].id });
      expect(receipt.body).toEqual({ ok: true });
    }
    const replies = await Promise.all(calls);
    expect(replies.map((reply) => reply.body.result.applied)).toEqual(['a', 'b', 'c']);
    expect(new Set(held.map((frame) => frame.requestId)).size).toBe(3);
    page.close();
  });

  it('broadcasts to every page; the first receipt wins and the second gets 404', async () => {
    const first = await openPage(relay.port, () => undefined);
    const second = await openPage(relay.port, () => undefined);
    const call = callTool({ tool: 'canvas_select', args: { ids: ['a', 2, 'b'] } });
    await waitFor(() => first.opsFrames.length === 1 && second.opsFrames.length === 1, 'both pages to get the frame');
    expect(second.opsFrames[0]).toEqual(first.opsFrames[0]);
    expect(first.opsFrames[0].ops).toEqual([{ op: 'select_nodes', ids: ['a', 'b'] }]);

    const requestId = first.opsFrames[0].requestId;
    expect((await send(relay.port, 'POST', '/api/agent/result', { requestId, applied: 'second' })).status).toBe(200);
    const late = await send(relay.port, 'POST', '/api/agent/result', { requestId, applied: 'first' });
    expect(late).toMatchObject({ status: 404, body: { message: UNKNOWN_REQUEST } });
    expect((await call).body.result).toEqual({ applied: 'second', error: null });
    first.close();
    second.close();
  });

  it('gives frames only to pages connected when the call was made', async () => {
    const early = await openPage(relay.port, () => ({ applied: true }));
    await callTool({ tool: 'canvas_disconnect', args: { edgeId: 'a→b' } });
    const late = await openStream(relay.port);
    await late.next();
    await sleep(30);
    expect(late.pending()).toEqual([]);
    expect(early.opsFrames).toHaveLength(1);
    late.close();
    early.close();
  });

  it('keeps a call waiting when its page closes, and completes it from another page', async () => {
    const leaving = await openPage(relay.port, () => undefined);
    const call = callTool({ tool: 'canvas_connect', args: { source: 'a', target: 'b' } });
    await waitFor(() => leaving.opsFrames.length === 1, 'the ops frame');
    leaving.close();
    await waitFor(async () => !(await connectedCount(relay.port)), 'the page to leave');

    const requestId = leaving.opsFrames[0].requestId;
    const receipt = await send(relay.port, 'POST', '/api/agent/result', { requestId, applied: true, error: null });
    expect(receipt.status).toBe(200);
    expect((await call).body).toEqual({ ok: true, result: { applied: true, error: null } });
  });

  it('still reaches the other pages when one page has vanished', async () => {
    const sockets: import('node:net').Socket[] = [];
    relay.server.on('connection', (socket) => sockets.push(socket));
    const gone = await openStream(relay.port);
    await gone.next();
    const staying = await openPage(relay.port, () => ({ applied: 'ok' }));
    // Cut the first page's connection on the server side, as a crashed tab would.
    sockets[0].destroy();
    const reply = await callTool({ tool: 'canvas_delete_node', args: { id: 'n1' } });
    expect(reply.body).toEqual({ ok: true, result: { applied: 'ok', error: null } });
    expect(staying.opsFrames).toHaveLength(1);
    staying.close();
  });

  it.each([
    ['an unknown request id', { requestId: '00000000-0000-4000-8000-000000000000', applied: true }],
    ['no request id', { applied: true }],
    ['a numeric request id', { requestId: 1 }],
    ['an empty body', ''],
  ])('refuses a receipt with %s', async (_label, body) => {
    const reply = await send(relay.port, 'POST', '/api/agent/result/', body);
    expect(reply).toMatchObject({ status: 404, body: { message: UNKNOWN_REQUEST } });
  });
});

describe('call time-out', () => {
  it('answers 504 after 60 s without a receipt, then refuses the late receipt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage(relay.port, () => undefined);
    const slow = callTool({ tool: 'canvas_delete_node', args: { id: 'slow' } });
    await waitFor(() => page.opsFrames.length === 1, 'the first ops frame');

    vi.advanceTimersByTime(TOOL_TIMEOUT_MS - 1);
    const quick = callTool({ tool: 'canvas_delete_node', args: { id: 'quick' } });
    await waitFor(() => page.opsFrames.length === 2, 'the second ops frame');

    vi.advanceTimersByTime(1);
    const timedOut = await slow;
    expect(timedOut).toMatchObject({ status: 504, body: { message: '画布页执行超时（60s）' } });

    const late = await send(relay.port, 'POST', '/api/agent/result', { requestId: page.opsFrames[0].requestId, applied: true });
    expect(late).toMatchObject({ status: 404, body: { message: UNKNOWN_REQUEST } });

    // The second call has its own timer and still waits.
    const answer = await send(relay.port, 'POST', '/api/agent/result', { requestId: page.opsFrames[1].requestId, applied: true });
    expect(answer.status).toBe(200);
    expect((await quick).body).toEqual({ ok: true, result: { applied: true, error: null } });
    // Answered and timed-out calls leave no timer behind.
    expect(vi.getTimerCount()).toBe(0);
    page.close();
  });
});

describe('fresh state reads', () => {
  it('asks the open page for its canvas and answers with it', async () => {
    await send(relay.port, 'PUT', '/api/agent/state', { projectId: 'old' });
    const page = await openPage(relay.port, () => undefined, (frame) =>
      frame.type === 'snapshot' ? { applied: { projectId: 'now', nodes: [{ id: 'n1' }] } } : undefined,
    );
    const before = Date.now();
    const read = await send(relay.port, 'GET', '/api/agent/state');
    expect(read.body).toMatchObject({ projectId: 'now', nodes: [{ id: 'n1' }] });
    expect(read.body.stateUpdatedAt).toBeGreaterThanOrEqual(before);
    expect(page.requests).toEqual([{ type: 'snapshot', requestId: expect.stringMatching(UUID_V4) }]);
    expect((await callTool({ tool: 'canvas_get_state' })).body.result.projectId).toBe('now');
    page.close();
  });

  it('falls back to the last snapshot when the page does not answer in time', async () => {
    await send(relay.port, 'PUT', '/api/agent/state', { projectId: 'last' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage(relay.port, () => undefined);
    const read = send(relay.port, 'GET', '/api/agent/state');
    await waitFor(() => page.requests.length === 1, 'the snapshot request');
    vi.advanceTimersByTime(SNAPSHOT_WAIT_MS);
    expect((await read).body).toMatchObject({ projectId: 'last' });
    // The late answer finds nothing, and the snapshot stays.
    const late = await send(relay.port, 'POST', '/api/agent/result', { requestId: page.requests[0].requestId, applied: { projectId: 'late' } });
    expect(late.status).toBe(404);
    page.close();
  });
});

describe('batches', () => {
  const callBatch = (body: unknown) => send(relay.port, 'POST', '/api/agent/batch', body);

  it.each([
    ['no calls member', {}, 'calls 必须是数组'],
    ['an empty list', { calls: [] }, 'calls 不能为空'],
    ['too many calls', { calls: Array.from({ length: MAX_BATCH_CALLS + 1 }, () => ({ tool: 'canvas_create_node', args: { type: 'textNode' } })) }, `一次最多 ${MAX_BATCH_CALLS} 个调用`],
    ['an unknown tool', { calls: [{ tool: 'canvas_create_node', args: { type: 'textNode' } }, { tool: 'canvas_fly' }] }, 'calls[1]：未知工具：canvas_fly'],
    ['a state read inside', { calls: [{ tool: 'canvas_get_state' }] }, 'calls[0]：未知工具：canvas_get_state'],
    ['a call that is no object', { calls: ['canvas_select'] }, 'calls[0]：未知工具：'],
    ['arguments the compiler refuses', { calls: [{ tool: 'canvas_select', args: { ids: 'a' } }] }, 'calls[0]（canvas_select）：ids 必须是数组'],
  ])('refuses %s with 400 and sends nothing', async (_label, body, message) => {
    const page = await openPage(relay.port, () => ({ applied: true }));
    const reply = await callBatch(body);
    expect(reply).toMatchObject({ status: 400, body: { message } });
    expect(page.opsFrames).toEqual([]);
    page.close();
  });

  it('sends every call as one ops frame and answers with the receipt', async () => {
    const page = await openPage(relay.port, (frame) => ({ applied: frame.ops.map((op: any) => op.op) }));
    const reply = await callBatch({
      calls: [
        { tool: 'canvas_create_node', args: { type: 'textNode' } },
        { tool: 'canvas_create_node', args: { type: 'imageNode' } },
        { tool: 'canvas_connect', args: { source: '$0', target: '$1' } },
      ],
    });
    expect(reply.body).toEqual({ ok: true, result: { applied: ['add_node', 'add_node', 'connect_nodes'], error: null } });
    expect(page.opsFrames).toHaveLength(1);
    expect(page.opsFrames[0]).toMatchObject({ tool: 'canvas_apply_batch', ops: [{ op: 'add_node' }, { op: 'add_node' }, { op: 'connect_nodes', source: '$0', target: '$1' }] });
    page.close();
  });

  it('needs a page', async () => {
    const reply = await callBatch({ calls: [{ tool: 'canvas_create_node', args: { type: 'textNode' } }] });
    expect(reply).toMatchObject({ status: 503, body: { message: NO_PAGE } });
  });
});

describe('canvas pictures', () => {
  const png = (extra = 16) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(extra)]).toString('base64');
  const capture = (body: unknown = {}) => send(relay.port, 'POST', '/api/agent/capture', body);

  it('asks the page for a bounded PNG and passes it on', async () => {
    const image = { mimeType: 'image/png', data: drawDemoPicture('canvas', 320, 200).toString('base64'), width: 320, height: 200 };
    const page = await openPage(relay.port, () => undefined, () => ({ applied: image }));
    expect((await capture({ maxEdge: 400 })).body).toEqual({ ok: true, result: { applied: image, error: null } });
    expect((await capture({ maxEdge: 99999 })).status).toBe(200);
    expect(page.requests.map((frame) => frame.maxEdge)).toEqual([400, CAPTURE_MAX_EDGE]);
    expect(page.requests[0]).toMatchObject({ type: 'capture', maxBytes: CAPTURE_MAX_BYTES });
    page.close();
  });

  it.each([
    ['no image at all', { applied: true }, '画布页返回的图片无效'],
    ['another format', { applied: { mimeType: 'image/jpeg', data: png(), width: 10, height: 10 } }, '画布页返回的图片无效'],
    ['bytes that are no PNG', { applied: { mimeType: 'image/png', data: 'aGVsbG8=', width: 10, height: 10 } }, '画布页返回的图片无效'],
    ['a picture larger than asked', { applied: { mimeType: 'image/png', data: drawDemoPicture('wide', 2000, 10).toString('base64'), width: 2000, height: 10 } }, '画布页返回的图片无效'],
    ['a size the PNG does not have', { applied: { mimeType: 'image/png', data: drawDemoPicture('small', 32, 20).toString('base64'), width: 320, height: 200 } }, '画布页返回的图片无效'],
    ['too many bytes', { applied: { mimeType: 'image/png', data: png(CAPTURE_MAX_BYTES), width: 10, height: 10 } }, '画布截图超过 2MB 上限'],
    ['the page failing', { error: 'no canvas open' }, 'no canvas open'],
  ])('turns a receipt with %s into an error result', async (_label, receipt, error) => {
    const page = await openPage(relay.port, () => undefined, () => receipt);
    expect((await capture()).body).toEqual({ ok: true, result: { applied: null, error } });
    page.close();
  });
});
