// Model servers added by the user: their models found through each runner's listings, stored
// with their secrets in the secret store, and changed through the Settings page's routes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { checkChange, createCustomProviders } from '../src/customProviders/index';
import { customProviderRoutes } from '../src/routes/customProviders';
import { createFileSecretStore, SECRETS_FILE_NAME } from '../src/settings/index';
import { json, startUpstream, type UpstreamHandler } from './engine-harness';
import { serveRoutes } from './support/request';
import { tempDir } from './support/temp';
import { closedPort } from './support/ports';


const bodyOf = (req: { body: Buffer }) => (req.body.length ? JSON.parse(req.body.toString('utf8')) : undefined);

/** Stand-ins speaking each runner's dialect. */
const DIALECT_STANDINS: Record<string, UpstreamHandler> = {
  // OpenAI-compatible with the context in its listing.
  'openai-with-context': (req, res) => {
    if (req.url === '/v1/models') return json(res, 200, { object: 'list', data: [{ id: 'qwen-7b', object: 'model', max_model_len: 32768 }] });
    json(res, 404, { error: 'not found' });
  },
  // A runner's own listing: tags, a show per model, and the loaded ones.
  'native-tags': (req, res) => {
    if (req.url === '/v1/models') return json(res, 200, { data: [{ id: 'llava:7b' }, { id: 'llama3:8b' }] });
    if (req.url === '/api/tags') return json(res, 200, { models: [{ name: 'llava:7b' }, { name: 'llama3:8b' }] });
    if (req.url === '/api/ps') return json(res, 200, { models: [{ name: 'llama3:8b' }] });
    if (req.url === '/api/show') {
      const { model } = bodyOf(req);
      return model === 'llava:7b'
        ? json(res, 200, { capabilities: ['completion', 'vision'], model_info: { 'llama.context_length': 4096 } })
        : json(res, 200, { capabilities: ['completion', 'tools'], model_info: { 'llama.context_length': 8192 } });
    }
    json(res, 404, {});
  },
  // A model server listing each model's state.
  'native-state': (req, res) => {
    if (req.url === '/v1/models') return json(res, 200, { data: [{ id: 'gemma-3' }, { id: 'embed-small' }] });
    if (req.url === '/api/v0/models') {
      return json(res, 200, {
        data: [
          { id: 'gemma-3', type: 'vlm', state: 'not-loaded', max_context_length: 131072, capabilities: ['tool_use'] },
          { id: 'embed-small', type: 'embeddings', state: 'loaded' },
        ],
      });
    }
    json(res, 404, {});
  },
  // A single-model server with its start-up settings.
  props: (req, res) => {
    if (req.url === '/v1/models') return json(res, 200, { data: [{ id: 'model.gguf', meta: { n_ctx_train: 131072 } }] });
    if (req.url === '/props') return json(res, 200, { default_generation_settings: { n_ctx: 2048 }, modalities: { vision: false } });
    json(res, 404, {});
  },
  // An OpenAI-compatible server without a model listing.
  'no-listing': (_req, res) => json(res, 404, { error: 'no such route' }),
};

function setup() {
  const dataDir = tempDir('custom-providers-');
  const database = openDatabase(dataDir);
  const secrets = createFileSecretStore(dataDir);
  const providers = createCustomProviders({ db: database.db, secrets, otherModelNames: () => ['gpt-5'], discovery: { timeoutMs: 10_000 } });
  return { dataDir, database, providers };
}

