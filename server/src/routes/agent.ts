// The agent relay: an outside agent calls canvas tools. With the canvas documents at hand, the
// server applies the compiled ops to the canvas a page has open (ids made once, the patch pushed
// to every open page) and only the page's own part (the selection, starting a run) goes to one
// page of that canvas. Without them (or with no canvas open) the open page executes the ops and
// answers with a receipt. Everything lives in memory and belongs to one agentRoutes() instance.
import { randomUUID } from 'node:crypto';
import { AGENT_TOOLS, compileToolToOps, getAgentTool, isChangeTool, type AgentOp } from '@mirelo/core/agent/index';
import {
  AGENT_PATHS,
  AGENT_PROTOCOL_VERSION,
  BATCH_TOOL,
  CAPTURE_DEFAULT_EDGE,
  CAPTURE_MAX_BYTES,
  CAPTURE_MAX_EDGE,
  CAPTURE_MIN_EDGE,
  MAX_BATCH_CALLS,
  SNAPSHOT_WAIT_MS,
  TOOL_TIMEOUT_MS,
  type AgentSnapshot,
  type AgentState,
  type Receipt,
  type RelayReply,
  type ToolListing,
} from '@mirelo/core/api/agent';
import { isBlank, isRecord } from '@mirelo/core/api/values';
import { failureSeed } from '@mirelo/core/failures/index';
import { HttpError, httpFailure, readJson, sendJson, type Route } from '../http';
import { buildSnapshot } from '../agent/snapshot';
import { captureRequestFrame, opsFrame, snapshotRequestFrame } from '../agent/frames';
import { checkCapture } from '../agent/capture';
import { createPageSet } from '../agent/pages';
import { createPendingCalls } from '../agent/pending';
import type { Documents } from '../canvas/documents';
import { applyAgentOps, documentState } from '../canvas/agentWrites';
import type { AgentSession, Changesets } from '../canvas/changesets';
import type { IncomingMessage } from 'node:http';
import { CALL_ARGUMENT_LIMIT } from '../mcp/limits';

/**
 * An agent's call is refused before it is read past this size (413): its arguments are bounded by
 * canvas-mcp already, and a body this large would hold the server up while it is parsed.
 */
export const AGENT_CALL_BODY_LIMIT = CALL_ARGUMENT_LIMIT + 1024 * 1024;

/** The agent session a call belongs to (canvas-mcp sends one per process or MCP session). */
export const AGENT_SESSION_HEADER = 'x-agent-session';
/** A short name for the session, shown with its changeset. */
export const AGENT_NAME_HEADER = 'x-agent-name';
/** `propose`: the call's changes wait for the user's acceptance. */
export const AGENT_MODE_HEADER = 'x-agent-mode';
/** The session of callers that name none: every plain relay caller shares it. */
export const RELAY_SESSION: AgentSession = { id: 'relay', label: 'HTTP relay' };

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text.trim() !== '' ? text.trim().slice(0, 100) : undefined;
}

export function agentSessionOf(req: IncomingMessage): AgentSession {
  const id = headerText(req, AGENT_SESSION_HEADER);
  if (!id) return RELAY_SESSION;
  return { id, label: headerText(req, AGENT_NAME_HEADER) ?? 'agent' };
}

export const HEARTBEAT_INTERVAL_MS = 25000;

const NO_PAGE_MESSAGE = failureSeed('noCanvasPage');

/** Matches the path with at most one trailing slash. */
function agentPath(name: keyof typeof AGENT_PATHS): RegExp {
  return new RegExp(`^${AGENT_PATHS[name]}/?$`);
}

function membersOf(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}

/** A tool name as a call body gives it: read as text, blank as the empty name. */
function toolName(value: unknown): string {
  return isBlank(value) ? '' : String(value);
}

/** A blank `args` stands for no arguments. */
function argumentsOf(value: unknown): unknown {
  return isBlank(value) ? {} : value;
}

function compileFailure(error: unknown): string {
  return (error instanceof Error ? error.message : '') || failureSeed('toolFailed');
}

