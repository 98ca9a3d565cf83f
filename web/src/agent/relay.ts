// The page's side of the agent bridge: it keeps the event stream open, pushes snapshots of the
// canvas after changes, executes op frames and answers each with a receipt.
import { api, errorText } from '../api/client';
import { applyOps, type EditorState } from './applyOps';

const PUSH_DELAY_MS = 300;

export type AgentRelayDeps = {
  getState(): EditorState;
  setState(state: EditorState): void;
  projectId(): string;
  startRun(nodeId: string): Promise<string | undefined>;
  onConnection(connected: boolean): void;
};

export type AgentRelay = { pushSoon(): void; close(): void };

type OpsFrame = { type: 'ops'; requestId: string; tool?: string; ops: unknown };

function isOpsFrame(value: unknown): value is OpsFrame {
  const frame = value as OpsFrame;
  return typeof frame === 'object' && frame !== null && frame.type === 'ops' && typeof frame.requestId === 'string';
}

/** The snapshot the agent reads: the canvas as the user sees it. */
export function agentSnapshot(state: EditorState, projectId: string) {
  return {
    nodes: state.graph.nodes,
    edges: state.graph.edges,
    viewport: state.viewport,
    selectedNodeId: state.selection[state.selection.length - 1] ?? '',
    projectId,
  };
}

/** Applies one op frame and gives the receipt to post. */
export async function executeFrame(frame: OpsFrame, deps: Pick<AgentRelayDeps, 'getState' | 'setState' | 'startRun'>) {
  const outcome = applyOps(deps.getState(), frame.ops);
  if (!outcome.ok) return { requestId: frame.requestId, applied: false, error: outcome.error };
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

export function createAgentRelay(deps: AgentRelayDeps): AgentRelay {
  let pushTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const events = new EventSource('/api/agent/events');

  events.onopen = () => deps.onConnection(true);
  events.onerror = () => deps.onConnection(false);
  events.onmessage = (message) => {
    let frame: unknown;
    try {
      frame = JSON.parse(String(message.data));
    } catch {
      return;
    }
    if (!isOpsFrame(frame)) return;
    void (async () => {
      let receipt;
      try {
        receipt = await executeFrame(frame, deps);
      } catch (error) {
        receipt = { requestId: frame.requestId, applied: false, error: errorText(error) };
      }
      try {
        await api.post('/api/agent/result', receipt);
      } catch {
        // the call timed out or another page answered first
      }
      push();
    })();
  };

  function push(): void {
    if (closed) return;
    clearTimeout(pushTimer);
    pushTimer = undefined;
    api.put('/api/agent/state', agentSnapshot(deps.getState(), deps.projectId())).catch(() => undefined);
  }

  return {
    pushSoon() {
      if (closed) return;
      clearTimeout(pushTimer);
      pushTimer = setTimeout(push, PUSH_DELAY_MS);
    },
    close() {
      closed = true;
      clearTimeout(pushTimer);
      events.close();
    },
  };
}
