// Waiting for a node's generation: the node's run is read from the runs API, which knows the
// outcome even before the page has shown it.
import { isRecord } from '@mirelo/core/api/values';
import { isFinishedStatus, type PresentedRun, type RunStatus } from '@mirelo/core/api/runs';
import { leaveOutMedia } from './answers';
import { callRelayTool, requestServer, type RelayCallOptions } from './relay-client';

export type WaitResult = {
  nodeId: string;
  /** The run's status, or the node's own when it has no run to read. */
  status: string;
  /**
   * True means the generation has ended, not that it succeeded: a failed run is finished too. It
   * is false only when the waiting time ran out.
   */
  finished: boolean;
  /**
   * Given only for a finished run that could be read; otherwise a finished result carries `node`,
   * and one whose time ran out has neither.
   */
  run?: PresentedRun;
  /** What the node shows when there is no run record (results, text, error). */
  node?: Record<string, unknown>;
  message?: string;
};

/**
 * Running out of time is an `ok` result with `finished` false, so the agent can wait again. `ok:
 * false` is for a wait that cannot go on: an unreadable or missing node, one that never ran, a
 * failed request or a cancelled call.
 */
export type WaitOutcome = { ok: true; result: WaitResult } | { ok: false; message: string };

type WaitOptions = {
  url: string;
  nodeId: string;
  /**
   * `budgetMs` bounds the whole wait, and `pollMs` is the pause between two reads.
   */
  budgetMs: number;
  pollMs: number;
  relay: RelayCallOptions;
  signal: AbortSignal;
};

/**
 * With one of these statuses and no run id yet, the node is read again after a pause, as the id
 * may still appear.
 */
const BUSY = new Set(['running', 'waiting']);

/**
 * Resolves on abort as well and never rejects, so the caller has to look at the signal itself. A
 * signal aborted beforehand would not fire the listener, which is why the loop checks it right
 * before pausing.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The node's payload from a fresh snapshot, or why it cannot be read. */
async function readPayload(options: WaitOptions): Promise<{ ok: true; payload: Record<string, unknown> } | { ok: false; message: string }> {
  const state = await callRelayTool(options.url, 'canvas_get_state', {}, options.relay);
  if (!state.ok) return state;
  const nodes = isRecord(state.result) && Array.isArray(state.result.nodes) ? state.result.nodes : [];
  const node = nodes.find((entry) => isRecord(entry) && entry.id === options.nodeId);
  if (!isRecord(node)) return { ok: false, message: options.relay.say('errors.nodeMissing', { id: options.nodeId }) };
  const data = isRecord(node.data) ? node.data : {};
  // A node without a payload reads as an empty one, which `waitForNode` then reports as never run.
  return { ok: true, payload: isRecord(data.payload) ? data.payload : {} };
}

function nodeOutcome(payload: Record<string, unknown>, options: WaitOptions): Record<string, unknown> {
  const { status, results, text, error } = payload;
  return leaveOutMedia({ status, results, text, error }, options.relay.say);
}

export async function waitForNode(options: WaitOptions): Promise<WaitOutcome> {
  const deadline = Date.now() + options.budgetMs;
  const { nodeId } = options;
  let runId: string | undefined;
  for (;;) {
    // Once a run id is known the node is not read again, so the wait stays with that run even if
    // the node starts another.
    if (!runId) {
      const read = await readPayload(options);
      if (!read.ok) return read;
      const { payload } = read;
      // The run id decides before the node's own status, which may lag behind the run.
      if (typeof payload.runId === 'string' && payload.runId !== '') runId = payload.runId;
      else if (!BUSY.has(String(payload.status))) {
        if (payload.status === undefined || payload.status === 'idle') {
          return { ok: false, message: options.relay.say('errors.neverRan', { id: nodeId }) };
        }
        return { ok: true, result: { nodeId, status: String(payload.status), finished: true, node: nodeOutcome(payload, options) } };
      }
    }
    if (runId) {
      const run = await requestServer(options.url, 'GET', `/api/runs/${encodeURIComponent(runId)}`, undefined, options.relay);
      // A reply that succeeds but is not a record counts as no news, and the loop polls again.
      if (run.ok && isRecord(run.result)) {
        const presented = run.result as unknown as PresentedRun;
        if (isFinishedStatus(presented.status as RunStatus)) {
          return { ok: true, result: { nodeId, status: presented.status, finished: true, run: presented } };
        }
      } else if (!run.ok && run.status === 404) {
        // The run record is gone (purged): what the node shows is all there is.
        runId = undefined;
        // Read afresh, because the payload that gave the run id may be many polls old.
        const read = await readPayload(options);
        if (!read.ok) return read;
        return { ok: true, result: { nodeId, status: String(read.payload.status ?? 'idle'), finished: true, node: nodeOutcome(read.payload, options) } };
      } else if (!run.ok) {
        return { ok: false, message: run.message };
      }
    }
    if (options.signal.aborted) return { ok: false, message: options.relay.say('errors.cancelled') };
    // Stops when the next read would fall after the deadline. With a budget of 10 s and a pause of
    // 3 s, reads fall at about 0, 3, 6 and 9 s, and the wait ends at 9 since 12 is past 10. At
    // least one read is made even with no budget.
    if (Date.now() + options.pollMs > deadline) {
      return {
        ok: true,
        result: {
          nodeId,
          status: 'running',
          finished: false,
          message: options.relay.say('notices.waitTimeUp'),
        },
      };
    }
    await pause(options.pollMs, options.signal);
  }
}
