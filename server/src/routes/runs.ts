// Runs API: submit, list, read, cancel and retry generation runs; the queue (pause, limits, order,
// group cancels), batches, the activity list and its event stream; the effective catalogue;
// provider tests.
import type { ServerResponse } from 'node:http';
import type { ActivityReply, BatchCreated, ReceivedSubmission, RunCreated, RunEvent } from '@mirelo/core/api/runs';
import { isRecord, isSupplied } from '@mirelo/core/api/values';
import { HttpError, httpFailure, readJson, sendJson, type Route } from '../http';
import { checkQueueLimits, LimitsError, RetryRefusedError, RunNotFoundError, type RunEngine } from '../engine/index';
import { BatchError } from '../engine/batches';
import { BUSY_RETRY_MS, isDatabaseBusy } from '../dbBusy';

/**
 * Each handler here checks what it needs from the request, calls the engine and sends the result
 * as JSON, so run and queue state stays in the engine. Refusals are thrown as HTTP errors: bad
 * bodies before the engine is asked to change anything, and the engine's own error classes turned
 * into a 400, 404 or 409, while unknown errors pass through unchanged. The event stream is the
 * exception: it holds its response open, collects the ids of changed runs per connection, and
 * stays subscribed to the engine until that response closes.
 */
type RunsEngine = Pick<
  RunEngine,
  | 'submitRun'
  | 'getRun'
  | 'presentRun'
  | 'listActiveRuns'
  | 'cancelRun'
  | 'testProvider'
  | 'getCatalog'
  | 'retryRun'
  | 'submitBatch'
  | 'batchProgress'
  | 'cancelGroup'
  | 'moveRun'
  | 'pause'
  | 'resume'
  | 'setLimits'
  | 'queueState'
  | 'heldRuns'
  | 'listActivity'
  | 'activityRuns'
  | 'onRunChange'
  | 'onQueueChange'
>;

export type RunsRoutesOptions = {
  /** Further members for the reply of one run (usage, cost), after the run's own. */
  extraMembers?: (runId: string) => Record<string, unknown>;
};


/**
 * Shared by single runs and batches. Only the presence of the model and the endpoint path is
 * checked; every other member reaches the engine as the client sent it.
 */
function requireSubmission(body: unknown): Record<string, unknown> {
  if (!isRecord(body) || !isSupplied(body.model) || !isSupplied(body.endpointPath)) throw httpFailure(400, 'modelOrEndpointMissing');
  return body;
}

/** A group to cancel: exactly one of a batch, a flow, or every held run. */
function groupOf(body: unknown): { batchId?: string; flowId?: string; held?: boolean } {
  if (isRecord(body)) {
    // The order decides when several members are given: { batchId: "b1", held: true } cancels
    // batch b1 only. An empty id counts as absent and falls through to the next test.
    if (typeof body.batchId === 'string' && body.batchId !== '') return { batchId: body.batchId };
    if (typeof body.flowId === 'string' && body.flowId !== '') return { flowId: body.flowId };
    // Only a literal true will do: "true" or 1 ends in the 400 below instead of cancelling every
    // held run.
    if (body.held === true) return { held: true };
  }
  throw httpFailure(400, 'runGroupMissing');
}

/** The event stream of run and queue changes, one JSON object per event. */
function streamEvents(engine: RunsEngine, res: ServerResponse): void {
  // Once the head is out, a later failure can no longer become an error status, which is why flush
  // logs its errors instead of throwing.
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  // JSON.stringify escapes line breaks inside strings, so an event always fits one data line; the
  // blank line after it ends the event.
  const eventText = (event: RunEvent) => `data: ${JSON.stringify(event)}\n\n`;
  const send = (event: RunEvent) => res.write(eventText(event));
  // Runs that changed in one turn are sent once, with their state after the turn: read in one read
  // transaction and written to the stream in one piece.
  const changed = new Set<string>();
  // True while a flush is waiting, whether on setImmediate or on the retry timer, so at most one
  // is pending per connection.
  let flushQueued = false;
  let closed = false;
  const flush = () => {
    flushQueued = false;
    // A flush scheduled before the client left still fires; this keeps it from reading the engine
    // and writing to a closed response.
    if (closed) return;
    let runs;
    try {
      runs = engine.activityRuns(changed);
    } catch (error) {
      // The file locked by another program: the same runs are read again a little later.
      if (isDatabaseBusy(error)) {
        // The set is left uncleared here, so ids arriving during the wait join it, and the raised
        // flag stops them from scheduling a second flush.
        flushQueued = true;
        setTimeout(flush, BUSY_RETRY_MS).unref();
      } else {
        // Any other error drops the collected ids rather than retrying without end; a run is sent
        // again at its next change.
        changed.clear();
        console.error('[runs] activity stream:', error instanceof Error ? error.message : String(error));
      }
      return;
    }
    // Cleared only after the read has succeeded, so a busy database loses no ids.
    changed.clear();
    // With a and b changed and no run found for b, one write carries a "run" event for a and a
    // "removed" event for b.
    res.write(runs.map(([id, run]) => eventText(run ? { type: 'run', run } : { type: 'removed', id })).join(''));
  };
  // Three changes to one run in a turn leave one id in the set and one flush, which setImmediate
  // runs after the current code has finished.
  const offRuns = engine.onRunChange(({ id }) => {
    changed.add(id);
    if (!flushQueued) {
      flushQueued = true;
      setImmediate(flush);
    }
  });
  // Queue events skip the collecting and go out at once, so they can precede the run events of the
  // same turn.
  const offQueue = engine.onQueueChange(() => send({ type: 'queue', queue: engine.queueState(), held: engine.heldRuns() }));
  // A comment now and then keeps the connection from being taken for idle.
  const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 25_000);
  keepAlive.unref();
  // Lines starting with a colon are ignored by event stream clients; writing one now also sends
  // the head without waiting for the first event.
  res.write(': connected\n\n');
  res.on('close', () => {
    closed = true;
    offRuns();
    offQueue();
    clearInterval(keepAlive);
  });
}

