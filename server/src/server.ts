// Start-up: database, settings, media store, upstream targets, run engine, route table,
// dispatcher, listening socket. Each part is built once here and handed to what uses it.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { publicGatewayFrom } from '@mirelo/core/credentials/index';
import { openDatabase } from './db';
import { createHttpServer, type Route } from './http';
import { createRunEngine } from './engine/index';
import { createMediaStore } from './media/index';
import { createServerSettings } from './settings/index';
import { targetsOverSettings } from './upstream/index';
import { canvasRoutes } from './routes/canvas';
import { settingsRoutes } from './routes/settings';
import { runsRoutes } from './routes/runs';
import { filesRoutes } from './routes/files';
import { agentRoutes } from './routes/agent';
import { proxyRoutes } from './routes/proxy';
import { staticRoutes } from './routes/static';
import type { ServerConfig } from './config';
import { demoRoutes } from './demo/index';
import { createDocuments } from './canvas/documents';
import { isFinishedStatus } from '@mirelo/core/api/runs';

export const LISTEN_HOST = '127.0.0.1';

export type RunningServer = {
  server: Server;
  port: number;
  dataDir: string;
  close(): Promise<void>;
};

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const { db, statements, transaction, writes } = openDatabase(config.dataDir);
  const settings = createServerSettings({ statements, transaction, dataDir: config.dataDir });
  const media = createMediaStore(config.dataDir, (...parts) => console.error(...parts));
  const targets = targetsOverSettings(settings, publicGatewayFrom(config.upstream), transaction);
  const engine = createRunEngine({ db, statements, transaction, writes, settings, media, targets });
  // The canvases as documents; a run that belongs to a node lands on it when it finishes.
  const documents = createDocuments({
    statements,
    transaction,
    writes,
    readRun: (id) => {
      const row = engine.getRun(id);
      return row ? engine.presentRun(row) : undefined;
    },
  });
  engine.onRunChange(({ id, status }) => {
    if (isFinishedStatus(status)) void documents.landRun(id).catch((error) => console.error('[canvas] landing', id, error instanceof Error ? error.message : String(error)));
  });
  let port = 0;
  const readSetting = (name: string) => (statements.getSetting.get(name) as { value?: string } | undefined)?.value;
  const routes: Route[] = [
    ...canvasRoutes(statements, transaction, writes, documents),
    ...settingsRoutes(settings.settings),
    ...runsRoutes(engine),
    ...filesRoutes(media),
    ...agentRoutes({ documents }),
    ...proxyRoutes(targets),
    ...demoRoutes({ env: { CANVAS_DEMO: config.demo ? '1' : '' }, readSetting, ownBase: () => `http://${LISTEN_HOST}:${port}` }),
    ...staticRoutes(config.frontendDir),
  ];
  const server = createHttpServer(routes);
  // Relayed uploads and long generations may take longer than Node's default 300 s per request.
  server.requestTimeout = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, LISTEN_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    engine.stop?.();
    db.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    dataDir: config.dataDir,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await documents.flushAll().catch(() => undefined);
      documents.stop();
      engine.stop?.();
      db.close();
    },
  };
}
