/*
 * Drives the run engine against a loopback HTTP server that plays the providers and the gateway,
 * then checks both what went upstream and what the run's row holds. A typical test passes a
 * handler to setup, submits a run, lets settle wait for its outcome, and reads the row and the
 * recorded requests. Tests that read the row without settle do so on purpose: they pin what must
 * already be true when submitRun or the engine's constructor returns. The cancellation race skips
 * HTTP and queues writes on a run store directly, and the restart test opens two engines in turn
 * on one data directory. No mutable state is shared at the top level, so the tests do not depend
 * on their order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProviderCatalog } from '@mirelo/core/catalog/index';
import { t } from '@mirelo/core/i18n/index';
import { Response as FetchResponse } from 'undici';
import { createRunStore } from '../src/engine/runStore';
import { prepareRunStatements } from '../src/engine/statements';
import { createTestEngine, customModel, json, loopbackDispatcher, settle, startUpstream, type UpstreamHandler } from './engine-harness';

/**
 * The built-in catalog supplies provider labels and base URLs to the expectations, so these follow
 * the catalog instead of repeating its values.
 */
const builtIns = createProviderCatalog();

/**
 * Each id becomes a key and a path prefix in setup: openai gets "key-openai" and a base URL ending
 * in /openai. A recorded request therefore shows by its path and its credentials which provider
 * the engine chose.
 */
const PROVIDERS = ['openai', 'anthropic', 'gemini', 'qwen', 'vidu'];

/** An engine whose providers and gateway are all played by one loopback server, by path prefix. */
async function setup(handler: UpstreamHandler, catalog?: unknown) {
  // The server has to be listening first, because its address goes into the gateway URL and into
  // every provider's base URL below.
  const upstream = await startUpstream(handler);
  // The gateway gets the prefix /gw, which none of the provider ids uses, so a request relayed
  // through it can be told from a direct one.
  const test = createTestEngine({ upstream: `${upstream.url}/gw` });
  test.setProviderKeys(Object.fromEntries(PROVIDERS.map((id) => [id, { key: `key-${id}`, baseUrl: `${upstream.url}/${id}` }])));
  // The catalog setting is written only when a test passes one; otherwise the engine runs on its
  // defaults.
  test.setSettings({ brisvane_canvas_current_key: 'gw-key', ...(catalog ? { brisvane_canvas_catalog: catalog } : {}) });
  return { upstream, test, engine: test.engine };
}

const chatReply = (text: string) => ({ choices: [{ message: { role: 'assistant', content: text } }] });
/**
 * Form data carries the conversation as a JSON string, not as an array; the engine has to parse it
 * before it goes into the request body.
 */
const messages = JSON.stringify([{ role: 'user', content: 'Hi' }]);

describe('preparation', () => {
  it.each([
    ['an unknown model', { model: 'nope', endpointPath: '/v1/chat/completions' }, undefined, '模型不存在或已停用：nope'],
    [
      'a disabled model',
      { model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions' },
      { disabledModels: ['gpt-5'] },
      '模型不存在或已停用：gpt-5',
    ],
    [
      'a path under /sys/',
      { model: 'sys-model', endpointPath: '/sys/run' },
      { customModels: [customModel('sys-model', { path: '/sys/run' })] },
      '当前未开放该提交入口：/sys/run',
    ],
  ])('fails %s before the submission returns, without any request', async (_name, submission, catalog, error) => {
    // The server would answer 200 to anything, so a run that was sent by mistake would not fail
    // for an upstream reason and hide the error.
    const { engine, test, upstream } = await setup((_req, res) => json(res, 200, {}), catalog);
    const id = await engine.submitRun(submission);
    // Read without settle: the failure must already be stored when submitRun resolves.
    const run = test.run(id);
    expect(run).toMatchObject({ status: 'failed', error });
    expect(run.finishedAt).toBeTruthy();
    // A request sent in the background could arrive after the row was read. The short wait gives
    // it time to show up, as a count of zero taken at once would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(upstream.requests).toHaveLength(0);
  });

  it('fails with the parser message when a schema is not JSON', async () => {
    // The schema string replaces the one customModel made. The handler never answers, so the
    // failure expected here cannot come from a reply.
    const { engine, test } = await setup(() => {}, { customModels: [{ ...customModel('bad', { path: '/v1/chat/completions' }), modelSchema: '{oops' }] });
    const run = test.run(await engine.submitRun({ model: 'bad', endpointPath: '/v1/chat/completions' }));
    expect(run.status).toBe('failed');
    // The wording of JSON syntax errors differs between JavaScript engine versions, so just the
    // word JSON is matched.
    expect(run.error).toMatch(/JSON/);
  });

  it('is "running" as soon as the submission returns when the run is usable', async () => {
    // The reply is held back for 50 ms so that the run is still in flight when its status is read
    // right after the submission. With an immediate reply the row could already be "completed".
    const { engine, test } = await setup((_req, res) => {
      setTimeout(() => json(res, 200, chatReply('ok')), 50);
    });
    const id = await engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages } });
    expect(test.run(id).status).toBe('running');
    expect((await settle(test, id)).status).toBe('completed');
  });
});

