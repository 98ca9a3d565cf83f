// Caller keys through the relay, as a program with an official SDK meets them: a named key that
// is allowed, revoked, unknown or used for a provider it may not use, and the default caller.
import { describe, expect, it } from 'vitest';
import OpenAI from 'openai';
import { GoogleGenAI } from '@google/genai';
import { createCallerKeys } from '../src/callers/callerKeys';
import { admitRelayCaller } from '../src/callers/relayCaller';
import { callerRoutes } from '../src/routes/callers';
import { proxyRoutes } from '../src/routes/proxy';
import { createTestEngine, json, startUpstream } from './engine-harness';
import { serveRoutes } from './support/request';

/**
 * Starts the pieces in dependency order: a fake upstream, an engine whose provider addresses point
 * at it, then one server holding both the key routes and the relay. Both route sets share the same
 * `keys` object, so a key made or revoked over the API is the one the relay checks. `spent`
 * answers 0 unless a test replaces it, so budgets stay untouched by default.
 */
async function setup(spent: (caller: string, period: 'day' | 'month') => number = () => 0) {
  const upstream = await startUpstream((req, res) => {
    // The path prefix picks the reply shape, because the two provider addresses below differ in
    // that first segment. An SDK given the other shape could not read its `choices` or candidates.
    if (req.url.startsWith('/openai/')) json(res, 200, { id: 'c1', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, message: { role: 'assistant', content: 'hello' }, finish_reason: 'stop' }] });
    else json(res, 200, { candidates: [{ content: { role: 'model', parts: [{ text: 'hello' }] }, index: 0 }] });
  });
  const test = createTestEngine();
  // These keys differ from every key a caller sends, so the header recorded upstream tells which
  // one was used.
  test.setProviderKeys({ openai: { key: 'sk-server-openai', baseUrl: `${upstream.url}/openai` }, gemini: { key: 'server-gemini', baseUrl: `${upstream.url}/gemini` } });
  const keys = createCallerKeys(test.database.db);
  const server = await serveRoutes([...callerRoutes(keys), ...proxyRoutes(test.targets, { callers: { admit: (req, res, id) => admitRelayCaller(keys, req, res, id, spent) } })]);
  const base = `http://127.0.0.1:${server.port}`;
  const api = (path: string, init: RequestInit = {}) => fetch(base + path, init).then(async (reply) => ({ status: reply.status, body: (await reply.json()) as any }));
  // Retries are off because the SDK repeats some failures by itself, 429 among them, and a refusal
  // would then be sent several times.
  const openai = (apiKey: string) => new OpenAI({ baseURL: `${base}/official/openai/v1`, apiKey, maxRetries: 0 });
  const chat = (apiKey: string) => openai(apiKey).chat.completions.create({ model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }] });
  return { upstream, api, chat, base, close: server.close };
}

/**
 * Hands back status and body instead of throwing on a refusal, so the tests of bad bodies can read
 * the 400.
 */
const make = async (api: Awaited<ReturnType<typeof setup>>['api'], body: unknown) =>
  api('/api/caller-keys', { method: 'POST', body: JSON.stringify(body) });