describe('custom provider discovery', () => {
  it.each([
    ['openai-with-context', ['openai'], [{ id: 'qwen-7b', contextLength: 32768 }]],
    [
      'native-tags',
      ['openai', 'native-tags'],
      [
        { id: 'llava:7b', contextLength: 4096, vision: true, tools: false, loaded: false },
        { id: 'llama3:8b', contextLength: 8192, vision: false, tools: true, loaded: true },
      ],
    ],
    [
      'native-state',
      ['openai', 'native-state'],
      [{ id: 'gemma-3', contextLength: 131072, vision: true, tools: true, loaded: false }, { id: 'embed-small' }],
    ],
    // The context the server was started with is the one that counts, not the one it was trained for.
    ['props', ['openai', 'props'], [{ id: 'model.gguf', contextLength: 2048, vision: false, loaded: true }]],
    ['no-listing', [], []],
  ])('reads the %s dialect', async (name, dialects, models) => {
    const upstream = await startUpstream(DIALECT_STANDINS[name]);
    const { providers } = setup();
    const made = await providers.create({ name, baseUrl: upstream.url });
    expect(made.discovery?.dialects).toEqual(dialects);
    expect(made.models.map((model) => model.found)).toEqual(models);
    if (name === 'no-listing') expect(made.discovery?.failure).toEqual({ code: 'noListing', params: { address: upstream.url } });
  });

  it('says nothing answers at a closed port, sends the custom header and never follows a redirect', async () => {
    const { providers } = setup();
    const port = await closedPort();
    const down = await providers.create({ name: 'down', baseUrl: `http://127.0.0.1:${port}` });
    expect(down.discovery).toMatchObject({ dialects: [], models: [], failure: { code: 'unreachable', params: { address: `127.0.0.1:${port}` } } });

    const elsewhere = await startUpstream((_req, res) => json(res, 200, { data: [{ id: 'stolen' }] }));
    const guarded = await startUpstream((req, res) => {
      if (req.headers['x-team-token'] !== 'team-secret-1234') return json(res, 401, { error: 'token required' });
      if (req.url === '/v1/models') return json(res, 200, { data: [{ id: 'team-model' }] });
      // Any other listing sends the client (with the key) to another host.
      res.writeHead(302, { location: `${elsewhere.url}${req.url}` }).end();
    });
    const team = await providers.create(checkChange({ name: 'team', baseUrl: `${guarded.url}/v1/`, key: 'sk-team-key-abcdef' }, 0, true) as { name: string; baseUrl: string });
    expect(team.baseUrl).toBe(guarded.url);
    expect(team.discovery?.failure).toEqual({ code: 'unauthorized', params: { address: guarded.url } });
    const mended = await providers.update(team.id, { headers: [{ name: 'X-Team-Token', value: 'team-secret-1234', secret: true }] });
    expect(mended?.models.map((model) => model.id)).toEqual(['team-model']);
    expect(guarded.requests.at(-1)?.headers.authorization).toBe('Bearer sk-team-key-abcdef');
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('custom provider storage and routes', () => {
  async function serve() {
    const context = setup();
    const server = await serveRoutes(customProviderRoutes(context.providers));
    const api = async (method: string, path: string, body?: unknown, language = 'en') => {
      const reply = await fetch(`http://127.0.0.1:${server.port}${path}`, {
        method,
        headers: { 'accept-language': language },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as any };
    };
    return { ...context, api, port: server.port };
  }

  it('keeps the key and secret header values in the secret store only, returns masks and keeps a value sent back masked', async () => {
    const upstream = await startUpstream(DIALECT_STANDINS['native-tags']);
    const { api, database, dataDir, providers } = await serve();
    const made = await api('POST', '/api/custom-providers', {
      name: 'My runner',
      baseUrl: upstream.url,
      key: 'sk-local-secret-9876',
      headers: [
        { name: 'X-Secret', value: 'header-secret-5555', secret: true },
        { name: 'X-Route', value: 'blue', secret: false },
      ],
    });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ id: 'custom-my-runner', hasKey: true });
    const rows = JSON.stringify(database.db.prepare('SELECT * FROM customProviders').all());
    const listed = JSON.stringify((await api('GET', '/api/custom-providers')).body);
    for (const text of [rows, listed]) {
      expect(text).not.toContain('sk-local-secret-9876');
      expect(text).not.toContain('header-secret-5555');
    }
    expect(listed).toContain('blue');
    expect(readFileSync(join(dataDir, SECRETS_FILE_NAME), 'utf8')).toContain('header-secret-5555');

    // The page sends back what it was given: masks keep the stored values.
    const masked = made.body.headers;
    const changed = await api('PATCH', `/api/custom-providers/${made.body.id}`, { headers: masked, overrides: { 'llava:7b': { contextLength: 16384, tools: true } } });
    expect(changed.status).toBe(200);
    expect(providers.requestHeaders(made.body.id)).toEqual({ Authorization: 'Bearer sk-local-secret-9876', 'X-Secret': 'header-secret-5555', 'X-Route': 'blue' });
    expect(changed.body.models.find((model: any) => model.id === 'llava:7b').effective).toEqual({ contextLength: 16384, vision: true, tools: true, imageGeneration: false, loaded: false });
    expect(providers.secretValues().sort()).toEqual(['header-secret-5555', 'sk-local-secret-9876']);
    // The empty key removes the key and keeps the headers.
    const keyless = await api('PATCH', `/api/custom-providers/${made.body.id}`, { key: '' });
    expect(keyless.body.hasKey).toBe(false);
    expect(providers.requestHeaders(made.body.id)).toEqual({ 'X-Secret': 'header-secret-5555', 'X-Route': 'blue' });

    expect((await api('DELETE', `/api/custom-providers/${made.body.id}`)).status).toBe(200);
    expect(readFileSync(join(dataDir, SECRETS_FILE_NAME), 'utf8')).not.toContain('header-secret-5555');
    expect((await api('GET', '/api/custom-providers')).body.providers).toEqual([]);
  });

  it.each([
    [{ name: '', baseUrl: 'http://127.0.0.1:1' }, 'en', 'A provider needs a name', 'customProviderNameInvalid'],
    [{ name: 'x', baseUrl: 'ftp://127.0.0.1/models' }, 'en', 'http:// or https://', 'customProviderAddressInvalid'],
    [{ name: 'x', baseUrl: 'file:///etc/passwd' }, 'zh-CN', 'http:// 或 https://', 'customProviderAddressInvalid'],
    [{ name: 'x', baseUrl: 'http://user:pass@127.0.0.1:1' }, 'en', 'key field', 'customProviderAddressCredentials'],
    [{ name: 'x', baseUrl: 'http://127.0.0.1:1', headers: [{ name: 'X-Bad', value: 'a\r\nInjected: 1' }] }, 'en', 'Header "X-Bad"', 'customProviderHeaderInvalid'],
    [{ name: 'x', baseUrl: 'http://127.0.0.1:1', key: 'sk-\nbroken' }, 'en', 'line breaks', 'customProviderKeyInvalid'],
    [{ name: 'x', baseUrl: 'http://127.0.0.1:1', overrides: { m: { contextLength: -5 } } }, 'en', 'context length', 'customProviderOverrideInvalid'],
    [[1, 2], 'en', 'JSON object', 'bodyNotJsonObject'],
  ])('refuses %j in the caller’s language with its code and stores nothing', async (body, language, text, code) => {
    const { api } = await serve();
    const reply = await api('POST', '/api/custom-providers', body, language);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(code);
    expect(reply.body.error ?? reply.body.message).toContain(text);
    expect(JSON.stringify(reply.body)).not.toContain('broken');
    expect((await api('GET', '/api/custom-providers')).body.providers).toEqual([]);
  });

  it('refuses an address that is the canvas server itself', async () => {
    const { api, port } = await serve();
    const reply = await api('POST', '/api/custom-providers', { name: 'loop', baseUrl: `http://localhost:${port}/v1` });
    expect(reply.status).toBe(400);
    expect(JSON.stringify(reply.body)).toContain('canvas server itself');
  });
});
