// The run engine: generation runs from submission to result, task polling, and the targets the
// relay uses. Built once at start over the database.
import type { CatalogModel, CatalogOverrides } from '@mirelo/core/catalog/index';
import { PUBLIC_GATEWAY, publicGatewayFrom } from '@mirelo/core/credentials/index';
import type { SqliteDatabase, Statements, Transaction } from '../db';
import { createMediaStore } from '../media/index';
import { connectServerSettings, readCatalogOverrides, readCurrentKey, readGatewayBase } from '../settings/index';
import type { SecretStore } from '../settings/index';
import type { Dispatcher } from 'undici';
import { effectiveModels, findEffectiveModel } from './catalog';
import { createExecutor, type InFlightRegistry } from './execute';
import { createHttpClient, upstreamAgent } from './httpClient';
import { createProviderTest } from './providerTest';
import { createResultExtraction } from './results';
import { createRunsApi } from './runsApi';
import { createRunStore } from './runStore';
import { createScheduler, POLL_INTERVAL } from './scheduler';
import { createSender } from './send';
import { prepareRunStatements } from './statements';
import { createTargets } from './targets';

export { GATEWAY_MOUNT_RE, type Target } from './targets';
export { POLL_INTERVAL, POLL_MAX_ATTEMPTS, RETRYABLE_HTTP_STATUSES } from './scheduler';
export { stripEmptyFields } from './send';
export { buildMultipart, dataUriToBlob, urlToBlob } from './multipart';
export { resolveResultType } from './results';
export { effectiveModels, findEffectiveModel } from './catalog';
export { presentRun, type PresentedRun, type Submission } from './runsApi';

export const RESTART_MESSAGE = '服务重启导致运行中断，请重新发起';

export type RunEngineOptions = {
  db: SqliteDatabase;
  statements: Statements;
  transaction: Transaction;
  dataDir: string;
  /** The configured public gateway (`UPSTREAM`); empty or absent means the default. */
  upstream?: string;
  /** Milliseconds between ticks; 0 starts no ticker (the caller then drives `tick`). */
  pollInterval?: number;
  /** The clock for run times and the purge cutoff. */
  clock?: () => Date;
  /** Where protected settings are kept; chosen at start when not given. */
  secrets?: SecretStore;
  logError?: (...parts: unknown[]) => void;
  /** The connection pool for upstream requests; the shared one without time-outs by default. */
  dispatcher?: Dispatcher;
};

export type RunEngine = ReturnType<typeof createRunEngine>;

export function createRunEngine(options: RunEngineOptions) {
  const logError = options.logError ?? ((...parts: unknown[]) => console.error(...parts));
  const clock = options.clock ?? (() => new Date());
  const publicGateway = options.upstream === undefined ? PUBLIC_GATEWAY : publicGatewayFrom(options.upstream);

  const media = createMediaStore(options.dataDir);
  const { settings } = connectServerSettings({
    statements: options.statements,
    transaction: options.transaction,
    dataDir: options.dataDir,
    secrets: options.secrets,
  });
  const store = createRunStore(prepareRunStatements(options.db), clock);

  const targets = createTargets({
    gatewayBase: () => readGatewayBase(settings, publicGateway),
    currentKey: () => readCurrentKey(settings),
  });
  const catalogOverrides = (): CatalogOverrides => readCatalogOverrides(settings);
  const models = (): CatalogModel[] => effectiveModels(catalogOverrides());
  const findModel = (name: string) => findEffectiveModel(catalogOverrides(), name);

  const http = createHttpClient(options.dispatcher ?? upstreamAgent);
  const inflight: InFlightRegistry = new Map();
  const results = createResultExtraction(media.writeMediaFile, http);
  const { send } = createSender(targets, http);
  const { executeRun } = createExecutor({ store, send, results, findModel, inflight });
  const scheduler = createScheduler({ store, targets, results, http, clock, logError });
  const runs = createRunsApi({ store, inflight, executeRun, logError });
  const { testProvider } = createProviderTest(targets, http);

  const interval = options.pollInterval ?? POLL_INTERVAL;
  if (interval > 0) scheduler.start(interval);

  // Work left queued or running by an earlier process was abandoned with it.
  for (const run of store.listActive()) {
    if (run.status === 'queued' || run.status === 'running') store.fail(run.id, RESTART_MESSAGE);
  }

  return {
    ...runs,
    testProvider,
    getCatalog: () => ({ models: models(), overrides: catalogOverrides() }),
    filesDir: media.filesDir,
    resolveProxyTarget: targets.resolveProxyTarget,
    /** One scheduler pass, for callers that drive the ticker themselves. */
    tick: scheduler.tick,
    stop: scheduler.stop,
  };
}
