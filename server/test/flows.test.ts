// Flows run by the server against a stand-in provider: order, parallel branches, the cache,
// staleness, pinning, failures, and the submissions the page would build for the same nodes.
import { afterEach, describe, expect, it } from 'vitest';
import { collectModels } from '@mirelo/core/catalog/index';
import { compileNode, type CompileNode } from '@mirelo/core/compile/index';
import { resultKeyOf, staleNodeIds, type FlowCommand, type PresentedFlow } from '@mirelo/core/flows/index';
import { createFlows } from '../src/flows/index';
import { readGraph } from '../src/flows/working';
import { createTestEngine, json, startUpstream, type RecordedRequest } from './engine-harness';
import { flowsRoutes } from '../src/routes/flows';
import { request, serveRoutes } from './support/request';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1d0b1e80000000049454e44ae426082', 'hex');

type Node = { id: string; type: CompileNode['type']; prompt?: string; model?: string; extra?: Record<string, unknown> };

/**
 * A node without a prompt uses its id, so its request can be recognised at the provider. `extra`
 * is spread last and can override the defaults, even with undefined: a `modelName` of undefined
 * then disappears when the snapshot is turned into JSON.
 */
function snapshotOf(nodes: Node[], edges: Array<[string, string]>) {
  return {
    version: 1,
    viewport: { x: 0, y: 0, zoom: 1 },
    nodes: nodes.map((node, index) => ({
      id: node.id,
      type: node.type,
      position: { x: index * 300, y: 0 },
      width: 280,
      height: 200,
      data: { payload: { modelName: node.model ?? (node.type === 'textNode' ? 'gpt-5' : 'gpt-image-1.5'), prompt: node.prompt ?? node.id, ...node.extra } },
    })),
    edges: edges.map(([source, target]) => ({ id: `${source}→${target}`, source, target })),
  };
}

/** The text of the last user message of a chat request, or the prompt of an image request. */
function promptOf(request: RecordedRequest): string {
  const body = JSON.parse(request.body.toString() || '{}');
  const text = Array.isArray(body.messages) ? String(body.messages.at(-1)?.content ?? '') : String(body.prompt ?? '');
  // Joined texts become readable on one line: 'reply(a)\n\nb' turns into 'reply(a) + b'.
  return text.replace(/\n\n/g, ' + ');
}

/**
 * Polls a synchronous read every 10 ms and puts the last value into the error, so a timeout shows
 * where the flow stood.
 */
async function until<T>(read: () => T, done: (value: T) => boolean, limitMs = 30000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A provider request that was received but left open; `answer` sends its reply later.
 */
type Held = { prompt: string; answer(): void };

// Every runner's last writes are committed before its database is closed.
const runners: Array<{ idle(): Promise<void>; stop(): void }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the runners, so the hook of the next test won't
  // stop them a second time.
  for (const runner of runners.splice(0)) {
    await runner.idle();
    runner.stop();
  }
});

/**
 * Builds a separate provider, engine and flow runner for each call. `hold` picks the prompts whose
 * replies wait in `held` until the test answers them; without it each request is answered at once.
 */
