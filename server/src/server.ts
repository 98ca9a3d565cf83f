// Start-up: database, settings, media store, provider catalogue, upstream targets, run engine, route table,
// dispatcher, listening socket. Each part is built once here and handed to what uses it.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createProviderCatalog, joinProviderSources, providerPresets } from '@mirelo/core/catalog/index';
import { publicGatewayFrom } from '@mirelo/core/credentials/index';
import { openDatabase } from './db';
import { createHttpServer, type Route } from './http';
import { createRunEngine } from './engine/index';
import { createMediaStore } from './media/index';
import { createServerSettings, type ServerSettings } from './settings/index';
import { targetsOverSettings } from './upstream/index';
import { canvasRoutes } from './routes/canvas';
import { settingsRoutes } from './routes/settings';
import { runsRoutes } from './routes/runs';
import { filesRoutes } from './routes/files';
import { exchangeRoutes, spoolFolderOf } from './routes/exchange';
import { libraryRoutes } from './routes/library';
import { callerRoutes } from './routes/callers';
import { createCallerKeys } from './callers/callerKeys';
import { admitRelayCaller } from './callers/relayCaller';
import { remoteMediaRoutes } from './routes/remoteMedia';
import { agentRoutes } from './routes/agent';
import { AGENT_PROPOSE_SETTING } from '@mirelo/core/agent/index';
import { proxyRoutes } from './routes/proxy';
import { staticRoutes } from './routes/static';
import type { ServerConfig } from './config';
import { createDemo, DEMO_SETTING } from './demo/index';
import { keptUntilChange } from './settings/readers';
import { mcpRoutes } from './mcp/http';
import { createCosts, type Costs } from './costs/index';
import { spendRoutes } from './routes/spend';
import { createCustomProviders } from './customProviders/index';
import { customProviderRoutes } from './routes/customProviders';
import { createFlows } from './flows/index';
import { flowsRoutes } from './routes/flows';
import { createDocumentLanding } from './flows/documentLanding';
import { createDocuments } from './canvas/documents';
import { createChangesets } from './canvas/changesets';
import { changesetRoutes } from './routes/changesets';
import { isFinishedStatus } from '@mirelo/core/api/runs';
import { createRequestThread, defaultHttpClient } from './upstream/index';

export const LISTEN_HOST = '127.0.0.1';

