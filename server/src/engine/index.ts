// The run engine: generation runs from submission to result, and task polling. Built once at
// start over the database, with the settings, the media store and the upstream targets it is given.
import { createPresetLookup, type CatalogModel, type CatalogOverrides, type ProviderCatalog } from '@mirelo/core/catalog/index';
import { createRedactor } from '../redaction';
import type { SqliteDatabase, Statements, Transaction } from '../db';
import type { WriteQueue } from '../writeQueue';
import type { MediaFiles } from '../media/index';
import { readCatalogOverrides, readCurrentKey, type ServerSettings } from '../settings/index';
import { keptUntilChange } from '../settings/readers';
import type { Targets } from '../upstream/index';
import type { Dispatcher } from 'undici';
import { effectiveModels, findEffectiveModel } from './catalog';
import { createExecutor, type InFlightRegistry } from './execute';
import { createHttpClient, upstreamAgent, type HttpClient } from '../upstream/index';
import { createConnectionTest } from './connectionTest';
import { createResultExtraction } from './results';
import { createOutcomeWriter } from './outcomeWriter';
import { createProgressTracker } from './progress';
import { createRunOperations } from './runOperations';
import { createRunStore } from './runStore';
import { createRunEvents, type RunChangeListener } from './runEvents';
import { createReadTogether } from './readTogether';
import { createScheduler, POLL_INTERVAL } from './scheduler';
import { createSender } from './send';
import { prepareRunStatements } from './statements';
import { createRunQueue } from './queue';
import { createQueueSettings } from './queueSettings';
import type { HoldCheck } from './holds';
import type { QueueLimits } from '@mirelo/core/api/runs';

export { POLL_INTERVAL, POLL_MAX_ATTEMPTS, RETRYABLE_HTTP_STATUSES } from './scheduler';
export { stripEmptyFields } from './send';
export { buildMultipart, dataUriToBlob, urlToBlob } from './multipart';
export { MEDIA_COPY_LIMIT, resolveResultType } from './results';
export { effectiveModels, findEffectiveModel } from './catalog';
export { presentRun, type Submission } from './runOperations';
export type { RunChange, RunChangeListener } from './runEvents';
export type { HoldCandidate, HoldCheck, HoldReason } from './holds';
export { POLL_CONCURRENCY, POLL_TIMEOUT_MS } from './scheduler';
export { checkQueueLimits, LimitsError, QUEUE_LIMITS_SETTING, QUEUE_PAUSED_SETTING } from './queueSettings';
export { RetryRefusedError, RunNotFoundError } from './runOperations';

export const RESTART_MESSAGE = '服务重启导致运行中断，请重新发起';

export type RunEngineOptions = {
  db: SqliteDatabase;
  statements: Statements;
  transaction: Transaction;
  /** The server's settings and credential store, built once at start. */
  settings: ServerSettings;
  /** The media store: where results are written and local addresses in form data read. */
  media: MediaFiles;
  /** The upstream targets, shared with the relay. */
  targets: Targets;
  /** The providers runs are sent to, the one catalogue of the server. */
  catalog: ProviderCatalog;
  /** Milliseconds between ticks; 0 starts no ticker (the caller then drives `tick`). */
  pollInterval?: number;
  /** The clock for run times and the purge cutoff. */
  clock?: () => Date;
  logError?: (...parts: unknown[]) => void;
  /** The connection pool for upstream requests; the shared one without time-outs by default. */
  dispatcher?: Dispatcher;
  /** Where runs' text requests are made instead of on this thread (the request thread). */
  exchange?: HttpClient['exchange'];
  /** Largest remote media result copied into the media store, in bytes. */
  mediaCopyLimit?: number;
  /** Longest wait for the next bytes of such a copy, in ms. */
  mediaCopyIdleMs?: number;
  /** First delay before an outcome the database refused is written again, in ms. */
  outcomeRetryMs?: number;
  /** Checks asked before a queued run is sent (a budget); the first reason given holds it. */
  holds?: HoldCheck[];
  /** Secrets kept elsewhere than the settings (the added providers' keys and secret headers), kept out of texts alike. */
  otherSecrets?: () => Iterable<string>;
  /** Longest wait for a status reply; the scheduler's `POLL_TIMEOUT_MS` by default. */
  pollTimeoutMs?: number;
  /**
   * The batches the database's writes are committed in. Given, the run writes made while the
   * server takes requests go in them; none: each is made at once.
   */
  writes?: WriteQueue;
};

export type RunEngine = ReturnType<typeof createRunEngine>;