describe('caller keys at the relay', () => {
  it('let an allowed key through with the server key, count its use, and never store or list the key', async () => {
    const { api, chat, upstream } = await setup();
    const made = await make(api, { name: 'notebook', providers: ['openai'] });
    expect(made.status).toBe(201);
    expect(made.body.key).toMatch(/^local-[A-Za-z0-9_-]{32}$/);
    expect((await chat(made.body.key)).choices[0].message.content).toBe('hello');
    expect(upstream.requests.at(-1)!.headers.authorization).toBe('Bearer sk-server-openai');
    const listed = await api('/api/caller-keys');
    // The whole list is turned into text first, so the key would be found in whatever field it
    // appeared.
    expect(JSON.stringify(listed.body)).not.toContain(made.body.key);
    // One chat call has been made, hence `uses: 1`; making the key and listing it do not count.
    expect(listed.body.keys[0]).toMatchObject({ name: 'notebook', lastFour: made.body.key.slice(-4), uses: 1 });
  });

  // The first column is more than a title: the body compares `kind` with these exact words to
  // choose its steps, so a reworded row must be changed there too.
  it.each([
    ['revoked', 401, 'caller_key_revoked', /revoked/],
    ['unknown', 401, 'caller_key_unknown', /not known/],
    ['for another provider', 403, 'caller_provider_not_allowed', /may not use gemini/],
    ['over its budget', 429, 'caller_over_budget', /used its budget of \$5 per day/],
  ])('refuse a key %s with an error the SDK reports, and send nothing upstream', async (kind, status, code, text) => {
    // The ledger says the script has spent $6 today.
    const { api, upstream, base } = await setup((caller, period) => (caller === 'script' && period === 'day' ? 6 : 0));
    // One row gets a budget, 5 against the 6 already spent. The other rows have none, so the same
    // spending does not hide the refusal they are after.
    const made = await make(api, { name: 'script', providers: ['openai'], ...(kind === 'over its budget' ? { budget: { amount: 5, period: 'day' } } : {}) });
    if (kind === 'revoked') expect((await api(`/api/caller-keys/${made.body.entry.id}`, { method: 'DELETE' })).status).toBe(200);
    // The unknown key has the form of a made one, the prefix and 32 permitted characters, so it
    // fails for not being on record and not for its shape.
    const key = kind === 'unknown' ? 'local-' + 'x'.repeat(32) : made.body.key;
    // Counted before the refused calls and compared at the end, which covers both the SDK call and
    // the plain one.
    const sent = upstream.requests.length;
    let failure: any;
    if (kind === 'for another provider') {
      const gemini = new GoogleGenAI({ apiKey: key, httpOptions: { baseUrl: `${base}/official/gemini` } });
      // A rejected call becomes a value here. Had the call succeeded, `failure` would be a reply
      // and the `Error` check below would fail.
      failure = await gemini.models.generateContent({ model: 'gemini-x', contents: 'hi' }).catch((error: unknown) => error);
    } else {
      failure = await new OpenAI({ baseURL: `${base}/official/openai/v1`, apiKey: key, maxRetries: 0 }).chat.completions
        .create({ model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }] })
        .catch((error: unknown) => error);
    }
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure.message)).toMatch(text);
    expect(failure.status ?? failure.code).toBe(status);
    if (failure.error) expect(failure.error.code ?? failure.code).toBe(code);
    // The Gemini row stays out because its key is allowed for openai: this request would be
    // admitted, reach the upstream and break the count below.
    if (kind !== 'for another provider') {
      // Plain callers read the same code at the top, as in every other failure reply.
      const raw = await fetch(`${base}/official/openai/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }] }),
      });
      expect(await raw.json()).toMatchObject({ code, error: { code } });
    }
    expect(upstream.requests.length).toBe(sent);
  });

  it('take the placeholder as the default caller until the user turns that off; a provider key passes as it is', async () => {
    const { api, chat, upstream } = await setup();
    expect((await chat('local-placeholder')).choices[0].message.content).toBe('hello');
    expect((await api('/api/caller-keys/default', { method: 'PUT', body: JSON.stringify({ placeholderAllowed: false }) })).body).toEqual({ placeholderAllowed: false });
    const refused = await chat('local-placeholder').catch((error: unknown) => error as { status: number; message: string });
    expect(refused).toMatchObject({ status: 401 });
    expect((await chat('sk-caller-own-key')).choices[0].message.content).toBe('hello');
    // The caller's own key arrives upstream although the server holds an openai key too, and
    // although the default caller has just been turned off.
    expect(upstream.requests.at(-1)!.headers.authorization).toBe('Bearer sk-caller-own-key');
  });

  // Apart from the empty body, each row breaks one rule: an empty name, providers as text instead
  // of a list, a negative amount, an unsupported period. Keep one fault to a row, or a 400 no
  // longer shows which rule refused it.
  it.each([
    [{}, 400],
    [{ name: '' }, 400],
    [{ name: 'x', providers: 'openai' }, 400],
    [{ name: 'x', budget: { amount: -1, period: 'day' } }, 400],
    [{ name: 'x', budget: { amount: 5, period: 'week' } }, 400],
  ])('refuse a key made of %j', async (body, status) => {
    const { api } = await setup();
    expect((await make(api, body)).status).toBe(status);
  });
});