describe('a synchronous chat run', () => {
  it('sends parsed messages with stream off and stores the reply text', async () => {
    const { engine, test, upstream } = await setup((_req, res) => json(res, 200, chatReply('hello there')));
    // The form asks for stream: true, while the body expected below has stream: false: the engine
    // overrides the submitted value, since this run reads its reply as one JSON document.
    const id = await engine.submitRun({
      model: 'gpt-5',
      endpointPath: '/official/openai/v1/chat/completions',
      formData: { messages, stream: true, max_completion_tokens: 10 },
      projectId: 'p1',
      nodeId: 'n1',
    });
    const run = await settle(test, id);
    const [request] = upstream.requests;
    // The /official/openai prefix of the endpoint path gives way to the provider's configured base
    // URL, so /official/openai/v1/chat/completions arrives as /openai/v1/chat/completions.
    expect(request.url).toBe('/openai/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer key-openai');
    const body = JSON.parse(request.body.toString());
    expect(body).toMatchObject({ model: 'gpt-5', stream: false, messages: [{ role: 'user', content: 'Hi' }] });
    expect(run).toMatchObject({ status: 'completed', projectId: 'p1', nodeId: 'n1', error: null });
    // The row keeps two JSON texts: result is the provider's whole reply, and parsedResults is an
    // object wrapping the extracted list together with the reason given when results are
    // unavailable.
    expect(JSON.parse(run.result!)).toEqual(chatReply('hello there'));
    expect(JSON.parse(run.parsedResults!)).toEqual({ parsedResults: ['hello there'], unavailableReason: '' });
    expect(run.finishedAt).toBeTruthy();
    // presentRun unpacks that wrapper into a plain list and turns the null error of the row into
    // an empty string.
    expect(engine.presentRun(run)).toMatchObject({ status: 'completed', parsedResults: ['hello there'], error: '' });
  });

  it.each([
    ['anthropic', 'claude-haiku-4-5', '/official/anthropic/v1/messages', { 'x-api-key': 'key-anthropic', 'anthropic-version': '2023-06-01' }],
    ['gemini', 'gemini-3.5-flash', '/official/gemini/v1beta/models/{model}:generateContent', { 'x-goog-api-key': 'key-gemini' }],
  ])('authorises %s with its own scheme', async (_id, model, endpointPath, headers) => {
    // Both rows get the same reply, whatever shape their own protocol uses, because the test looks
    // at request headers and not at the outcome.
    const { engine, test, upstream } = await setup((_req, res) => json(res, 200, { content: [{ type: 'text', text: 'x' }] }));
    await settle(test, await engine.submitRun({ model, endpointPath, formData: { messages } }));
    expect(upstream.requests[0].headers).toMatchObject(headers);
    // The key must travel in the provider's own header alone; a bearer header beside it would mean
    // the default scheme had been applied as well.
    expect(upstream.requests[0].headers.authorization).toBeUndefined();
  });

  it('keeps a plain-text "messages" as it is', async () => {
    const { engine, test, upstream } = await setup((_req, res) => json(res, 200, chatReply('x')));
    // "just words" does not parse as JSON, so the string is passed on unchanged and the run is not
    // failed for it.
    await settle(test, await engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages: 'just words' } }));
    expect(JSON.parse(upstream.requests[0].body.toString()).messages).toBe('just words');
  });

  it('completes a blank reply with what the generic extraction finds', async () => {
    const { engine, test } = await setup((_req, res) => json(res, 200, chatReply('  ')));
    const run = await settle(test, await engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages } }));
    expect(run.status).toBe('completed');
    // Two spaces count as no text. The generic extraction then yields the entire reply object as
    // the single result, so the list is not empty and the run still completes.
    expect(JSON.parse(run.parsedResults!).parsedResults).toEqual([chatReply('  ')]);
  });
});

