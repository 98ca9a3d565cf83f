// The scheduler: a ticker that polls the task of every waiting run, completes or fails it, times
// it out, and now and then purges old finished runs.
import { isPresent, isRecord, isSupplied } from '@mirelo/core/api/values';
import { mergeHeaders, type ProviderCatalog, type HeaderMap, type TaskQuery } from '@mirelo/core/catalog/index';
import { getAdapter, normalizeTaskId } from '@mirelo/core/protocols/index';
import { getNestedValue } from '@mirelo/core/transform/index';
import { upstreamErrorMessage } from './execute';
import { bareAddress } from './failures';
import type { ProgressTracker } from './progress';
import type { HttpClient } from '../upstream/index';
import { isMediaResultType, type createResultExtraction } from './results';
import type { RunStore } from './runStore';
import type { RunWithTask } from './statements';
import type { Targets } from '../upstream/index';

export const POLL_INTERVAL = 10000;
export const POLL_MAX_ATTEMPTS = 720;
export const RETRYABLE_HTTP_STATUSES: readonly number[] = [408, 425, 429];
/** Every 144th tick (24 minutes) purges finished runs older than the purge age. */
export const PURGE_EVERY_TICKS = 144;
export const PURGE_AGE_MS = 7 * 24 * 3600 * 1000;

export type TaskLink = {
  taskId?: unknown;
  query?: TaskQuery | null;
  protocolKey?: string;
  providerId?: string;
  resultType?: string;
  modelName?: string;
  endpointPath?: string;
};

/** Status queries of one provider in flight at once, unless the settings say otherwise. */
export const POLL_CONCURRENCY = 4;
/** A status query without a whole reply after this long counts as an attempt without an answer. */
export const POLL_TIMEOUT_MS = 30_000;

export type SchedulerDeps = {
  store: RunStore;
  /** Status queries per provider in flight at once, read at every tick; `POLL_CONCURRENCY` by default. */
  pollConcurrency?: () => number;
  /** Longest wait for a status reply, body included; `POLL_TIMEOUT_MS` by default. */
  pollTimeoutMs?: number;
  targets: Targets;
  /** Where a task's provider is found. */
  catalog: ProviderCatalog;
  results: ReturnType<typeof createResultExtraction>;
  http: HttpClient;
  clock: () => Date;
  logError(...parts: unknown[]): void;
  progress?: ProgressTracker;
};

type StatusQuery = { url: string; method: string; headers: HeaderMap };

type Lane = { active: number; waiting: Array<() => void> };



const TIMEOUT_MESSAGE = '任务超时（约 2 小时）仍未完成';
const TASK_FAILED_MESSAGE = '任务处理失败';

function parseObject(text: string | null | undefined): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text || '{}');
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A status value in text form for comparison; an object never equals a listed value. */
function statusText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.toLowerCase();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).toLowerCase();
  return undefined;
}

function listedTexts(values: unknown): string[] {
  return Array.isArray(values) ? values.map(statusText).filter((text): text is string => text !== undefined) : [];
}