/**
 * A batch: every call compiled by the tools' own rules, in order, into one op list. A refused call
 * refuses the whole batch, naming its place, before anything reaches the page.
 */
export function compileBatch(calls: unknown): AgentOp[] {
  if (!Array.isArray(calls)) throw httpFailure(400, 'callsNotArray');
  if (calls.length === 0) throw httpFailure(400, 'callsEmpty');
  if (calls.length > MAX_BATCH_CALLS) throw httpFailure(400, 'tooManyCalls', { max: MAX_BATCH_CALLS });
  return calls.flatMap((call, index) => {
    const members = membersOf(call);
    const tool = toolName(members.tool);
    // Only tools that change the canvas go into a batch: the state read is no op.
    if (!isRecord(call) || !isChangeTool(tool)) {
      throw httpFailure(400, 'unknownToolInBatch', { index, tool });
    }
    try {
      return compileToolToOps(tool, argumentsOf(members.args));
    } catch (error) {
      throw httpFailure(400, 'callFailedInBatch', { index, tool, reason: compileFailure(error) });
    }
  });
}

/** The longer side asked for, in whole pixels within the bounds; the default when not given. */
function captureEdge(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return CAPTURE_DEFAULT_EDGE;
  return Math.min(CAPTURE_MAX_EDGE, Math.max(CAPTURE_MIN_EDGE, Math.round(value)));
}

export type AgentRoutesOptions = {
  documents?: Documents;
  changesets?: Changesets;
  /** Whether agents' changes wait for acceptance when the call does not say (the server's setting). */
  proposeByDefault?(): boolean;
};