describe('upstream errors', () => {
  // Each row gives a status, a body and the stored error. A message inside error or at the top
  // level is taken as it is, and an empty body falls back to a text with the status. Any other
  // body is cut to 1000 characters: the six of "<html>" plus 994 of the 3000 letters.
  it.each([
    ['the error member', 429, JSON.stringify({ error: { message: 'rate limited' } }), 'rate limited'],
    ['the top-level message', 400, JSON.stringify({ message: 'bad input' }), 'bad input'],
    ['an empty body', 502, '', 'Request failed (502)'],
    ['an HTML page', 500, `<html>${'e'.repeat(3000)}</html>`, `<html>${'e'.repeat(994)}`],
  ])('fail the run with %s, once', async (_name, status, body, error) => {
    const { engine, test, upstream } = await setup((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const run = await settle(test, await engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages } }));
    expect(run).toMatchObject({ status: 'failed', error });
    // Leaves time for a second attempt to reach the server, so that the count of one shows the
    // failed submission was not repeated straight away.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(upstream.requests).toHaveLength(1);
  });

  it('fail with the credential message when neither key is set', async () => {
    const { engine, test } = await setup(() => {});
    // setup has already stored both kinds of key, so both are emptied again here. With the gateway
    // key left in place the run could still find a credential.
    test.setProviderKeys({});
    test.setSettings({ brisvane_canvas_current_key: '' });
    const run = await settle(test, await engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages } }));
    // The expected text is built through the same translation key and catalog label, so it holds
    // whichever label the catalog gives the provider.
    expect(run).toMatchObject({ status: 'failed', error: t('errors.apiKeyRequired', { name: builtIns.get('openai')!.label }) });
  });

  it('fail with the connection failure', async () => {
    const { engine, test, upstream } = await setup(() => {});
    // The configured base URL still names this port, but nothing listens on it any more, so the
    // connection itself is refused and there is no HTTP status to report.
    await upstream.close();
    const run = await settle(test, await engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages } }));
    expect(run.status).toBe('failed');
    expect(run.error).toMatch(/ECONNREFUSED/);
  });
});