/** The provider's own status text in a status reply, as it wrote it; undefined when there is none. */
function providerStatusOf(link: TaskLink, data: Record<string, unknown>): string | undefined {
  let value = link.query?.statusPath ? getNestedValue(data, link.query.statusPath) : undefined;
  if (!isPresent(value)) value = data.status;
  if (typeof value === 'string') return value.slice(0, 200);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The lane a waiting run's queries go in: its provider, or the gateway's (''). */
function providerKeyOf(taskLink: string | null): string {
  const providerId = (parseObject(taskLink) as TaskLink).providerId;
  return typeof providerId === 'string' ? providerId : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Percent-encodes as a URI component; a lone surrogate is sent as U+FFFD instead of failing. */
function encodeTaskId(taskId: string): string {
  return encodeURIComponent(taskId.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

export function createScheduler(deps: SchedulerDeps) {
  const { store, targets, results } = deps;
  const attemptsByRun = new Map<string, number>();
  let tickCount = 0;
  /** Runs whose status query of an earlier tick is still queued or in flight: a tick skips them. */
  const polling = new Set<string>();
  const lanes = new Map<string, Lane>();
  const pollTimeoutMs = deps.pollTimeoutMs ?? POLL_TIMEOUT_MS;
  let timer: ReturnType<typeof setInterval> | undefined;

  /** Address, method and headers of one status query; fails when it cannot be prepared. */
  function prepareStatusQuery(link: TaskLink, taskId: string): StatusQuery {
    const provider = link.providerId ? deps.catalog.get(link.providerId) : undefined;
    const headers = provider ? targets.providerAuthHeaders(provider) : targets.gatewayHeaders();
    const query = link.query;
    if (query) {
      const path = String(query.path).replace('{taskId}', () => taskId);
      const target = targets.resolveTarget(provider, targets.applyBaseUrl(provider, path));
      return { url: target.url, method: query.method || 'GET', headers: mergeHeaders(headers, target.headers) };
    }
    const url = `${targets.gatewayBase()}/v1/tasks/${encodeTaskId(taskId)}?view=normalized`;
    return { url, method: 'GET', headers };
  }

  async function finishTaskRun(run: RunWithTask, link: TaskLink, data: unknown, headers: HeaderMap): Promise<void> {
    const adapter = getAdapter(link.protocolKey);
    const resultType = link.resultType || 'text';
    const provider = link.providerId ?? '';
    const extracted = await results.extractRunResults(adapter, data, resultType, undefined, provider, headers, undefined, {
      onDownloading: () => deps.progress?.phase(run.id, 'downloading'),
    });
    if (isMediaResultType(resultType) && extracted.parsedResults.length === 0 && extracted.unavailableReason === '') {
      store.fail(run.id, '任务已完成，但未返回可用媒体结果', { kind: 'other', provider });
      return;
    }
    store.complete(run.id, data, extracted.parsedResults, extracted.unavailableReason, extracted.media, provider);
  }

  /** Reads one status reply; true when the run reached an outcome, false when it keeps waiting. */
  async function judgeReply(run: RunWithTask, link: TaskLink, status: number, data: Record<string, unknown>, query: StatusQuery): Promise<boolean | 'refused'> {
    const { headers } = query;
    const provider = link.providerId ?? '';
    if (status < 200 || status > 299) {
      const message = upstreamErrorMessage(data, `Task query failed (${status})`);
      if (status === 401 || status === 403) return 'refused';
      if (status >= 500 || RETRYABLE_HTTP_STATUSES.includes(status)) return false;
      store.fail(run.id, message, { kind: 'http', provider, httpStatus: status, address: bareAddress(query.url) });
      return true;
    }
    const record = link.query;
    if (record) {
      // Without a status path the status stands at the top of the reply.
      let value = record.statusPath ? getNestedValue(data, record.statusPath) : undefined;
      if (!isPresent(value)) value = data.status;
      const statusValue = isPresent(value) ? statusText(value) : '';
      const detail = record.failedPath ? getNestedValue(data, record.failedPath) : undefined;
      if (statusValue !== undefined && listedTexts(record.completedValues).includes(statusValue)) {
        await finishTaskRun(run, link, data, headers);
        return true;
      }
      if (isSupplied(detail) || (statusValue !== undefined && listedTexts(record.failedValues).includes(statusValue))) {
        store.fail(run.id, upstreamErrorMessage(data, TASK_FAILED_MESSAGE), { kind: 'other', provider });
        return true;
      }
      return false;
    }
    const gatewayStatus = isPresent(data.status) ? String(data.status).toUpperCase() : '';
    if (gatewayStatus === 'COMPLETED' || gatewayStatus === 'SUCCEEDED') {
      const result = isPresent(data.result) ? data.result : data;
      await finishTaskRun(run, link, result, headers);
      return true;
    }
    if (gatewayStatus === 'FAILED' || gatewayStatus === 'ERROR') {
      store.fail(run.id, upstreamErrorMessage(data, TASK_FAILED_MESSAGE), { kind: 'other', provider });
      return true;
    }
    return false;
  }

  /** One status query for one waiting run, `attempt` counting this query. */
  async function pollWaitingRun(run: RunWithTask, attempt: number): Promise<void> {
    const link = parseObject(run.taskLink) as TaskLink;
    const taskId = normalizeTaskId(link.taskId);
    if (!taskId) {
      store.fail(run.id, '任务标识无效', { kind: 'other', provider: link.providerId ?? '' });
      return;
    }
    let query: StatusQuery | undefined;
    try {
      query = prepareStatusQuery(link, taskId);
    } catch (error) {
      // A query that cannot be prepared still costs an attempt, so the run cannot wait for ever.
      deps.logError('[engine] ticker error:', messageOf(error));
    }
    if (query) {
      let outcome: boolean | 'refused' = false;
      try {
        const response = await deps.http.fetch(query.url, {
          method: query.method,
          headers: query.headers,
          credentialHeaders: Object.keys(query.headers),
          // A provider that never answers costs this run an attempt, and no other run anything.
          timeouts: { totalMs: pollTimeoutMs },
        });
        const data = parseObject(await response.text());
        deps.progress?.polled(run.id, attempt, providerStatusOf(link, data));
        outcome = await judgeReply(run, link, response.status, data, query);
      } catch {
        // No connection, an unreadable reply or a failure while storing results: try again later.
        deps.progress?.polled(run.id, attempt, undefined);
        deps.progress?.phase(run.id, undefined);
      }
      if (outcome === true) deps.progress?.finished(run.id);
      if (outcome === true || outcome === 'refused') return;
    }
    if (attempt >= POLL_MAX_ATTEMPTS) {
      store.fail(run.id, TIMEOUT_MESSAGE, { kind: 'timeout', provider: link.providerId ?? '' });
      deps.progress?.finished(run.id);
    }
  }

  /** The lane of a provider's status queries: at most `limit` of them in flight at once. */
  function laneOf(providerKey: string): Lane {
    let lane = lanes.get(providerKey);
    if (!lane) {
      lane = { active: 0, waiting: [] };
      lanes.set(providerKey, lane);
    }
    return lane;
  }

  function runInLane(lane: Lane, limit: number, work: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      const start = () => {
        lane.active += 1;
        work()
          .catch((error: unknown) => deps.logError('[engine] ticker error:', messageOf(error)))
          .finally(() => {
            lane.active -= 1;
            resolve();
            const next = lane.waiting.shift();
            if (next) next();
          });
      };
      if (lane.active < limit) start();
      else lane.waiting.push(start);
    });
  }

  function concurrency(): number {
    try {
      const value = deps.pollConcurrency?.() ?? POLL_CONCURRENCY;
      return Number.isInteger(value) && value > 0 ? value : POLL_CONCURRENCY;
    } catch {
      return POLL_CONCURRENCY;
    }
  }

  /**
   * One pass over the waiting runs. The queries of one provider run side by side, at most a few
   * at a time; providers do not wait for each other. A run whose query of an earlier tick is still
   * queued or in flight is skipped, so no run is ever polled twice at once, and a provider that
   * is slow only delays its own runs.
   */
  async function tick(): Promise<void> {
    try {
      // Writes recorded before the pass (a task link, an outcome) are in first, so that the pass
      // sees which runs still wait and which outcomes are still on their way.
      await store.settled();
      const limit = concurrency();
      const polls: Promise<void>[] = [];
      for (const run of store.listWaiting()) {
        // Its query of an earlier tick is still on its way, or an outcome of this run is already
        // known and waits for the database to take it.
        if (polling.has(run.id) || store.hasPendingWrite(run.id)) continue;
        const attempt = (attemptsByRun.get(run.id) ?? 0) + 1;
        attemptsByRun.set(run.id, attempt);
        polling.add(run.id);
        const lane = laneOf(providerKeyOf(run.taskLink));
        polls.push(runInLane(lane, limit, () => pollWaitingRun(run, attempt)).finally(() => polling.delete(run.id)));
      }
      await Promise.all(polls);
      // The pass ends once what it recorded is in the database (or known to wait for it).
      await store.settled();
      for (const id of [...attemptsByRun.keys()]) {
        if (polling.has(id) || store.get(id)?.status === 'waiting') continue;
        attemptsByRun.delete(id);
        // Ended elsewhere (a cancel): its live progress ends too.
        deps.progress?.finished(id);
      }
      tickCount += 1;
      if (tickCount % PURGE_EVERY_TICKS === 0) await purge();
    } catch (error) {
      deps.logError('[engine] ticker error:', messageOf(error));
    }
  }

  /**
   * Deletes finished runs, and cancelled ones, whose last word is older than the purge age: in
   * the next batch of writes, or at once when asked to (at start).
   */
  function purge(immediately = false): Promise<number> {
    return store.purgeBefore(new Date(deps.clock().getTime() - PURGE_AGE_MS).toISOString(), immediately);
  }

  function start(interval: number = POLL_INTERVAL): void {
    stop();
    const announceNext = () => deps.progress?.setNextTick(new Date(Date.now() + interval).toISOString());
    announceNext();
    timer = setInterval(() => {
      announceNext();
      void tick();
    }, interval);
    // The ticker alone never keeps the process alive.
    timer.unref();
  }

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = undefined;
    deps.progress?.setNextTick(null);
  }

  return { tick, purge, pollWaitingRun, finishTaskRun, start, stop, attemptsByRun, polling };
}