export function createRunEngine(options: RunEngineOptions) {
  const rawLogError = options.logError ?? ((...parts: unknown[]) => console.error(...parts));
  const clock = options.clock ?? (() => new Date());
  const { media, targets, catalog } = options;
  const { settings, credentials } = options.settings;
  const currentKey = () => readCurrentKey(settings);
  // Every configured key, read afresh: what the engine stores, returns or logs never carries one.
  const redactor = createRedactor(() => {
    try {
      return [
        currentKey(),
        ...Object.values(credentials.getProviderKeys()).map((config) => (typeof config?.key === 'string' ? config.key : '')),
        ...(options.otherSecrets?.() ?? []),
      ];
    } catch {
      // Keys that cannot be read now (the database gone) are in no text made from them now either.
      return [];
    }
  });
  const redactPart = (part: unknown): unknown =>
    typeof part === 'string' ? redactor.redact(part) : part instanceof Error ? redactor.redact(part.message) : part;
  const logError = (...parts: unknown[]) => rawLogError(...parts.map(redactPart));

  const withoutBusyWait = <T>(work: () => T): T => {
    const previous = options.db.pragma('busy_timeout', { simple: true }) as number;
    if (!previous) return work();
    options.db.pragma('busy_timeout = 0');
    try {
      return work();
    } finally {
      options.db.pragma(`busy_timeout = ${Number(previous)}`);
    }
  };
  const writer = createOutcomeWriter({ logError, firstDelayMs: options.outcomeRetryMs, withoutBusyWait, writes: options.writes });
  // The listeners of a batch of run changes read those runs (and settings) in one read transaction.
  const readTogether = createReadTogether(options.db);
  const events = createRunEvents({ logError, within: readTogether });
  const store = createRunStore(prepareRunStatements(options.db), clock, {
    events,
    readTogether,
    transaction: options.transaction,
    logError,
    redact: redactor.redact,
    writer,
    writes: options.writes,
  });
  const progress = createProgressTracker(store.now);

  // Read for every run prepared: parsed once per change of the settings.
  const catalogOverrides: () => CatalogOverrides = keptUntilChange(settings, () => readCatalogOverrides(settings));
  const models = (): CatalogModel[] => effectiveModels(catalog, catalogOverrides());
  // Presets are built once per language instead of on every run.
  const presets = createPresetLookup();
  const findModel = (name: string) => findEffectiveModel(catalog, catalogOverrides(), name, presets);

  const http = createHttpClient(options.dispatcher ?? upstreamAgent);
  const inflight: InFlightRegistry = new Map();
  const results = createResultExtraction(media.writeMediaFile, http, {
    writeMediaStream: media.writeMediaStream,
    copyLimit: options.mediaCopyLimit,
    copyIdleMs: options.mediaCopyIdleMs,
    mayCarryKey: (providerId, address) => targets.mayCarryKey(catalog.get(providerId), address),
  });
  const { send } = createSender(targets, options.exchange ? { ...http, exchange: options.exchange } : http);
  const { startRun } = createExecutor({
    store,
    send,
    results,
    findModel,
    catalog,
    inflight,
    media,
    progress,
    readingOnce: options.settings.settings.readingOnce,
  });
  const queueSettings = createQueueSettings(settings);
  const scheduler = createScheduler({
    store,
    targets,
    catalog,
    results,
    http,
    clock,
    logError,
    progress,
    pollConcurrency: () => queueSettings.limits().pollConcurrency,
    pollTimeoutMs: options.pollTimeoutMs,
  });
  const queueListeners = new Set<() => void>();
  const queue = createRunQueue({
    settings: queueSettings,
    holds: options.holds ?? [],
    now: () => clock().getTime(),
    release: (entry) => runs.release(entry),
    changed: () => {
      for (const listener of [...queueListeners]) {
        try {
          listener();
        } catch (error) {
          logError('[engine] queue listener:', error instanceof Error ? error.message : String(error));
        }
      }
    },
    logError,
  });
  const runs = createRunOperations({ store, inflight, startRun, logError, progress, queue });
  const connectionTest = createConnectionTest(catalog, targets, http);
  const testProvider = async (id: string) => {
    const reply = await connectionTest.testProvider(id);
    return { ...reply, message: redactor.redact(reply.message) };
  };

  // Work left queued or running by an earlier process was abandoned with it. Both start-up writes
  // are made at once: nothing else writes yet.
  // Runs that were being sent are failed: their request may have reached the provider, and sending
  // it again could make (and charge for) a second generation. Runs the queue held were never sent:
  // they are taken up again, in their order.
  store.failLeftovers(RESTART_MESSAGE);
  runs.restoreHeld();
  // A server started for short sessions purges too, not only one that lives to its 144th tick.
  scheduler.purge(true).catch((error: unknown) => {
    logError('[engine] purge:', error instanceof Error ? error.message : String(error));
  });

  const interval = options.pollInterval ?? POLL_INTERVAL;
  if (interval > 0) scheduler.start(interval);

  return {
    ...runs,
    testProvider,
    /** Calls the listener with every state a run is written into; returns the unsubscribe. */
    onRunChange: (listener: RunChangeListener) => events.subscribe(listener),
    /** Calls the listener after the queue changed (held, released, moved, paused); returns the unsubscribe. */
    onQueueChange(listener: () => void): () => void {
      queueListeners.add(listener);
      return () => void queueListeners.delete(listener);
    },
    /** The queue as a whole. */
    queueState: () => queue.state(),
    /** Every held run, in the order it will be sent, with why it waits. */
    heldRuns: () => queue.list(),
    /** Pauses the queue: runs already sent go on, nothing new is sent. Kept across a restart. */
    pause(): void {
      queueSettings.setPaused(true);
      queue.recheck();
    },
    resume(): void {
      queueSettings.setPaused(false);
      queue.recheck();
    },
    setLimits(limits: QueueLimits): void {
      queueSettings.setLimits(limits);
      queue.recheck();
    },
    /** Looks again at every held run: a hold check (a budget) may let some go now. */
    recheckHolds: () => queue.recheck(),
    /** Masks every configured key in a text. */
    redact: redactor.redact,
    getCatalog: () => ({ models: models(), overrides: catalogOverrides() }),
    /** The model a run of this name is prepared with (the first of `getCatalog().models` by name), without building the list. */
    findModel,
    /** One scheduler pass, for callers that drive the ticker themselves. */
    tick: scheduler.tick,
    /** Runs the purge of old runs in the next batch of writes. */
    purge: () => scheduler.purge(),
    /** Writes outcomes the database refused earlier, now. */
    flushOutcomes: writer.flush,
    /** True while outcomes wait for the database. */
    pendingOutcomes: writer.pendingCount,
    stop(): void {
      scheduler.stop();
      queue.stop();
      writer.stop();
    },
  };
}