describe('asynchronous replies', () => {
  it('make a chat run wait when the reply carries the task header', async () => {
    // The body is a complete chat reply that would normally finish the run. The task header takes
    // precedence over it, and the spaces around its value are trimmed before it is stored.
    const { engine, test } = await setup((_req, res) => json(res, 200, chatReply('queued'), { 'X-Brisvane-Task-Id': ' gw-task-1 ' }));
    const run = await settle(test, await engine.submitRun({ model: 'gpt-5', endpointPath: '/v1/chat/completions', formData: { messages } }));
    expect(run.status).toBe('waiting');
    // The link records the model's own endpoint, /official/openai/v1/chat/completions, although
    // the run was submitted to /v1/chat/completions. Its query is null because this endpoint
    // describes no task query.
    expect(JSON.parse(run.taskLink!)).toEqual({
      taskId: 'gw-task-1',
      query: null,
      protocolKey: 'openai-chat',
      providerId: 'openai',
      resultType: 'chat',
      modelName: 'gpt-5',
      endpointPath: '/official/openai/v1/chat/completions',
    });
  });

  it('store the task query of an asynchronous endpoint, sending its extra headers', async () => {
    const { engine, test, upstream } = await setup((_req, res) => json(res, 200, { output: { task_id: 'qw-1', task_status: 'PENDING' } }));
    const run = await settle(
      test,
      await engine.submitRun({ model: 'wan2.7-t2v', endpointPath: '/official/qwen/api/v1/services/aigc/video-generation/video-synthesis', formData: { prompt: 'cat' } }),
    );
    expect(upstream.requests[0].headers['x-dashscope-async']).toBe('enable');
    const link = JSON.parse(run.taskLink!);
    expect(run.status).toBe('waiting');
    expect(link).toMatchObject({ taskId: 'qw-1', protocolKey: 'dashscope', providerId: 'qwen', resultType: 'video' });
    // The path is stored as a template with {taskId} still in it; the identifier sits beside it in
    // the link and is not yet filled in.
    expect(link.query).toMatchObject({ path: '/official/qwen/api/v1/tasks/{taskId}', statusPath: 'output.task_status' });
  });

  // Both replies carry the number 42 as task_id, which is not accepted as an identifier. In the
  // first row the header supplies one; in the second there is no header, and the reply's
  // request_id is taken instead.
  it.each([
    ['the header', { output: { task_id: 42 } }, { 'x-brisvane-task-id': 'from-header' }, 'from-header'],
    ['the adapter reading', { output: { task_id: 42 }, request_id: 'req-9' }, {}, 'req-9'],
  ])('ignore a numeric task identifier and use %s', async (_name, reply, headers, taskId) => {
    const { engine, test } = await setup((_req, res) => json(res, 200, reply, headers));
    const run = await settle(
      test,
      await engine.submitRun({ model: 'wan2.7-t2v', endpointPath: '/official/qwen/api/v1/services/aigc/video-generation/video-synthesis', formData: { prompt: 'cat' } }),
    );
    expect(JSON.parse(run.taskLink!).taskId).toBe(taskId);
  });

  it('fail without a task identifier and results, and complete with results alone', async () => {
    // The first reply reports a pending task but names neither a task nor a result, so there would
    // be nothing to poll for later and the run has to fail.
    const { engine, test, upstream } = await setup((_req, res) => json(res, 200, { output: { task_status: 'PENDING' } }));
    const submit = () =>
      engine.submitRun({ model: 'wan2.7-t2v', endpointPath: '/official/qwen/api/v1/services/aigc/video-generation/video-synthesis', formData: { prompt: 'cat' } });
    expect(await settle(test, await submit())).toMatchObject({ status: 'failed', error: '异步任务响应缺少任务标识或可用结果' });
    // The handler is swapped on the running server, so the same submission now gets a finished
    // video. With a usable result in hand a missing task identifier no longer matters.
    upstream.handle((_req, res) => json(res, 200, { output: { video_url: 'https://cdn.test/v.mp4' } }));
    const run = await settle(test, await submit());
    expect(run.status).toBe('completed');
    expect(JSON.parse(run.parsedResults!).parsedResults).toEqual(['https://cdn.test/v.mp4']);
  });

  it('apply the endpoint schema transform of an image-to-video endpoint', async () => {
    const { engine, test, upstream } = await setup((_req, res) => json(res, 200, { task_id: 'vd-1', state: 'created' }));
    const run = await settle(
      test,
      await engine.submitRun({
        model: 'viduq3-pro',
        endpointPath: '/official/vidu/ent/v2/img2video',
        formData: { prompt: 'fly', image: 'https://img.test/a.png', duration: 5, resolution: '720p', aspect_ratio: '16:9' },
      }),
    );
    const [request] = upstream.requests;
    expect(request.url).toBe('/vidu/ent/v2/img2video');
    expect(request.headers.authorization).toBe('Token key-vidu');
    // toEqual pins the whole body: the single image becomes a one-element images array, and
    // aspect_ratio is left out although the form supplied it.
    expect(JSON.parse(request.body.toString())).toEqual({
      model: 'viduq3-pro',
      prompt: 'fly',
      images: ['https://img.test/a.png'],
      duration: 5,
      resolution: '720p',
    });
    expect(run.status).toBe('waiting');
    expect(JSON.parse(run.taskLink!).query.path).toBe('/official/vidu/ent/v2/tasks/{taskId}/creations');
  });
});

