/*
 * Checks how a provider request leaves the server and how its reply comes back, using local HTTP
 * servers that record what they receive. The sender helper joins a test engine's keys, settings
 * and catalog into a send function, and the tests then read the recorded requests for the address,
 * headers and body that really went out. Other suites call the underlying parts directly: dropping
 * empty members, fetching with redirect rules, and turning data URIs or addresses into form parts.
 */
import { describe, expect, it } from 'vitest';
import { Response as FetchResponse } from 'undici';
import { createProviderCatalog, type ProviderPreset } from '@mirelo/core/catalog/index';
import { buildMultipart, dataUriToBlob, stripEmptyFields, urlToBlob } from '../src/engine/index';
import { upstreamFetch } from '../src/upstream/index';
import { createSender } from '../src/engine/send';
import { targetsOverSettings } from '../src/upstream/index';
import { createTestEngine, json, startUpstream, type RecordedRequest } from './engine-harness';

const builtIns = createProviderCatalog();

const openai = builtIns.get('openai') as ProviderPreset;
/**
 * The payloads are plain words rather than pictures. Only the declared media type matters here,
 * and the decoded bytes can be compared as text.
 */
const PNG_URI = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
const JPEG_URI = `data:image/jpeg;base64,${Buffer.from('jpeg-bytes').toString('base64')}`;

async function sender(keys: Record<string, { key?: string; baseUrl?: string }>, settings: Record<string, unknown> = {}) {
  const test = createTestEngine();
  test.setProviderKeys(keys);
  test.setSettings(settings);
  // Callers give a baseUrl for the provider they use, so the address passed here is never
  // contacted.
  return createSender(targetsOverSettings(test.settings, 'http://unused.test', test.catalog)).send;
}