export type RunningServer = {
  server: Server;
  port: number;
  dataDir: string;
  /** The settings and credential stores the server reads (keys in the clear: for the server's own use). */
  settings: ServerSettings;
  close(): Promise<void>;
};

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const { db, statements, transaction, writes } = openDatabase(config.dataDir);
  const settings = createServerSettings({ statements, transaction, writes, dataDir: config.dataDir });
  const media = createMediaStore(config.dataDir, (...parts) => console.error(...parts));
  let port = 0;
  const ownBase = () => `http://${LISTEN_HOST}:${port}`;
  // The demo switch is asked for every run prepared: read once per change of the settings.
  const demoSwitch = keptUntilChange(settings.settings, () => settings.settings.loadSetting(DEMO_SETTING));
  const readSetting = (name: string) => (name === DEMO_SETTING ? demoSwitch() : settings.settings.loadSetting(name));
  const demo = createDemo({ env: { CANVAS_DEMO: config.demo ? '1' : '' }, readSetting, ownBase });
  // The user's own model servers: their keys and secret headers in the same secret store as the settings'.
  const customProviders = createCustomProviders({
    db,
    secrets: settings.secrets,
    otherModelNames: () => [...providerPresets, ...demo.providers()].flatMap((provider) => provider.models.map((model) => model.name)),
  });
  // The server's one catalogue: the engine, the relay and the routes all look providers up in it.
  const catalog = createProviderCatalog({ extras: joinProviderSources(demo.providers, customProviders.presets) });
  const targets = targetsOverSettings(settings, publicGatewayFrom(config.upstream), catalog, transaction, { headersOf: customProviders.requestHeaders });
  // The budget hold needs the costs, which read the engine's runs: it asks them once both exist.
  let costs: Costs | undefined;
  // Runs' requests go to a thread of their own where the program for it is bundled beside the server's.
  const requestThread = config.requestThreadProgram ? createRequestThread(config.requestThreadProgram, { fallback: defaultHttpClient.exchange!, logError: console.error }) : undefined;
  const engine = createRunEngine({
    exchange: requestThread?.exchange,
    db,
    statements,
    transaction,
    writes,
    settings,
    media,
    targets,
    catalog,
    holds: [(run) => costs?.hold(run) ?? null],
    otherSecrets: customProviders.secretValues,
  });
  const callers = createCallerKeys(db);
  costs = createCosts({ db, writes, settings: settings.settings, engine, canvasName: (id) => (statements.getProject.get(id) as { name?: string } | undefined)?.name });
  // The canvases as documents; a run that belongs to a node lands on it when it finishes.
  const documents = createDocuments({
    statements,
    transaction,
    writes,
    // Only a run of a canvas node is read whole and presented: the others (most of a burst sent
    // by a script) have nothing to land, and cost the read of two columns.
    readRun: (id) => {
      const place = engine.runPlace(id);
      const row = place?.projectId && place.nodeId ? engine.getRun(id) : undefined;
      return row ? engine.presentRun(row) : undefined;
    },
  });
  engine.onRunChange(({ id, status }) => {
    if (isFinishedStatus(status)) void documents.landRun(id).catch((error) => console.error('[canvas] landing', id, error instanceof Error ? error.message : String(error)));
  });
  const flows = createFlows({
    db,
    statements,
    writes,
    engine,
    catalog,
    landing: createDocumentLanding(documents),
    readSnapshot: (projectId) => (statements.getProject.get(projectId) ? documents.read(projectId).state : undefined),
  });
  const changesets = createChangesets({ statements, writes, documents });
  const isTrueSetting = (stored: string | undefined) => stored === 'true' || stored === '"true"';
  const routes: Route[] = [
    ...canvasRoutes(statements, transaction, writes, documents),
    ...settingsRoutes(settings.settings, { secretStoreKind: settings.secretStoreKind }),
    ...runsRoutes(engine, { extraMembers: costs.extraMembers }),
    ...flowsRoutes(flows),
    ...filesRoutes(media),
    ...exchangeRoutes({ statements, transaction, writes, media, spoolDir: spoolFolderOf(config.dataDir), documents }),
    ...libraryRoutes({ db, statements, transaction, writes, documents }),
    ...remoteMediaRoutes(),
    ...agentRoutes({ documents, changesets, proposeByDefault: () => isTrueSetting(readSetting(AGENT_PROPOSE_SETTING)) }),
    ...changesetRoutes(changesets, (id) => Boolean(statements.getProject.get(id))),
    ...callerRoutes(callers),
    ...customProviderRoutes(customProviders),
    ...proxyRoutes(targets, { costs: costs.relay, callers: { admit: (req, res, providerId) => admitRelayCaller(callers, req, res, providerId, costs.callerSpent) } }),
    ...spendRoutes(costs, { onBudgetsChanged: engine.recheckHolds, onPricesChanged: engine.recheckHolds }),
    ...demo.routes,
    ...mcpRoutes({ ownBase, readSetting }),
    ...staticRoutes(config.frontendDir),
  ];
  const server = createHttpServer(routes);
  // Relayed uploads and long generations may take longer than Node's default 300 s per request.
  server.requestTimeout = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // A burst of connections (a thousand runs submitted at once) must not overflow the default
      // backlog of 511: a dropped connection attempt is retried only a second later.
      server.listen({ port: config.port, host: LISTEN_HOST, backlog: 4096 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    flows.stop();
    engine.stop?.();
    db.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  void flows.resume();
  return {
    server,
    port,
    dataDir: config.dataDir,
    settings,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      flows.stop();
      // The ledger's gathered rows are written before the database closes.
      await costs.settled().catch(() => undefined);
      await documents.flushAll().catch(() => undefined);
      documents.stop();
      engine.stop?.();
      costs.stop();
      await requestThread?.close();
      db.close();
    },
  };
}