describe('endpoint choice', () => {
  it('falls back to the first endpoint while the schema is looked up under the submitted path', async () => {
    // The model has one endpoint, yet its only endpoint schema is filed under a different path,
    // /official/openai/other. Submitting to that path shows that the two lookups are separate: the
    // endpoint falls back, the schema does not.
    const model = customModel(
      'fallback-model',
      { path: '/official/openai/v1/chat/completions', extraHeaders: { 'X-From-Endpoint': '1' } },
      { endpointSchemas: { '/official/openai/other': JSON.stringify({ inputTransform: { messages: '$${messages}', note: 'from $${who}' } }) } },
    );
    const { engine, test, upstream } = await setup((_req, res) => json(res, 200, chatReply('x')), { customModels: [model] });
    await settle(test, await engine.submitRun({ model: 'fallback-model', endpointPath: '/official/openai/other', formData: { messages, who: 'schema', extra: 1 } }));
    const [request] = upstream.requests;
    expect(request.url).toBe('/openai/v1/chat/completions');
    expect(request.headers['x-from-endpoint']).toBe('1');
    const body = JSON.parse(request.body.toString());
    // The template "from $${who}" is filled from the form value "schema". The field extra is named
    // nowhere in the transform, so it does not reach the body.
    expect(body.note).toBe('from schema');
    expect(body.extra).toBeUndefined();
  });

  it('sends a model without endpoints to the submitted path with the schema protocol', async () => {
    // The empty endpoints list must come after the spread, or the endpoint made by customModel
    // would win. The protocol can then come only from the schema's protocolKey.
    const model = { ...customModel('bare-image', {}, { protocolKey: 'openai-image' }, { typeName: '图片' }), endpoints: [] };
    const { engine, test, upstream } = await setup((_req, res) => json(res, 200, { data: [{ url: 'https://cdn.test/a.png' }] }), {
      customModels: [model],
    });
    const run = await settle(test, await engine.submitRun({ model: 'bare-image', endpointPath: '/v1/images/generations', formData: { prompt: 'p' } }));
    // The submitted path has no /official/ prefix and no endpoint replaces it, so the request goes
    // to the gateway: /gw in front of the path, and the gateway key as bearer token.
    expect(upstream.requests[0].url).toBe('/gw/v1/images/generations');
    expect(upstream.requests[0].headers.authorization).toBe('Bearer gw-key');
    expect(JSON.parse(run.parsedResults!).parsedResults).toEqual(['https://cdn.test/a.png']);
  });
});

