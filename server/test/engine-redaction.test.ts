// No configured key leaves the engine in what it stores, returns or logs: not when a provider
// echoes it in an error body, not when the key cannot even be sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { proxyRoutes } from '../src/routes/proxy';
import { runsRoutes } from '../src/routes/runs';
import { openDatabase } from '../src/db';
import { hasControlCharacters } from '../src/redaction';
import { createTestEngine, json, settle, startUpstream } from './engine-harness';
import { tempDir } from './support/temp';
import { request, serveRoutes } from './support/request';

let consoleLines: string[] = [];
beforeEach(() => {
  consoleLines = [];
  for (const method of ['error', 'log', 'warn'] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void consoleLines.push(parts.map(String).join(' ')));
  }
});
afterEach(() => vi.restoreAllMocks());

const chat = { model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages: '[{"role":"user","content":"hi"}]' } };

async function setup(key: string, echo: boolean) {
  const upstream = await startUpstream((req, res) =>
    // The provider quotes the authorisation it was sent, as some do in their 401 bodies.
    json(res, 401, { error: { message: `Incorrect API key provided: ${echo ? String(req.headers.authorization) : 'hidden'}` } }),
  );
  const engineLog: string[] = [];
  const keys = { openai: { key, baseUrl: `${upstream.url}/openai` } };
  // Settings refuse a key with control characters now; one stored in the clear by an older version
  // still reaches the engine, so such a key is written as that version left it.
  const dataDir = tempDir('engine-redaction-');
  if (hasControlCharacters(key)) {
    const older = openDatabase(dataDir);
    older.statements.putSetting.run('brisvane_canvas_provider_keys', JSON.stringify(keys));
    older.statements.putSetting.run('brisvane_canvas_current_key', JSON.stringify(key));
    older.db.close();
  }
  const test = createTestEngine({ dataDir, upstream: `${upstream.url}/gw`, logError: (...parts) => engineLog.push(parts.map(String).join(' ')) });
  if (!hasControlCharacters(key)) {
    test.setProviderKeys(keys);
    test.setSettings({ brisvane_canvas_current_key: key });
  }
  const server = await serveRoutes([...runsRoutes(test.engine), ...proxyRoutes(test.targets)]);
  const call = (method: string, path: string, body?: unknown) =>
    request(server.port, { method, path, body: body === undefined ? undefined : JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return { upstream, test, call, engineLog, close: server.close };
}

/** The pieces of a key a leak would show (a key with a line break may be quoted in part). */
const piecesOf = (key: string) => key.split(/[\r\n]+/).filter((piece) => piece.trim().length >= 4);

describe('keys in outputs', () => {
  it.each([
    ['a key the provider echoes in its 401 body', 'sk-live-echoed-0123456789', true],
    ['a key with a line break, refused before it is sent', 'sk-live-broken-0123456789\r\nX-Evil: 1', false],
  ])('%s reaches no reply, no stored error and no log line', async (_name, key, echoed) => {
    const { upstream, test, call, engineLog, close } = await setup(key, echoed);
    const { runId } = (await call('POST', '/api/runs', chat)).json();
    await settle(test, runId);
    const run = await call('GET', `/api/runs/${runId}`);
    const testReply = await call('POST', '/api/providers/openai/test');
    const relayed = await call('GET', '/official/openai/v1/models');
    const gateway = await call('GET', '/v1/models');
    await close();

    expect(run.json().status).toBe('failed');
    if (echoed) {
      expect(run.json().error).toBe('Incorrect API key provided: Bearer [redacted]');
      expect(run.json().failure).toMatchObject({ kind: 'http', httpStatus: 401 });
      expect(testReply.json()).toEqual({ ok: false, status: 401, message: 'HTTP 401', code: 'providerStatus', params: { status: 401 } });
      // The relay forwards the provider's own body as it came: it does not author it.
      expect(relayed.status).toBe(401);
      expect(relayed.text).toContain(key);
    } else {
      expect(run.json().error).toMatch(/API Key 含有换行等控制字符/);
      expect(run.json().failure).toMatchObject({ kind: 'config', provider: 'openai' });
      expect(testReply.status).toBe(500);
      expect(testReply.json().message).toMatch(/控制字符/);
      // Refused by the relay's client, naming the header only; nothing went upstream.
      for (const reply of [relayed, gateway]) {
        expect(reply.status).toBe(502);
        expect(reply.json().message).toMatch(/请求头 \S+ 的值含有换行等控制字符/);
      }
      expect(upstream.requests).toHaveLength(0);
    }
    const outputs = [run.text, testReply.text, test.run(runId).error ?? '', ...engineLog, ...consoleLines];
    if (!echoed) outputs.push(relayed.text, gateway.text);
    for (const output of outputs) for (const piece of piecesOf(key)) expect(output).not.toContain(piece.trim());
  });

  it('masks every configured key in the engine log, whichever provider it belongs to', async () => {
    const { test, engineLog, close } = await setup('sk-current-0123456789', false);
    await close();
    test.setProviderKeys({ qwen: { key: 'sk-qwen-0123456789' }, openai: { key: 'sk-openai-0123456789' } });
    // A waiting run whose provider id names no provider logs the failure to prepare its query.
    test.store.put({ id: 'run_log', projectId: '', nodeId: '', model: 'm', endpointPath: '/x', formData: '{}' });
    test.store.setTaskLink('run_log', { taskId: 'sk-qwen-0123456789', query: { path: '/nowhere/{taskId}' }, providerId: 'qwen', resultType: 'chat' });
    await test.engine.tick();
    expect(engineLog.some((line) => line.includes('ticker error'))).toBe(true);
    expect(engineLog.join('\n')).not.toContain('sk-qwen-0123456789');
    expect(test.engine.redact('a sk-openai-0123456789 b sk-current-0123456789')).toBe('a [redacted] b [redacted]');
  });
});
