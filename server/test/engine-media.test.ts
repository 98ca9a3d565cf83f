// Media of runs kept locally: remote results copied into the media store (the remote address
// kept beside the local one), and local addresses in form data read by the engine itself.
import { readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Response as FetchResponse } from 'undici';
import type { RunMedia } from '@mirelo/core/api/runs';
import { failureSeed } from '@mirelo/core/failures/index';
import { createTestEngine, json, settle, startUpstream, type TestEngine, type UpstreamHandler } from './engine-harness';

/**
 * Compared byte for byte with the stored copy. At 12 bytes it stays far below the copy limit of
 * 1000 that some tests set.
 */
const IMAGE_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const VIDEO_BYTES = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64, 7)]);

/** Serves the media files under /cdn/ and hands everything else to the given handler. */
function withCdn(handler: UpstreamHandler): UpstreamHandler {
  // The exact paths are tried first and the '/cdn/' prefix last. Any other media path therefore
  // gets a 404 and does not reach the provider's handler, which would answer it with JSON.
  return (req, res) => {
    if (req.url === '/cdn/a.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(IMAGE_BYTES);
    if (req.url === '/cdn/v.mp4') return void res.writeHead(200, { 'content-type': 'video/mp4' }).end(VIDEO_BYTES);
    // 5000 bytes, against the limit of 1000 set by the test that asks for it.
    if (req.url === '/cdn/big.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(5000, 1));
    // Headers, then silence: a host that stalls.
    if (req.url === '/cdn/stalled.png') return void res.writeHead(200, { 'content-type': 'image/png' }).write(Buffer.alloc(10, 1));
    // The status is 200, so only the content type tells this page from an image.
    if (req.url === '/cdn/page.png') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>expired</html>');
    if (req.url.startsWith('/cdn/')) return void res.writeHead(404).end();
    return handler(req, res);
  };
}

/**
 * Starts one upstream that plays gateway, both providers and media host, and an engine pointed at
 * it. The options go on to the engine unchanged.
 */
async function setup(handler: UpstreamHandler, options: { mediaCopyLimit?: number; mediaCopyIdleMs?: number } = {}) {
  const upstream = await startUpstream();
  upstream.handle(withCdn(handler));
  const test = createTestEngine({ upstream: `${upstream.url}/gw`, ...options });
  // Both providers share the server and are told apart by the first part of the path.
  test.setProviderKeys({
    openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` },
    qwen: { key: 'key-qwen', baseUrl: `${upstream.url}/qwen` },
  });
  return { upstream, test, engine: test.engine };
}

const imageRun = { model: 'gpt-image-2', endpointPath: '/official/openai/v1/images/generations', formData: { prompt: 'p' } };
/**
 * The image may be one address or a list of them; the tests below use both forms.
 */
const editRun = (image: unknown) => ({ model: 'gpt-image-2', endpointPath: '/official/openai/v1/images/edits', formData: { prompt: 'edit', image } });

/**
 * Reads the row afresh and presents it, so the checks see what a client would get and not the
 * stored columns.
 */
function mediaOf(test: TestEngine, id: string): { parsedResults: unknown[]; media: RunMedia[] } {
  const presented = test.engine.presentRun(test.run(id));
  return { parsedResults: presented.parsedResults as unknown[], media: presented.media };
}

/**
 * Reads the file behind a local address. The pattern is checked first: digits, an underscore,
 * eight hex digits and an extension. '/api/files/1700_0a1b2c3d.png' is thus read as
 * '1700_0a1b2c3d.png' in the media folder.
 */
function localFile(test: TestEngine, address: string): Buffer {
  expect(address).toMatch(/^\/api\/files\/\d+_[0-9a-f]{8}\.\w+$/);
  return readFileSync(join(test.media.filesDir, address.slice('/api/files/'.length)));
}

describe('remote media results', () => {
  it('copies a synchronous image result into the media store and keeps the remote address beside it', async () => {
    // The handler names the upstream that setup has yet to return. This works because it runs only
    // when a request arrives, after the assignment.
    const { test, upstream, engine } = await setup((_req, res) => json(res, 200, { data: [{ url: `${upstream.url}/cdn/a.png` }] }));
    const id = await engine.submitRun(imageRun);
    // Nothing waits for the copy separately: it must be in place by the time the run counts as
    // completed.
    expect((await settle(test, id)).status).toBe('completed');
    const { parsedResults, media } = mediaOf(test, id);
    // The result itself is the local address; the remote one survives only in the media record.
    expect(media).toEqual([{ url: parsedResults[0], remoteUrl: `${upstream.url}/cdn/a.png`, kept: 'local', reason: null }]);
    expect(media[0].url).toMatch(/\.png$/);
    expect(localFile(test, media[0].url)).toEqual(IMAGE_BYTES);
  });

  it('copies the video of a finished task', async () => {
    // Only the provider's path needs an answer here, since the media paths are served before this
    // handler is asked.
    const { test, upstream, engine } = await setup((req, res) => {
      if (req.url.startsWith('/qwen/')) json(res, 200, { output: { task_status: 'SUCCEEDED', video_url: `${upstream.url}/cdn/v.mp4` } });
    });
    // The run is put into the store and linked to a task by hand, which leaves it as if the
    // provider had already accepted the task.
    test.store.put({ id: 'run_video', projectId: '', nodeId: '', model: 'm', endpointPath: '/x', formData: '{}' });
    // The link tells the engine how to poll: the value at statusPath in the reply, here
    // 'SUCCEEDED', is one of completedValues, so the first poll finishes the run.
    test.store.setTaskLink('run_video', {
      taskId: 'qw-1',
      query: { path: '/official/qwen/api/v1/tasks/{taskId}', method: 'GET', statusPath: 'output.task_status', completedValues: ['SUCCEEDED'] },
      protocolKey: 'dashscope',
      providerId: 'qwen',
      resultType: 'video',
    });
    // The test engine has no ticker of its own, so this one call has to poll the task, complete
    // the run and copy the video.
    await engine.tick();
    expect(test.run('run_video').status).toBe('completed');
    const { parsedResults, media } = mediaOf(test, 'run_video');
    expect(parsedResults).toEqual([media[0].url]);
    expect(media[0]).toMatchObject({ remoteUrl: `${upstream.url}/cdn/v.mp4`, kept: 'local', reason: null });
    expect(media[0].url).toMatch(/\.mp4$/);
    expect(localFile(test, media[0].url)).toEqual(VIDEO_BYTES);
    // The copy went out without the provider's key.
    const download = upstream.requests.find((request) => request.url === '/cdn/v.mp4');
    // That the download took place is shown by the file check above; this one looks only at its
    // headers, whose names Node gives in lower case.
    expect(download?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['answers 404', '/cdn/gone.png', /^下载失败 HTTP 404$/, { code: 'downloadHttp', params: { status: '404' } }],
    ['is larger than the limit', '/cdn/big.png', /上限/, { code: 'fileTooLarge', params: { size: '0' } }],
    ['answers with a page instead of media', '/cdn/page.png', /text\/html/, { code: 'downloadNotMedia', params: { type: 'text/html' } }],
    ['stalls after the first bytes', '/cdn/stalled.png', /下载超时/, { code: 'downloadStalled', params: null }],
  ])('keeps the remote address when the copy %s, and says why', async (_name, path, reason, failure) => {
    // Only the 5000-byte image exceeds the limit. The page has 20 bytes and the stalled image
    // sends 10, so those fail for their own reasons.
    const { test, upstream, engine } = await setup((_req, res) => json(res, 200, { data: [{ url: `${upstream.url}${path}` }] }), {
      mediaCopyLimit: 1000,
      // Short only where the host never sends more; elsewhere a slow machine must not look stalled.
      ...(path === '/cdn/stalled.png' ? { mediaCopyIdleMs: 200 } : {}),
    });
    const id = await engine.submitRun(imageRun);
    // A copy that fails does not fail the run: the provider did deliver a result.
    expect((await settle(test, id)).status).toBe('completed');
    const { parsedResults, media } = mediaOf(test, id);
    expect(parsedResults).toEqual([`${upstream.url}${path}`]);
    // Here url holds the remote address and remoteUrl is null, the reverse of a kept copy, so url
    // is the one to show in both cases.
    expect(media).toEqual([{ url: `${upstream.url}${path}`, remoteUrl: null, kept: 'remote', reason: expect.stringMatching(reason), ...failure }]);
    // Nothing half-copied stays behind.
    expect(readdirSync(test.media.filesDir)).toEqual([]);
  });

  it('keeps the remote address when the host cannot be reached', async () => {
    const dead = await startUpstream();
    const deadUrl = `${dead.url}/cdn/a.png`;
    // Closed before the run starts, so the address is well formed but its port refuses the
    // connection.
    await dead.close();
    const { test, engine } = await setup((_req, res) => json(res, 200, { data: [{ url: deadUrl }] }));
    const id = await engine.submitRun(imageRun);
    expect((await settle(test, id)).status).toBe('completed');
    // The host of a URL includes its port, which the recorded params are expected to carry too.
    const address = new URL(deadUrl).host;
    // The reason must be the text that the code and params produce, so the two cannot drift apart.
    expect(mediaOf(test, id).media).toEqual([{ url: deadUrl, remoteUrl: null, kept: 'remote', reason: failureSeed('unreachable', { address }), code: 'unreachable', params: { address } }]);
  });
});

describe('local media addresses in form data', () => {
  // Puts a file into the media folder without going through the store and returns the address that
  // form data would use for it.
  function storeLocal(test: TestEngine, name: string, bytes: Buffer): string {
    writeFileSync(join(test.media.filesDir, name), bytes);
    return `/api/files/${name}`;
  }

  it('sends the file of a local address as a file part of a multipart body', async () => {
    // The image comes back inline and not as a URL, so no download follows.
    const { test, upstream, engine } = await setup((_req, res) => json(res, 200, { data: [{ b64_json: IMAGE_BYTES.toString('base64') }] }));
    const address = storeLocal(test, 'upload_1_aaaaaaaa.png', IMAGE_BYTES);
    const id = await engine.submitRun(editRun(address));
    expect((await settle(test, id)).status).toBe('completed');
    const [request] = upstream.requests;
    // Parsing the recorded body through a Response needs the original content type, because the
    // multipart boundary is in it.
    const form = await new FetchResponse(request.body, { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
    const file = form.get('image') as unknown as File;
    expect(file.type).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(IMAGE_BYTES);
    // The stored form keeps the address, not the bytes.
    expect(test.run(id).formData).toBe(JSON.stringify(editRun(address).formData));
  });

  it('sends the file of a local address as a data URI in a JSON body, also inside chat messages', async () => {
    const { test, upstream, engine } = await setup((_req, res) => json(res, 200, { choices: [{ message: { content: 'seen' } }] }));
    // These bytes are no real picture, so the image/jpeg expected below has to come from the
    // name's ending and not from the content.
    const address = storeLocal(test, 'upload_2_bbbbbbbb.jpg', Buffer.from('jpeg-bytes'));
    // The messages are a JSON string inside the form, so the address lies deep within a text and
    // is not a form value of its own.
    const messages = JSON.stringify([{ role: 'user', content: [{ type: 'image_url', image_url: { url: address } }, { type: 'text', text: 'what is it' }] }]);
    const id = await engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages } });
    expect((await settle(test, id)).status).toBe('completed');
    const body = JSON.parse(upstream.requests[0].body.toString());
    expect(body.messages[0].content[0].image_url.url).toBe(`data:image/jpeg;base64,${Buffer.from('jpeg-bytes').toString('base64')}`);
  });

  // Two messages are told apart: an address of a form that is not allowed, and an allowed one with
  // no usable file. A link leading out of the folder gets the second, just as if nothing were
  // there.
  it.each([
    ['a missing file', '/api/files/upload_3_cccccccc.png', '本地媒体文件不存在：/api/files/upload_3_cccccccc.png'],
    ['a name that leaves the folder', '/api/files/../canvas.db', '本地媒体地址不合法：/api/files/../canvas.db'],
    ['a name in a sub-folder', '/api/files/sub/x.png', '本地媒体地址不合法：/api/files/sub/x.png'],
    ['a dot name', '/api/files/.partial-x.png', '本地媒体地址不合法：/api/files/.partial-x.png'],
    ['a link out of the folder', '/api/files/link.png', '本地媒体文件不存在：/api/files/link.png'],
  ])('fails a run whose form names %s, and sends nothing', async (_name, address, message) => {
    const { test, upstream, engine } = await setup((_req, res) => json(res, 200, {}));
    // Created for each row but named only by the last. Its target lies in the data folder, outside
    // the media folder.
    symlinkSync(join(test.dataDir, 'canvas.db'), join(test.media.filesDir, 'link.png'));
    const id = await engine.submitRun(editRun([address]));
    // The run fails while it is prepared, before the submission is answered.
    expect(test.run(id)).toMatchObject({ status: 'failed', error: message });
    // The provider is recorded because the model was found before its form was read.
    expect(engine.presentRun(test.run(id)).failure).toMatchObject({ kind: 'config', provider: 'openai' });
    // Gives pending network events a turn, so a request already on its way has a chance to be
    // recorded before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(upstream.requests).toHaveLength(0);
  });
});
