// The page's side of the agent bridge: it keeps the event stream open, executes op frames and
// answers each with a receipt, answers requests for a snapshot or a picture of the canvas, and,
// while an agent is at work, pushes snapshots of the canvas after changes (at most one a second).
import {
  AGENT_PATHS,
  BATCH_TOOL,
  readRequestFrame,
  type AgentSnapshot,
  type PageReceipt,
  type ReceivedOpsFrame,
  type RequestFrame,
} from '@mirelo/core/api/agent';
import { api, errorMessage } from '../api/client';
import { applyOps, type EditorState } from './applyOps';
import { captureCanvas } from './capture';

/** At most one snapshot push per this many milliseconds; the last change is always pushed. */
export const PUSH_INTERVAL_MS = 1000;
/** An agent counts as at work for this long after its last call reached the page. */
export const AGENT_ACTIVE_MS = 120_000;

export type AgentRelayDeps = {
  getState(): EditorState;
  /** Applies an agent's change as one undoable step. */
  setState(state: EditorState): void;
  projectId(): string;
  startRun(nodeId: string): Promise<string | undefined>;
  onConnection(connected: boolean): void;
  /** The size of the visible canvas in CSS pixels; the window's when not given. */
  viewSize?(): { width: number; height: number };
};

export type AgentRelay = {
  pushSoon(): void;
  /** An agent's change reached the page another way (as a patch of the canvas): an agent is at work. */
  agentSeen(): void;
  close(): void;
};

/** The frame a stream message carries, when it is one the page answers. */
function readMessage(data: unknown): RequestFrame | undefined {
  try {
    return readRequestFrame(JSON.parse(String(data)));
  } catch {
    return undefined;
  }
}

/** The snapshot the agent reads: the canvas as the user sees it. */
export function agentSnapshot(state: EditorState, projectId: string) {
  return {
    nodes: state.graph.nodes,
    edges: state.graph.edges,
    viewport: state.viewport,
    selectedNodeId: state.selection[state.selection.length - 1] ?? '',
    projectId,
  } satisfies AgentSnapshot;
}

/** Applies one op frame and gives the receipt to post. */
export async function executeFrame(
  frame: ReceivedOpsFrame,
  deps: Pick<AgentRelayDeps, 'getState' | 'setState' | 'startRun'>,
): Promise<PageReceipt> {
  const outcome = applyOps(deps.getState(), frame.ops);
  if (!outcome.ok) {
    // In a batch, say which call failed: its place in the list the agent sent.
    const error = frame.tool === BATCH_TOOL ? `calls[${outcome.failedAt}]：${outcome.error}` : outcome.error;
    return { requestId: frame.requestId, applied: false, error };
  }
  deps.setState(outcome.state);
  const runErrors: string[] = [];
  for (const nodeId of outcome.runNodeIds) {
    const failure = await deps.startRun(nodeId);
    if (failure) runErrors.push(failure);
  }
  return {
    requestId: frame.requestId,
    applied: outcome.applied,
    error: runErrors.length > 0 ? runErrors.join('; ') : null,
  };
}

/** A push schedule: nothing while no agent is at work, else at most one push per interval. */
export function createPushSchedule(push: () => void, now: () => number = Date.now) {
  let lastAgentAt = -Infinity;
  let lastPushAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    timer = undefined;
    lastPushAt = now();
    push();
  };
  return {
    /** An agent's frame arrived. */
    agentSeen() {
      lastAgentAt = now();
    },
    agentActive: () => now() - lastAgentAt < AGENT_ACTIVE_MS,
    /** The canvas changed. */
    changed() {
      if (now() - lastAgentAt >= AGENT_ACTIVE_MS || timer !== undefined) return;
      timer = setTimeout(run, Math.max(0, lastPushAt + PUSH_INTERVAL_MS - now()));
    },
    /** Pushes at once (after an agent's change), replacing a scheduled push. */
    now() {
      clearTimeout(timer);
      run();
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

export function createAgentRelay(deps: AgentRelayDeps): AgentRelay {
  let closed = false;
  const events = new EventSource(AGENT_PATHS.events);
  const snapshot = () => agentSnapshot(deps.getState(), deps.projectId());
  const schedule = createPushSchedule(() => {
    if (!closed) api.put(AGENT_PATHS.state, snapshot()).catch(() => undefined);
  });
  const viewSize = deps.viewSize ?? (() => ({ width: window.innerWidth, height: window.innerHeight }));

  const answer = async (receipt: PageReceipt) => {
    try {
      await api.post(AGENT_PATHS.result, receipt);
    } catch {
      // the call timed out or another page answered first
    }
  };

  const respond = async (frame: RequestFrame): Promise<PageReceipt> => {
    try {
      if (frame.type === 'snapshot') return { requestId: frame.requestId, applied: snapshot(), error: null };
      if (frame.type === 'capture') {
        const image = await captureCanvas(deps.getState(), viewSize(), { maxEdge: frame.maxEdge, maxBytes: frame.maxBytes });
        return { requestId: frame.requestId, applied: image, error: null };
      }
      return await executeFrame(frame, deps);
    } catch (error) {
      return { requestId: frame.requestId, applied: false, error: errorMessage(error) };
    }
  };

  events.onopen = () => deps.onConnection(true);
  events.onerror = () => deps.onConnection(false);
  events.onmessage = (message) => {
    const frame = readMessage(message.data);
    if (!frame) return;
    schedule.agentSeen();
    void (async () => {
      const receipt = await respond(frame);
      await answer(receipt);
      // After a change the agent's next read should not wait for the schedule.
      if (frame.type === 'ops') schedule.now();
    })();
  };

  return {
    pushSoon() {
      if (!closed) schedule.changed();
    },
    agentSeen() {
      if (closed) return;
      schedule.agentSeen();
      schedule.changed();
    },
    close() {
      closed = true;
      schedule.cancel();
      events.close();
    },
  };
}