export function agentRoutes(options: AgentRoutesOptions = {}): Route[] {
  const { documents, changesets } = options;
  let snapshot: AgentSnapshot | undefined;
  let stateUpdatedAt = 0;
  const pages = createPageSet(HEARTBEAT_INTERVAL_MS);
  const pending = createPendingCalls(TOOL_TIMEOUT_MS);

  /** The canvas the agent works on: the one a page opened or changed last, while it is open. */
  const targetCanvas = (): string | undefined => documents?.streams.mostRecent();

  /** The page's own part of a call (selection, runs), done by one page of the canvas. */
  const askCanvasPage = (projectId: string, frame: (requestId: string) => unknown): Promise<Receipt> => {
    const requestId = randomUUID();
    const receipt = pending.wait(requestId);
    if (!documents!.streams.sendToOne(projectId, frame(requestId) as never)) pending.settle(requestId, { applied: null, error: NO_PAGE_MESSAGE });
    return receipt;
  };

  /** Applies a call's ops on the server; undefined when no canvas is open (the pages do it then). */
  const applyOnServer = async (req: IncomingMessage, tool: string, ops: AgentOp[]): Promise<Receipt | undefined> => {
    const projectId = targetCanvas();
    if (!documents || projectId === undefined) return undefined;
    const mode = headerText(req, AGENT_MODE_HEADER);
    const propose = mode === 'propose' || (mode !== 'apply' && options.proposeByDefault?.() === true);
    return applyAgentOps({
      documents,
      projectId,
      tool,
      ops,
      askPage: (frame) => askCanvasPage(projectId, frame),
      session: agentSessionOf(req),
      changesets,
      propose,
    });
  };

  const currentState = (): AgentState => {
    const projectId = targetCanvas();
    if (documents && projectId !== undefined) {
      const selected = snapshot && snapshot.projectId === projectId ? snapshot.selectedNodeId : '';
      return { ...documentState(documents, projectId, selected), stateUpdatedAt: Date.now() };
    }
    if (!snapshot) throw httpFailure(404, 'noSnapshot');
    return { ...snapshot, stateUpdatedAt };
  };

  const storeSnapshot = (body: unknown) => {
    snapshot = buildSnapshot(body);
    stateUpdatedAt = Date.now();
  };

  /**
   * Sends a frame to the pages and waits for the first receipt; 503 when no page is open. With
   * `whileConnected`, the wait also ends at once when no page is left to answer.
   */
  const askPages = (frame: (requestId: string) => string, timeoutMs?: number, whileConnected = false): Promise<Receipt> => {
    if (pages.size === 0) throw httpFailure(503, 'noCanvasPage');
    const requestId = randomUUID();
    const receipt = pending.wait(requestId, timeoutMs);
    pages.broadcast(frame(requestId));
    if (whileConnected && pages.size === 0) pending.settle(requestId, { applied: null, error: NO_PAGE_MESSAGE });
    return receipt;
  };

  /**
   * The canvas as an open page holds it now: pages push only while an agent is at work, so a read
   * asks them first, and falls back to the last snapshot when none answers in time.
   */
  const freshState = async () => {
    if (documents && targetCanvas() !== undefined) return currentState();
    if (pages.size > 0) {
      try {
        const { applied, error } = await askPages(snapshotRequestFrame, SNAPSHOT_WAIT_MS, true);
        if (isBlank(error) && isRecord(applied)) storeSnapshot(applied);
      } catch {
        // No answer in time: the last snapshot stands, and its age says how old it is.
      }
    }
    return currentState();
  };

  /** Everything that can go wrong before the ops leave is the caller's fault: 400. */
  const compile = (tool: string, args: unknown): AgentOp[] => {
    try {
      return compileToolToOps(tool, args);
    } catch (error) {
      throw new HttpError(400, compileFailure(error));
    }
  };

  /** A route of the agent side that answers with `{ok: true, result}` once the body is handled. */
  const agentCall = (name: keyof typeof AGENT_PATHS, answer: (body: Record<string, unknown>, req: IncomingMessage) => Promise<unknown>): Route => ({
    method: 'POST',
    pattern: agentPath(name),
    handler: async (req, res) => {
      const reply: RelayReply = { ok: true, result: await answer(membersOf(await readJson(req, AGENT_CALL_BODY_LIMIT)), req) };
      sendJson(res, 200, reply);
    },
  });

  return [
    {
      method: 'PUT',
      pattern: agentPath('state'),
      handler: async (req, res) => {
        storeSnapshot(await readJson(req));
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      pattern: agentPath('state'),
      handler: async (_req, res) => sendJson(res, 200, await freshState()),
    },
    {
      method: 'GET',
      pattern: agentPath('events'),
      handler: (req, res) => pages.open(req, res),
    },
    {
      method: 'GET',
      pattern: agentPath('tools'),
      handler: (_req, res) => {
        const listing: ToolListing = { protocolVersion: AGENT_PROTOCOL_VERSION, connected: pages.size > 0, tools: AGENT_TOOLS };
        sendJson(res, 200, listing);
      },
    },
    agentCall('tools', async (body, req) => {
      const tool = toolName(body.tool);
      if (tool === 'canvas_get_state') return freshState();
      if (!getAgentTool(tool)) throw httpFailure(400, 'unknownTool', { tool });
      const ops = compile(tool, argumentsOf(body.args));
      return (await applyOnServer(req, tool, ops)) ?? askPages((requestId) => opsFrame(requestId, tool, ops));
    }),
    agentCall('batch', async (body, req) => {
      const ops = compileBatch(body.calls);
      return (await applyOnServer(req, BATCH_TOOL, ops)) ?? askPages((requestId) => opsFrame(requestId, BATCH_TOOL, ops));
    }),
    agentCall('capture', async (body) => {
      const maxEdge = captureEdge(body.maxEdge);
      const receipt = await askPages((requestId) => captureRequestFrame(requestId, maxEdge, CAPTURE_MAX_BYTES));
      return checkCapture(receipt, maxEdge);
    }),
    {
      method: 'POST',
      pattern: agentPath('result'),
      handler: async (req, res) => {
        const body = membersOf(await readJson(req));
        const requestId = typeof body.requestId === 'string' ? body.requestId : undefined;
        const receipt: Receipt = {
          applied: body.applied === undefined ? null : body.applied,
          error: isBlank(body.error) ? null : body.error,
        };
        if (requestId === undefined || !pending.settle(requestId, receipt)) {
          throw httpFailure(404, 'requestExpired');
        }
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
