// Shared set-up for the run engine's tests: a real database in a temporary folder, the real
// settings store, and loopback HTTP servers that play the gateway and the providers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { lookup } from 'node:dns';
import { connect, type AddressInfo, type LookupFunction } from 'node:net';
import { Agent } from 'undici';
import { afterEach } from 'vitest';
import { openDatabase, type Database } from '../src/db';
import { createWriteQueue } from '../src/writeQueue';
import { createRunEngine, type RunEngine, type RunEngineOptions } from '../src/engine/index';
import { createRunStore, type RunStore } from '../src/engine/runStore';
import { prepareRunStatements, type RunRow } from '../src/engine/statements';
import { createProviderCatalog, type ProviderCatalog } from '@mirelo/core/catalog/index';
import { PUBLIC_GATEWAY, publicGatewayFrom } from '@mirelo/core/credentials/index';
import { createMediaStore, type MediaStore } from '../src/media/index';
import { createFileSecretStore, createServerSettings, type SecretStore, type ServerSettings } from '../src/settings/index';
import { targetsOverSettings, type Targets } from '../src/upstream/index';
import { tempDir } from './support/temp';

export type RecordedRequest = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };
export type UpstreamHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export type Upstream = {
  url: string;
  port: number;
  server: Server;
  requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  handle(handler: UpstreamHandler): void;
  close(): Promise<void>;
};

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

export function json(res: ServerResponse, status: number, payload: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(payload));
}

/** A stand-in upstream that records every request (body read whole) and answers with the handler. */
export async function startUpstream(handler: UpstreamHandler = (_req, res) => json(res, 200, {})): Promise<Upstream> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(recorded);
      Promise.resolve(current(recorded, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  closers.push(close);
  return { url: `http://127.0.0.1:${port}`, port, server, requests, handle: (next) => (current = next), close };
}

export type TestEngine = {
  engine: RunEngine;
  database: Database;
  dataDir: string;
  /** The settings and credential store the engine was given. */
  settings: ServerSettings;
  /** The media store the engine writes to. */
  media: MediaStore;
  /** The upstream targets the engine (and a relay under test) resolves through. */
  targets: Targets;
  /** The provider catalogue the engine and the targets look providers up in. */
  catalog: ProviderCatalog;
  store: RunStore;
  /** Writes settings through the real settings store (protected ones included). */
  setSettings(values: Record<string, unknown>): void;
  /** Sets the provider keys record: id to { key, baseUrl }. */
  setProviderKeys(keys: Record<string, { key?: string; baseUrl?: string }>): void;
  run(id: string): RunRow;
  close(): void;
};

/**
 * Names under the reserved ".test" domain never resolve; answering so at once keeps tests that use
 * them as result addresses (which the engine then tries to copy) from waiting on a resolver.
 */
const offlineLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname === 'test' || hostname.endsWith('.test')) {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
    process.nextTick(() => (callback as (error: NodeJS.ErrnoException) => void)(error));
    return;
  }
  (lookup as unknown as (...args: unknown[]) => void)(hostname, options, callback);
};

let offlineAgent: Agent | undefined;
/** The connection pool of test engines: the server's settings, with ".test" names failing at once. */
function testDispatcher(): Agent {
  offlineAgent ??= new Agent({ headersTimeout: 0, bodyTimeout: 0, connect: { lookup: offlineLookup } });
  return offlineAgent;
}

export type TestEngineOptions = Partial<RunEngineOptions> & {
  dataDir?: string;
  /** The configured public gateway, as `UPSTREAM` gives it. */
  upstream?: string;
  /** Where protected settings are kept; a file in the data folder by default. */
  secrets?: SecretStore;
  /** How long the engine's queued writes wait out another program's lock; the server's by default. */
  writeBusyTimeoutMs?: number;
};

/** An engine over a fresh data folder, with the server's write queue, without a ticker unless asked for. */
export function createTestEngine({ writeBusyTimeoutMs, dataDir: givenDir, upstream, secrets, catalog = createProviderCatalog(), ...options }: TestEngineOptions = {}): TestEngine {
  const dataDir = givenDir ?? tempDir('engine-test-');
  const database = openDatabase(dataDir);
  const writes = writeBusyTimeoutMs === undefined ? database.writes : createWriteQueue(database.db, { busyTimeoutMs: writeBusyTimeoutMs });
  const serverSettings = createServerSettings({
    statements: database.statements,
    transaction: database.transaction,
    dataDir,
    secrets: secrets ?? createFileSecretStore(dataDir),
  });
  const { settings } = serverSettings;
  const media = createMediaStore(dataDir);
  const targets = targetsOverSettings(serverSettings, upstream === undefined ? PUBLIC_GATEWAY : publicGatewayFrom(upstream), catalog);
  const engine = createRunEngine({
    db: database.db,
    statements: database.statements,
    transaction: database.transaction,
    writes,
    settings: serverSettings,
    media,
    targets,
    catalog,
    pollInterval: 0,
    dispatcher: testDispatcher(),
    ...options,
  });
  const store = createRunStore(prepareRunStatements(database.db), () => new Date());
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    engine.stop();
    database.db.close();
  };
  closers.push(close);
  return {
    engine,
    database,
    dataDir,
    settings: serverSettings,
    media,
    targets,
    catalog,
    store,
    setSettings: (values) => settings.storeSettings(Object.entries(values)),
    setProviderKeys: (keys) => settings.storeSettings([['brisvane_canvas_provider_keys', keys]]),
    run: (id) => {
      const row = store.get(id);
      if (!row) throw new Error(`no run ${id}`);
      return row;
    },
    close,
  };
}

/** Waits until the run leaves the given states (or fails the test after a while). */
export async function settle(test: TestEngine, id: string, pending: string[] = ['queued', 'running']): Promise<RunRow> {
  for (let i = 0; i < 400; i += 1) {
    const row = test.run(id);
    if (!pending.includes(row.status ?? '')) return row;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`run ${id} stayed ${test.run(id).status}`);
}

/** A custom model for the catalogue overrides, with one endpoint of the given shape. */
export function customModel(name: string, endpoint: Record<string, unknown>, schema: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    name,
    providerId: 'openai',
    typeName: '对话',
    endpoints: [{ method: 'POST', contentType: 'JSON', responseMode: 'SYNC', source: 'official', capability: 'CHAT', protocolKey: 'openai-chat', ...endpoint }],
    modelSchema: JSON.stringify(schema),
    ...extra,
  };
}

/**
 * A connection pool that takes every request, whatever its host or scheme, to the loopback
 * server on `port` over plain TCP, so that a provider's real address can be played locally.
 */
export function loopbackDispatcher(port: number): Agent {
  const agent = new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: (_options, callback) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => callback(null, socket));
      socket.once('error', (error) => callback(error, null));
    },
  });
  closers.push(() => agent.close());
  return agent;
}