export function runsRoutes(engine: RunsEngine, options: RunsRoutesOptions = {}): Route[] {
  const presentOne = (id: string) => {
    const run = engine.getRun(id);
    if (!run) throw httpFailure(404, 'runMissing');
    const presented = engine.presentRun(run);
    // Spread twice on purpose: the first keeps the run's members in front, the last lets them win.
    // A run { status: "done" } with extras { status: "x", cost: 2 } gives { status: "done", cost:
    // 2 }.
    return options.extraMembers ? { ...presented, ...options.extraMembers(id), ...presented } : presented;
  };
  return [
    {
      method: 'GET',
      pattern: /^\/api\/catalog$/,
      handler: (_req, res) => sendJson(res, 200, engine.getCatalog()),
    },
    {
      method: 'POST',
      pattern: /^\/api\/runs$/,
      handler: async (req, res) => {
        const body = requireSubmission(await readJson(req));
        const created: RunCreated = { runId: await engine.submitRun(body as ReceivedSubmission) };
        sendJson(res, 202, created);
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/runs$/,
      // Without exactly active=1 the reply is an empty list, not all runs.
      handler: (_req, res, ctx) => sendJson(res, 200, ctx.query.get('active') === '1' ? engine.listActiveRuns() : []),
    },
    {
      method: 'GET',
      pattern: /^\/api\/runs\/events$/,
      // The single-run pattern below also matches this path, with "events" as the id, so keep this
      // route ahead of it.
      handler: (_req, res) => streamEvents(engine, res),
    },
    {
      method: 'GET',
      pattern: /^\/api\/runs\/([^/]+)$/,
      handler: (_req, res, ctx) => sendJson(res, 200, presentOne(ctx.params[0])),
    },
    {
      method: 'DELETE',
      pattern: /^\/api\/runs\/([^/]+)$/,
      handler: async (_req, res, ctx) => sendJson(res, 200, { ok: await engine.cancelRun(ctx.params[0]) }),
    },
    {
      method: 'POST',
      pattern: /^\/api\/runs\/([^/]+)\/retry$/,
      handler: async (_req, res, ctx) => {
        try {
          const created: RunCreated = { runId: await engine.retryRun(ctx.params[0]) };
          sendJson(res, 202, created);
        } catch (error) {
          if (error instanceof RunNotFoundError) throw new HttpError(404, error.message);
          if (error instanceof RetryRefusedError) throw new HttpError(409, error.message);
          throw error;
        }
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/runs\/([^/]+)\/move$/,
      handler: async (req, res, ctx) => {
        const body = await readJson(req);
        if (!isRecord(body)) throw httpFailure(400, 'bodyNotObject');
        // Null and undefined stay distinct for the engine: null is passed on as a given value,
        // while a number or a missing member becomes undefined.
        const beforeId = body.beforeId === null || typeof body.beforeId === 'string' ? body.beforeId : undefined;
        const priority = typeof body.priority === 'number' ? body.priority : undefined;
        sendJson(res, 200, { ok: await engine.moveRun(ctx.params[0], { priority, beforeId }) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/batches$/,
      handler: async (req, res) => {
        const body = requireSubmission(await readJson(req));
        try {
          const created: BatchCreated = await engine.submitBatch(body);
          sendJson(res, 202, created);
        } catch (error) {
          if (error instanceof BatchError) throw new HttpError(400, error.message);
          throw error;
        }
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/batches\/([^/]+)$/,
      handler: (_req, res, ctx) => {
        const progress = engine.batchProgress(ctx.params[0]);
        if (!progress) throw httpFailure(404, 'batchMissing');
        sendJson(res, 200, progress);
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/api\/batches\/([^/]+)$/,
      handler: async (_req, res, ctx) => sendJson(res, 200, { cancelled: await engine.cancelGroup({ batchId: ctx.params[0] }) }),
    },
    {
      method: 'GET',
      pattern: /^\/api\/queue$/,
      handler: (_req, res) => sendJson(res, 200, engine.queueState()),
    },
    {
      method: 'POST',
      pattern: /^\/api\/queue\/pause$/,
      handler: (_req, res) => {
        engine.pause();
        sendJson(res, 200, engine.queueState());
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/queue\/resume$/,
      handler: (_req, res) => {
        engine.resume();
        sendJson(res, 200, engine.queueState());
      },
    },
    {
      method: 'PUT',
      pattern: /^\/api\/queue\/limits$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        try {
          // The check runs before setLimits is called, so a body it rejects leaves the current
          // limits in place.
          engine.setLimits(checkQueueLimits(body));
        } catch (error) {
          if (error instanceof LimitsError) throw new HttpError(400, error.message);
          throw error;
        }
        sendJson(res, 200, engine.queueState());
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/queue\/cancel$/,
      // The body is read and judged first; one that names no group fails with 400 before anything
      // is cancelled.
      handler: async (req, res) => sendJson(res, 200, { cancelled: await engine.cancelGroup(groupOf(await readJson(req))) }),
    },
    {
      method: 'GET',
      pattern: /^\/api\/activity$/,
      handler: (_req, res) => {
        const reply: ActivityReply = { runs: engine.listActivity(), queue: engine.queueState() };
        sendJson(res, 200, reply);
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/providers\/([a-z0-9-]+)\/test$/,
      handler: async (_req, res, ctx) => sendJson(res, 200, await engine.testProvider(ctx.params[0])),
    },
  ];
}