describe('image results', () => {
  it('store inline media as files and list their local addresses', async () => {
    const png = Buffer.from('png!').toString('base64');
    const { engine, test } = await setup((_req, res) =>
      json(res, 200, { data: [{ b64_json: Buffer.from('raw').toString('base64') }, { url: `data:image/png;base64,${png}` }] }),
    );
    const run = await settle(test, await engine.submitRun({ model: 'gpt-image-2', endpointPath: '/official/openai/v1/images/generations', formData: { prompt: 'p' } }));
    expect(run.status).toBe('completed');
    const { parsedResults } = JSON.parse(run.parsedResults!);
    // The data URI is no public address, so only the base64 member is found and stored.
    expect(parsedResults).toHaveLength(1);
    // The reply states no media type and the bytes of "raw" match no known format, so the stored
    // file ends in .bin.
    expect(parsedResults[0]).toMatch(/^\/api\/files\/\d+_[0-9a-f]{8}\.bin$/);
    // Cutting off the /api/files/ prefix leaves the bare file name, which is looked up in the
    // engine's media folder to prove that the address leads to the decoded bytes.
    const file = join(test.media.filesDir, parsedResults[0].slice('/api/files/'.length));
    expect(readFileSync(file, 'utf8')).toBe('raw');
  });

  it('name a base64 image without a type by what its bytes are', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    // As before, the reply gives no type, so the .png ending expected below can come only from
    // inspecting the decoded bytes.
    const { engine, test } = await setup((_req, res) => json(res, 200, { data: [{ b64_json: png.toString('base64') }] }));
    const run = await settle(test, await engine.submitRun({ model: 'gpt-image-2', endpointPath: '/official/openai/v1/images/generations', formData: { prompt: 'p' } }));
    expect(JSON.parse(run.parsedResults!).parsedResults[0]).toMatch(/^\/api\/files\/\d+_[0-9a-f]{8}\.png$/);
  });

  it('complete a synchronous image run that yields nothing with an empty list', async () => {
    // A synchronous reply without any image still completes, with an empty list and no error. This
    // differs from an asynchronous endpoint, where a reply with neither task nor result fails the
    // run.
    const { engine, test } = await setup((_req, res) => json(res, 200, { created: 1 }));
    const run = await settle(test, await engine.submitRun({ model: 'gpt-image-2', endpointPath: '/official/openai/v1/images/generations', formData: { prompt: 'p' } }));
    expect(run).toMatchObject({ status: 'completed', error: null });
    expect(JSON.parse(run.parsedResults!)).toEqual({ parsedResults: [], unavailableReason: '' });
  });

  it('send an image edit as multipart', async () => {
    const { engine, test, upstream } = await setup((_req, res) => json(res, 200, { data: [{ url: 'https://cdn.test/e.png' }] }));
    const image = `data:image/png;base64,${Buffer.from('src').toString('base64')}`;
    const run = await settle(test, await engine.submitRun({ model: 'gpt-image-2', endpointPath: '/official/openai/v1/images/edits', formData: { prompt: 'edit', image, n: 1 } }));
    expect(run.status).toBe('completed');
    const request = upstream.requests[0];
    // The recorded body is raw multipart bytes. Wrapping it in a Response with the original
    // content type, which carries the boundary, lets undici parse it back into fields.
    const form = await new FetchResponse(request.body, { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
    expect(form.get('model')).toBeNull();
    expect(form.get('prompt')).toBe('edit');
    // The data URI was turned into a file part, with a name whose ending follows its image/png
    // type.
    expect((form.get('image') as unknown as File).name).toBe('upload.png');
  });
});

describe('cancellation', () => {
  it('aborts the request in flight and leaves the run cancelled with nothing else written', async () => {
    let aborted = false;
    // No reply is ever written, so the connection can end only by being closed, and the close
    // event records that.
    const { engine, test, upstream } = await setup((_req, res) => {
      res.on('close', () => (aborted = true));
    });
    const id = await engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages } });
    // Cancelling before the request has arrived would test a run not yet sent; the loop waits
    // until the server has really seen it.
    while (upstream.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await engine.cancelRun(id)).toBe(true);
    const run = await settle(test, id, ['queued', 'running']);
    // A cancelled run keeps finishedAt null, unlike the completed and failed runs above, which
    // have it set.
    expect(run).toMatchObject({ status: 'cancelled', finishedAt: null, result: null, parsedResults: null, error: null });
    // The abort reaches the server over the socket, a little after cancelRun resolves, so the flag
    // is read after a pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(aborted).toBe(true);
    // Cancelling answers true just for the call that changed the run: a run already cancelled and
    // an unknown id both answer false.
    expect(await engine.cancelRun(id)).toBe(false);
    expect(await engine.cancelRun('run_unknown')).toBe(false);
  });

  it('keeps "cancelled" when the outcome arrives after the cancel', async () => {
    // A Gemini reply naming only a protected video makes the run download it; the cancel comes
    // while that download hangs, after the reply itself was read.
    const upstream = await startUpstream((req, res) => {
      // Only the generation request is answered. The download that follows falls through without a
      // reply and hangs, which holds the run open at the point where the cancel must strike.
      if (req.url.includes(':generateContent')) {
        json(res, 200, { candidates: [{ video: { uri: `${builtIns.get('gemini')!.baseUrl}/v1beta/files/f1:download` } }] });
      }
    });
    // The reply names the catalog's real Gemini address and no base URL is configured here, so the
    // dispatcher has to lead these requests to the loopback port.
    const test = createTestEngine({ dispatcher: loopbackDispatcher(upstream.port) });
    test.setProviderKeys({ gemini: { key: 'key-gemini' } });
    const id = await test.engine.submitRun({
      model: 'gemini-3-pro-image',
      endpointPath: '/official/gemini/v1beta/models/{model}:generateContent',
      formData: { prompt: 'p' },
    });
    // Once the download request is there, the first reply has been read, so the cancel now
    // competes with an outcome that is already partly known.
    while (!upstream.requests.some((r) => r.url.includes(':download'))) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await test.engine.cancelRun(id)).toBe(true);
    // Gives the interrupted run time to attempt a late write before the row is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(test.run(id)).toMatchObject({ status: 'cancelled', result: null, parsedResults: null, finishedAt: null });
  });
});