async function setup(options: { hold?: (prompt: string) => boolean } = {}) {
  const held: Held[] = [];
  const upstream = await startUpstream((req, res) => {
    const prompt = promptOf(req);
    const answer = () => {
      // Tested first and on the whole prompt, so text fed in from upstream that contains 'fail'
      // also leads to a 500.
      if (prompt.includes('fail')) return json(res, 500, { error: { message: 'stand-in failure' } });
      if (req.url.includes('/images/')) return json(res, 200, { data: [{ b64_json: PNG.toString('base64') }] });
      // The reply wraps the prompt it answers, so a later prompt shows the whole path behind it: a
      // gives reply(a), and b then sends 'reply(a) + b'. Parameters don't appear in it, which the
      // reuse test depends on.
      json(res, 200, { choices: [{ message: { role: 'assistant', content: `reply(${prompt})` } }] });
    };
    if (options.hold?.(prompt)) held.push({ prompt, answer });
    else answer();
  });
  const test = createTestEngine();
  test.setProviderKeys({ openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` } });
  const { db, statements, writes } = test.database;
  const flows = createFlows({ db, statements, writes, engine: test.engine, catalog: test.catalog });
  runners.push(flows);
  const projectId = 'p1';
  const save = (snapshot: unknown) => statements.putGraph.run(projectId, JSON.stringify(snapshot), new Date().toISOString());
  const stored = () => JSON.parse((statements.getGraph.get(projectId) as { data: string }).data);
  // Starts a flow and waits until it is no longer running, whether it completed or failed, so
  // callers must check the status themselves. It can't be used with held prompts, because it would
  // wait for replies that the test has yet to release.
  const run = async (command: FlowCommand, nodeIds: string[] = []): Promise<PresentedFlow> => {
    const { flow } = await flows.start({ projectId, command, nodeIds });
    await until(() => flows.read(flow.id)!, (read) => read.status !== 'running');
    // Results land on the stored canvas a moment after their steps finish.
    await flows.idle();
    return flows.read(flow.id)!;
  };
  const prompts = () => upstream.requests.map(promptOf);
  const payloadOf = (id: string) => stored().nodes.find((node: { id: string }) => node.id === id).data.payload;
  // Works on the stored canvas and merges into the present payload, so the versions and cache keys
  // of earlier runs survive. Saving DIAMOND again would lose them and make the nodes look as if
  // they had never run.
  const editPayload = (id: string, change: Record<string, unknown>) => {
    const snapshot = stored();
    const node = snapshot.nodes.find((candidate: { id: string }) => candidate.id === id);
    node.data.payload = { ...node.data.payload, ...change };
    save(snapshot);
  };
  // Nodes without a step are simply absent from the result, which is how a test sees that a pinned
  // node was left out.
  const stepStatus = (flow: PresentedFlow) => Object.fromEntries(flow.steps.map((step) => [step.nodeId, step.status]));
  return { test, flows, save, stored, run, prompts, payloadOf, editPayload, stepStatus, held, upstream, projectId };
}

/**
 * b and c both depend on a, and d needs both. Sharing the constant between tests is fine because
 * `save` stores it as JSON and edits are made on a parsed copy.
 */
const DIAMOND = snapshotOf(
  [{ id: 'a', type: 'textNode' }, { id: 'b', type: 'textNode' }, { id: 'c', type: 'textNode' }, { id: 'd', type: 'textNode' }],
  [['a', 'b'], ['a', 'c'], ['b', 'd'], ['c', 'd']],
);

describe('a flow run by the server', () => {
  it('runs a diamond in the order of its connections, feeding each node what its upstream produced', async () => {
    const s = await setup();
    s.save(DIAMOND);
    const flow = await s.run('downstream', ['a']);
    expect(flow.status).toBe('completed');
    expect(flow.counts.completed).toBe(4);
    const order = s.prompts();
    expect(order[0]).toBe('a');
    // b and c may go out in either order, so the two are sorted before comparing.
    expect(order.slice(1, 3).sort()).toEqual(['reply(a) + b', 'reply(a) + c']);
    // The input of d follows the order of its edges, b before c, and ends with its own prompt,
    // whichever branch answered first.
    expect(order[3]).toBe('reply(reply(a) + b) + reply(reply(a) + c) + d');
    // Each result landed as a version carrying its cache key.
    const versions = s.payloadOf('d').versions;
    expect(versions.at(-1)).toMatchObject({ origin: 'run', cacheKey: flow.steps[3].cacheKey, runId: flow.steps[3].runId });
    expect(s.payloadOf('d').text).toBe(versions.at(-1).text);
  });

  it('sends independent branches at the same time', async () => {
    // With both first steps held, a runner that took the branches one after the other would never
    // send the second, and the wait below would time out.
    const s = await setup({ hold: (prompt) => prompt === 'x1' || prompt === 'y1' });
    s.save(snapshotOf([{ id: 'x1', type: 'textNode' }, { id: 'x2', type: 'textNode' }, { id: 'y1', type: 'textNode' }, { id: 'y2', type: 'textNode' }], [['x1', 'x2'], ['y1', 'y2']]));
    const { flow } = await s.flows.start({ projectId: s.projectId, command: 'stale', nodeIds: [] });
    // Both first steps are out before either has an answer.
    await until(() => s.held.length, (count) => count === 2);
    expect(s.held.map((h) => h.prompt).sort()).toEqual(['x1', 'y1']);
    for (const h of s.held) h.answer();
    const done = await until(() => s.flows.read(flow.id)!, (read) => read.status !== 'running');
    expect(done.counts.completed).toBe(4);
  });

  it('reuses an unchanged node and re-runs what a prompt, a parameter or an upstream change reaches', async () => {
    const s = await setup();
    s.save(DIAMOND);
    // Nothing has a result yet, so this first run sends all four nodes and fills the cache for the
    // steps that follow.
    await s.run('stale');
    expect(s.prompts()).toHaveLength(4);
    const models = s.test.engine.getCatalog().models;
    expect(staleNodeIds(readGraph(s.stored())!, models, s.test.catalog).size).toBe(0);

    const again = await s.run('stale');
    // The sum alone doesn't show whether a step was sent; the unchanged count of four requests
    // does.
    expect(again.counts.reused + again.counts.completed).toBe(4);
    expect(s.prompts()).toHaveLength(4);

    // A prompt change marks the node and everything after it stale, and only those run.
    s.editPayload('b', { prompt: 'b2' });
    // c is not listed: it shares the upstream node a with b but doesn't depend on b.
    expect([...staleNodeIds(readGraph(s.stored())!, models, s.test.catalog)].sort()).toEqual(['b', 'd']);
    const afterPrompt = await s.run('stale');
    expect(s.stepStatus(afterPrompt)).toEqual({ a: 'reused', b: 'completed', c: 'reused', d: 'completed' });

    // A parameter change re-runs its node; the stand-in answers it as before, so what comes after
    // it sees the same input and is reused.
    s.editPayload('c', { params: { max_completion_tokens: 1000 } });
    // c is sent again because its parameters changed, but its prompt is the same and so is the
    // reply. The input of d therefore stays equal and its result is reused. Requests so far: 4 + 2
    // + 1 = 7.
    const afterParam = await s.run('toHere', ['d']);
    expect(s.stepStatus(afterParam)).toEqual({ a: 'reused', b: 'reused', c: 'completed', d: 'reused' });
    expect(s.prompts()).toHaveLength(7);

    // "Run this node" runs it even when nothing changed (a re-roll), and nothing else.
    const reroll = await s.run('node', ['a']);
    // Only a has a step, although b, c and d come after it.
    expect(s.stepStatus(reroll)).toEqual({ a: 'completed' });
    expect(s.prompts()).toHaveLength(8);
  });

  it('never re-runs a pinned node in a chain, and stops only what depends on a failure', async () => {
    const s = await setup();
    s.save(DIAMOND);
    // This run gives b a result to keep; the new prompt below would make it stale if it were not
    // pinned.
    await s.run('stale');
    s.editPayload('b', { prompt: 'b changed', pinned: true });
    s.editPayload('c', { prompt: 'fail now' });
    const flow = await s.run('stale');
    expect(flow.status).toBe('failed');
    // b has no step at all, while d is skipped because one of its two inputs failed.
    expect(s.stepStatus(flow)).toEqual({ a: 'reused', c: 'failed', d: 'skipped' });
    expect(s.prompts().some((prompt) => prompt.includes('b changed'))).toBe(false);
    expect(s.payloadOf('c').status).toBe('error');
    // The failed node counts as stale, with its downstream.
    const stale = staleNodeIds(readGraph(s.stored())!, s.test.engine.getCatalog().models, s.test.catalog);
    // The pinned b stays out of the stale set even though its prompt changed.
    expect([...stale].sort()).toEqual(['c', 'd']);
  });

  it('keeps a node to one running flow, and cancels a flow as a whole', async () => {
    // Holding a keeps the flow running, with b, c and d still waiting for their turn.
    const s = await setup({ hold: (prompt) => prompt === 'a' });
    s.save(DIAMOND);
    const { flow } = await s.flows.start({ projectId: s.projectId, command: 'stale', nodeIds: [] });
    await until(() => s.held.length, (count) => count === 1);
    // d has not started, yet it already belongs to the first flow: a flow claims the nodes of its
    // whole plan, not just the one being run.
    await expect(s.flows.start({ projectId: s.projectId, command: 'node', nodeIds: ['d'] })).rejects.toThrow('节点正在另一个工作流中运行：d');
    expect(await s.flows.cancel(flow.id)).toBe(true);
    // The answer arrives after the cancellation. It must neither revive the flow nor send b and c,
    // which the final list of prompts confirms.
    s.held[0].answer();
    const read = await until(() => s.flows.read(flow.id)!, (current) => current.status !== 'running');
    expect(read.status).toBe('cancelled');
    expect(Object.values(s.stepStatus(read))).toEqual(['cancelled', 'cancelled', 'cancelled', 'cancelled']);
    // The run behind the step can reach its final status later than the flow, so it is polled
    // separately.
    await until(() => s.test.run(read.steps[0].runId!).status, (status) => status === 'cancelled');
    expect(s.prompts()).toEqual(['a']);
  });
});

describe('the page and the server build the same submission', () => {
  // Nodes that only carry content for t. The undefined `modelName` in `extra` overrides the empty
  // model, so the stored payload names no model at all.
  const images = (id: string, url: string): Node => ({ id, type: 'imageNode', model: '', extra: { modelName: undefined, results: [url], selectedIndex: 0 } });
  const source = (id: string, text: string): Node => ({ id, type: 'textNode', model: '', extra: { modelName: undefined, text } });
  // In each case t is the node that runs and the others are its inputs. The token limit given as
  // the string '900' checks that both sides treat a non-numeric parameter value alike.
  it.each([
    { name: 'a chat node alone', nodes: [{ id: 't', type: 'textNode', prompt: 'hello' }] as Node[], edges: [] as Array<[string, string]> },
    { name: 'a chat node with two texts upstream', nodes: [source('s1', 'one'), source('s2', 'two'), { id: 't', type: 'textNode', prompt: 'join' }] as Node[], edges: [['s1', 't'], ['s2', 't']] as Array<[string, string]> },
    { name: 'a chat node with its own draft and parameters', nodes: [{ id: 't', type: 'textNode', prompt: 'fix', extra: { text: 'draft', params: { max_completion_tokens: '900' } } }] as Node[], edges: [] as Array<[string, string]> },
    { name: 'an image node with a text upstream', nodes: [source('s', 'a fox'), { id: 't', type: 'imageNode', prompt: 'paint it', extra: { params: { size: '1024x1024' } } }] as Node[], edges: [['s', 't']] as Array<[string, string]> },
    { name: 'an image edit with an image upstream', nodes: [images('i', '/api/files/x.png'), { id: 't', type: 'imageNode', prompt: 'blue', extra: { endpointPath: '/official/openai/v1/images/edits' } }] as Node[], edges: [['i', 't']] as Array<[string, string]> },
  ])('$name', async ({ nodes, edges }) => {
    const s = await setup();
    const snapshot = snapshotOf(nodes, edges);
    s.save(snapshot);
    // The 'node' command runs t alone, so its run is the first step.
    const flow = await s.run('node', ['t']);
    const run = s.test.run(flow.steps[0].runId!);
    // The page compiles with its own catalogue in its language, the server with the effective one.
    const page = compileNode({ graph: readGraph(snapshot)!, nodeId: 't', models: collectModels(s.test.catalog, {}), catalog: s.test.catalog, projectId: s.projectId, resultKey: resultKeyOf });
    if (!page.ok) throw new Error(page.problem.key);
    // The run keeps its form data as JSON text, so the page's object is turned into text too. The
    // comparison therefore covers the order of the keys as well as their values.
    expect({ model: run.model, endpointPath: run.endpointPath, formData: run.formData, nodeId: run.nodeId, projectId: run.projectId }).toEqual({
      model: page.submission.model,
      endpointPath: page.submission.endpointPath,
      formData: JSON.stringify(page.submission.formData),
      nodeId: 't',
      projectId: s.projectId,
    });
  });
});

describe('the flows API', () => {
  // Bodies given as strings are sent unchanged, the others as JSON. An expected message may be
  // just the beginning of the real one, as with 'command 必须是', because it is matched by
  // containment.
  it.each([
    { name: 'a body that is not an object', method: 'POST', path: '/api/flows', body: '[1]', status: 400, message: '请求体必须是 JSON 对象' },
    { name: 'no canvas', method: 'POST', path: '/api/flows', body: { command: 'stale' }, status: 400, message: '缺少 projectId' },
    { name: 'an unknown command', method: 'POST', path: '/api/flows', body: { projectId: 'p1', command: 'all', nodeIds: ['a'] }, status: 400, message: 'command 必须是' },
    { name: 'node ids that are not a list of ids', method: 'POST', path: '/api/flows', body: { projectId: 'p1', command: 'node', nodeIds: [3] }, status: 400, message: 'nodeIds 必须是节点 id 列表' },
    { name: 'no node for a node command', method: 'POST', path: '/api/flows', body: { projectId: 'p1', command: 'downstream' }, status: 400, message: '缺少 nodeIds' },
    { name: 'a node the canvas does not have', method: 'POST', path: '/api/flows', body: { projectId: 'p1', command: 'node', nodeIds: ['zz'] }, status: 400, message: '节点不存在：zz' },
    { name: 'a canvas that is not stored', method: 'POST', path: '/api/flows', body: { projectId: 'nope', command: 'stale' }, status: 400, message: '画布不存在或无法读取' },
    { name: 'a list without its canvas', method: 'GET', path: '/api/flows', status: 400, message: '缺少 projectId' },
    { name: 'an unknown flow', method: 'GET', path: '/api/flows/flow_x', status: 404, message: '工作流不存在' },
    { name: 'cancelling an unknown flow', method: 'DELETE', path: '/api/flows/flow_x', status: 404, message: '工作流不存在' },
  ])('refuses $name with a clear message and keeps serving', async ({ method, path, body, status, message }) => {
    const s = await setup();
    // Stored as p1, so cases naming that canvas fail for their own reason and the valid request
    // further down has a node to run.
    s.save(DIAMOND);
    const served = await serveRoutes(flowsRoutes(s.flows));
    try {
      const reply = await request(served.port, { method, path, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
      expect(reply.status).toBe(status);
      expect(reply.json().message).toContain(message);
      // A valid request right after the refusal shows that the server still answers and that the
      // refused one left no flow holding a.
      const started = await request(served.port, { method: 'POST', path: '/api/flows', body: JSON.stringify({ projectId: s.projectId, command: 'node', nodeIds: ['a'] }) });
      // 202, because the reply is sent while the flow may still be running.
      expect(started.status).toBe(202);
      expect(started.json().preview.run).toEqual(['a']);
      // Lets the flow finish before the routes are closed.
      await until(() => s.flows.read(started.json().flowId)!.status, (status) => status !== 'running');
    } finally {
      await served.close();
    }
  });
});