async function formOf(request: RecordedRequest) {
  // A multipart body can only be split with the boundary named in its content-type, so the
  // recorded header has to go along with the recorded bytes.
  return new FetchResponse(request.body, { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
}

describe('stripEmptyFields', () => {
  it('drops empty top-level members only, keeping order', () => {
    const body = { model: 'm', prompt: '', n: null, images: [], size: '1K', nested: { empty: '' }, zero: 0, off: false };
    // Comparing entries makes the order count, which toEqual on two objects would ignore. Zero and
    // false are values, not empty, and the nested empty string shows that the stripping does not
    // descend.
    expect(Object.entries(stripEmptyFields(body))).toEqual([
      ['model', 'm'],
      ['size', '1K'],
      ['nested', { empty: '' }],
      ['zero', 0],
      ['off', false],
    ]);
  });

  it.each([[null], [[1, '']], ['text']])('returns %j unchanged', (value) => {
    // The same reference must come back, so the array keeps its empty member.
    expect(stripEmptyFields(value)).toBe(value);
  });
});

describe('send', () => {
  it('posts the stripped JSON body with the extra headers over the authorisation', async () => {
    const upstream = await startUpstream((_req, res) => json(res, 200, { ok: true }, { 'x-multi': 'a' }));
    const send = await sender({ openai: { key: 'sk-1', baseUrl: upstream.url } });
    const reply = await send(openai, '/official/openai/v1/chat/completions', { model: 'm', prompt: '', size: '1K' }, 'json', {
      authorization: 'Bearer override',
      'Content-Type': 'text/plain',
      'X-Extra': 'yes',
    });
    const [request] = upstream.requests;
    expect(request.method).toBe('POST');
    // The leading /official/openai selects the provider and is cut off; the rest is appended to
    // the baseUrl.
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer override');
    // The caller's text/plain loses here, unlike its authorization, because the type has to match
    // the JSON body that was encoded.
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-extra']).toBe('yes');
    expect(JSON.parse(request.body.toString())).toEqual({ model: 'm', size: '1K' });
    expect(reply).toMatchObject({ status: 200, ok: true, data: { ok: true } });
    expect(reply.headers['x-multi']).toBe('a');
  });

  // A body that is not JSON becomes a message cut to 1000 characters: 6 for the html tag plus 994
  // of the 2000 x's. An empty body becomes null.
  it.each([
    ['an HTML page', 500, '<html>' + 'x'.repeat(2000), { message: '<html>' + 'x'.repeat(994) }],
    ['an empty body', 502, '', null],
  ])('reads %s without failing', async (_name, status, body, data) => {
    const upstream = await startUpstream((_req, res) => {
      res.writeHead(status, { 'content-type': 'text/html' });
      res.end(body);
    });
    const send = await sender({ openai: { key: 'k', baseUrl: upstream.url } });
    const reply = await send(openai, '/official/openai/v1/x', {}, 'json', undefined);
    // An error status resolves instead of throwing, so callers have to look at ok.
    expect(reply.ok).toBe(false);
    expect(reply.status).toBe(status);
    expect(reply.data).toEqual(data);
  });

  it('joins repeated reply headers and lower-cases their names', async () => {
    const upstream = await startUpstream((_req, res) => {
      res.setHeader('X-Brisvane-Task-Id', 'task-1');
      // An array makes Node send two separate header lines, which is the case the joining has to
      // handle.
      res.setHeader('X-Dup', ['one', 'two']);
      res.end('{}');
    });
    const send = await sender({ openai: { key: 'k', baseUrl: upstream.url } });
    const reply = await send(openai, '/official/openai/v1/x', {}, 'json', undefined);
    expect(reply.headers['x-brisvane-task-id']).toBe('task-1');
    expect(reply.headers['x-dup']).toBe('one, two');
  });

  it('encodes an image-edit body as multipart with the parts named as the upload API expects', async () => {
    const images = await startUpstream((req, res) => {
      if (req.url === '/ref.webp') {
        res.writeHead(200, { 'content-type': 'image/webp' });
        res.end('webp-bytes');
      } else json(res, 404, {});
    });
    const upstream = await startUpstream();
    const send = await sender({ openai: { key: 'k', baseUrl: upstream.url } });
    await send(
      openai,
      '/official/openai/v1/images/edits',
      {
        model: 'gpt-image-2',
        image: [JPEG_URI, JPEG_URI, 'plain words'],
        mask: [PNG_URI],
        prompt: 'a cat',
        empty: '',
        n: 2,
        options: { quality: 'high' },
        flags: [null, 'kept', ''],
      },
      'formdata',
      undefined,
    );
    const request = upstream.requests[0];
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(request);
    // Files in the image list share the name image[], while other list members keep their index:
    // two JPEGs give image[] twice, and the words at index 2 give image[2]. The mask file stays
    // mask[0], so the shared name is special to image. The empty top-level field is gone. In flags
    // the null at index 0 is left out, but the empty string at index 2 is still sent.
    expect([...form.keys()]).toEqual(['image[]', 'image[]', 'image[2]', 'mask[0]', 'prompt', 'n', 'options', 'flags[1]', 'flags[2]']);
    const [first] = form.getAll('image[]') as unknown as File[];
    expect(first.name).toBe('upload.jpg');
    expect(first.type).toBe('image/jpeg');
    expect(Buffer.from(await first.arrayBuffer()).toString()).toBe('jpeg-bytes');
    expect(form.get('image[2]')).toBe('plain words');
    // The data URI carries no file name, so one is made from the media type.
    expect((form.get('mask[0]') as unknown as File).name).toBe('upload.png');
    expect(form.get('n')).toBe('2');
    // A nested object travels as JSON text in a single field.
    expect(form.get('options')).toBe('{"quality":"high"}');
    expect(form.get('flags[2]')).toBe('');

    // A scalar image given by address is fetched and sent as a file part named "image".
    await send(openai, '/official/openai/v1/images/edits', { image: `${images.url}/ref.webp`, prompt: 'p' }, 'formdata', undefined);
    const second = await formOf(upstream.requests[1]);
    const image = second.get('image') as unknown as File;
    expect(image.name).toBe('upload.webp');
    expect(Buffer.from(await image.arrayBuffer()).toString()).toBe('webp-bytes');

    // A reference image that cannot be fetched fails the send before anything goes upstream.
    await expect(
      send(openai, '/official/openai/v1/images/edits', { image: `${images.url}/missing.png` }, 'formdata', undefined),
    ).rejects.toThrow('参考图 URL 拉取失败 HTTP 404');
    // Only the two earlier sends are counted, so the failed one never reached the provider.
    expect(upstream.requests).toHaveLength(2);
  });

  it('fails with the client message when the connection is refused', async () => {
    const upstream = await startUpstream();
    // Closing a server that was already running leaves an address where nothing listens, so the
    // connection is refused.
    await upstream.close();
    const send = await sender({ openai: { key: 'k', baseUrl: upstream.url } });
    await expect(send(openai, '/official/openai/v1/x', {}, 'json', undefined)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('aborts with the cancellation', async () => {
    // The handler never answers, so only the abort can end this request.
    const upstream = await startUpstream(() => {});
    const send = await sender({ openai: { key: 'k', baseUrl: upstream.url } });
    const handle = new AbortController();
    const pending = send(openai, '/official/openai/v1/x', {}, 'json', undefined, handle.signal);
    // The delay lets the call get under way, so the signal fires on a pending request instead of
    // being aborted from the start.
    setTimeout(() => handle.abort(), 20);
    await expect(pending).rejects.toThrow();
    expect(handle.signal.aborted).toBe(true);
  });
});

describe('redirects', () => {
  it('follow within one origin with the credentials, but shed them for another origin', async () => {
    const elsewhere = await startUpstream((_req, res) => json(res, 200, { landed: true }));
    const upstream = await startUpstream((req, res) => {
      // The first hop has a relative location and stays on the same origin. The second names the
      // other server, so one send covers both rules in sequence.
      if (req.url === '/v1/first') {
        res.writeHead(307, { location: '/v1/second' });
        res.end();
      } else {
        res.writeHead(302, { location: `${elsewhere.url}/landing` });
        res.end();
      }
    });
    const send = await sender({ anthropic: { key: 'secret-key', baseUrl: upstream.url } });
    const reply = await send(builtIns.get('anthropic'), '/official/anthropic/v1/first', { a: 1 }, 'json', undefined);
    expect(reply.data).toEqual({ landed: true });
    expect(upstream.requests.map((r) => [r.url, r.headers['x-api-key']])).toEqual([
      ['/v1/first', 'secret-key'],
      ['/v1/second', 'secret-key'],
    ]);
    // 307 kept the body; the 302 turned the POST into a GET without it.
    expect(upstream.requests[1].body.toString()).toBe('{"a":1}');
    const [landing] = elsewhere.requests;
    expect(landing.method).toBe('GET');
    expect(landing.headers['x-api-key']).toBeUndefined();
    expect(landing.headers.authorization).toBeUndefined();
    // This header holds no secret but is dropped as well, so the provider's own headers do not
    // travel on with the request.
    expect(landing.headers['anthropic-version']).toBeUndefined();
  });

  it('stop after too many hops', async () => {
    const upstream = await startUpstream((_req, res) => {
      res.writeHead(302, { location: '/again' });
      res.end();
    });
    await expect(upstreamFetch(`${upstream.url}/start`)).rejects.toThrow(/重定向/);
    // The first request plus 20 followed redirects make 21. The redirect in the last reply is
    // refused rather than followed.
    expect(upstream.requests.length).toBe(21);
  });

  it('hand back a redirect whose location is no address instead of failing', async () => {
    const upstream = await startUpstream((_req, res) => {
      // The bracket opens an IPv6 host that is never closed, so this cannot be parsed as a URL.
      res.writeHead(302, { location: 'http://[broken' });
      res.end();
    });
    const response = await upstreamFetch(`${upstream.url}/start`);
    expect(response.status).toBe(302);
    expect(upstream.requests.length).toBe(1);
  });
});

describe('file data', () => {
  // The first case has a line break inside the base64 text, which must not spoil the decoding. The
  // second has no subtype, so its name falls back to the png extension while the type stays as
  // given.
  it.each([
    ['data:image/jpeg;base64,aGVs\nbG8=', 'upload.jpg', 'image/jpeg', 'hello'],
    ['data:image;base64,aGk=', 'upload.png', 'image', 'hi'],
    ['data:video/mp4;base64,aGk=', 'upload.mp4', 'video/mp4', 'hi'],
  ])('decodes %s', async (uri, filename, type, text) => {
    const file = dataUriToBlob(uri)!;
    expect(file.filename).toBe(filename);
    expect(file.blob.type).toBe(type);
    expect(Buffer.from(await file.blob.arrayBuffer()).toString()).toBe(text);
  });

  // In order: not a string, no base64 marker, an extra parameter before the marker, and no
  // payload.
  it.each([[42], ['data:image/png,abc'], ['data:image/png;charset=x;base64,aGk='], ['data:image/png;base64,']])(
    'leaves %j undecoded',
    (value) => expect(dataUriToBlob(value)).toBeUndefined(),
  );

  it('fetches only http addresses and names the file after the media type', async () => {
    const upstream = await startUpstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg; charset=binary' });
      res.end('jpg');
    });
    // An address that does not qualify gives undefined, whereas a failed fetch of a proper one
    // rejects the send above.
    expect(await urlToBlob('ftp://example.test/a.png')).toBeUndefined();
    expect(await urlToBlob(7)).toBeUndefined();
    // The charset parameter has to be ignored when the extension is chosen.
    expect((await urlToBlob(`${upstream.url}/a`))?.filename).toBe('upload.jpg');
  });

  it('builds an empty form from an absent body and sends binary values with the default name', async () => {
    expect([...(await buildMultipart(undefined)).keys()]).toEqual([]);
    const form = await buildMultipart({ file: new Uint8Array([1, 2, 3]) });
    // The name blob is what FormData gives a Blob appended without a file name, so no upload name
    // was made up for raw bytes.
    expect((form.get('file') as unknown as File).name).toBe('blob');
  });
});