describe('a cancel among queued writes', () => {
  type Write = 'completion' | 'failure' | 'task link' | 'running';
  // Writes queued before the cancel, writes queued after it, what the cancel answers, the row then.
  const cases: Array<[string, Write[], Write[], boolean, Record<string, unknown>]> = [
    ['an outcome queued before it stands', ['completion'], [], false, { status: 'completed', result: '{"text":"late"}' }],
    ['a failure queued before it stands', ['failure'], [], false, { status: 'failed', error: 'broke' }],
    ['it stands against a later completion', [], ['completion'], true, { status: 'cancelled', result: null, finishedAt: null }],
    ['it stands against a later failure', [], ['failure'], true, { status: 'cancelled', error: null }],
    ['it stands against a later task link', [], ['task link'], true, { status: 'cancelled', taskLink: null }],
    ['it stands against a later "running"', [], ['running'], true, { status: 'cancelled' }],
    ['a task link before it is cancelled with it', ['task link'], [], true, { status: 'cancelled' }],
  ];
  it.each(cases)('%s', async (_name, before, after, answer, row) => {
    const test = createTestEngine();
    // This store shares the test database and its write queue, so its writes are applied in the
    // order in which they were called.
    const store = createRunStore(prepareRunStatements(test.database.db), () => new Date(), { writes: test.database.writes });
    await store.put({ id: 'run_race', projectId: '', nodeId: '', model: 'm', endpointPath: '/x', formData: '{}' }, 'running');
    // The writes are wrapped in functions so that nothing is queued here; each case decides which
    // ones run and on which side of the cancel.
    const write: Record<Write, () => void> = {
      completion: () => store.complete('run_race', { text: 'late' }, ['late'], ''),
      failure: () => store.fail('run_race', 'broke'),
      'task link': () => store.setTaskLink('run_race', { taskId: 't' }),
      running: () => store.setStatus('run_race', 'running'),
    };
    for (const name of before) write[name]();
    // The promise is kept and not awaited. Awaiting it would let the cancel finish before the
    // later writes are queued, and the cases would no longer exercise writes waiting together in
    // the queue.
    const cancelled = store.cancel('run_race');
    for (const name of after) write[name]();
    expect(await cancelled).toBe(answer);
    // The cancel's answer says nothing about writes queued after it. Waiting for the whole queue
    // makes sure a later completion has had its chance to overwrite the row.
    await store.settled();
    expect(store.get('run_race')).toMatchObject(row);
  });
});

describe('construction', () => {
  it('fails the runs an earlier process left being sent, takes up the queued ones and keeps the waiting ones', async () => {
    const first = createTestEngine();
    // Rows are put into the store directly, without submitting them, so the first engine leaves
    // behind one run in each state under test.
    const put = (id: string) => first.store.put({ id, projectId: '', nodeId: '', model: 'm', endpointPath: '/x', formData: '{}' });
    put('queued-run');
    put('running-run');
    first.store.setStatus('running-run', 'running');
    put('waiting-run');
    first.store.setTaskLink('waiting-run', { taskId: 't' });
    put('done-run');
    first.store.complete('done-run', {}, [], '');
    first.close();

    // Opening the same data directory stands for a restart: the second engine finds the rows the
    // first one left.
    const second = createTestEngine({ dataDir: first.dataDir });
    // Read at once, without settle, because an interrupted run must be failed during construction.
    // It may already have reached the provider, so it is not sent a second time.
    expect(second.run('running-run')).toMatchObject({ status: 'failed', error: '服务重启导致运行中断，请重新发起' });
    // Never sent: prepared again and sent (here its model is gone, so that is where it fails).
    expect(await settle(second, 'queued-run')).toMatchObject({ status: 'failed', error: '模型不存在或已停用：m' });
    expect(second.run('waiting-run').status).toBe('waiting');
    expect(second.run('done-run')).toMatchObject({ status: 'completed', error: null });
  });
});
