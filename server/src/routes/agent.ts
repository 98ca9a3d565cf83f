// The agent relay: an outside agent calls canvas tools, the open canvas page
// executes the compiled ops and answers with a receipt. Everything lives in
// memory and belongs to one agentRoutes() instance.
import { randomUUID } from 'node:crypto';
import {
  AGENT_PROTOCOL_VERSION,
  AGENT_TOOLS,
  compileToolToOps,
  getAgentTool,
  isBlank,
  isPlainObject,
  type AgentOp,
} from '@mirelo/core/agent/index';
import { HttpError, readJson, sendJson, type Route } from '../http';
import { buildSnapshot, type AgentSnapshot } from '../agent/snapshot';
import { opsFrame } from '../agent/frames';
import { createPageSet } from '../agent/pages';
import { createPendingCalls } from '../agent/pending';

export const TOOL_TIMEOUT_MS = 60000;
export const HEARTBEAT_INTERVAL_MS = 25000;

const NO_SNAPSHOT_MESSAGE = '画布尚未推送过快照——请先打开画布页';
const NO_PAGE_MESSAGE = '没有已连接的画布页面——请先在浏览器/桌面端打开画布';
const UNKNOWN_REQUEST_MESSAGE = 'requestId 不存在或已超时';
const TOOL_FAILED_MESSAGE = '工具执行失败';

/** Matches the path with at most one trailing slash. */
function agentPath(name: string): RegExp {
  return new RegExp(`^/api/agent/${name}/?$`);
}

function membersOf(body: unknown): Record<string, unknown> {
  return isPlainObject(body) ? body : {};
}

export function agentRoutes(): Route[] {
  let snapshot: AgentSnapshot | undefined;
  let stateUpdatedAt = 0;
  const pages = createPageSet(HEARTBEAT_INTERVAL_MS);
  const pending = createPendingCalls(TOOL_TIMEOUT_MS);

  const currentState = () => {
    if (!snapshot) throw new HttpError(404, NO_SNAPSHOT_MESSAGE);
    return { ...snapshot, stateUpdatedAt };
  };

  /** Everything that can go wrong before the ops leave is the caller's fault: 400. */
  const compile = (tool: string, args: unknown): AgentOp[] => {
    try {
      return compileToolToOps(tool, args);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      throw new HttpError(400, message || TOOL_FAILED_MESSAGE);
    }
  };

  return [
    {
      method: 'PUT',
      pattern: agentPath('state'),
      handler: async (req, res) => {
        const body = await readJson(req);
        snapshot = buildSnapshot(body);
        stateUpdatedAt = Date.now();
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      pattern: agentPath('state'),
      handler: (_req, res) => sendJson(res, 200, currentState()),
    },
    {
      method: 'GET',
      pattern: agentPath('events'),
      handler: (req, res) => pages.open(req, res),
    },
    {
      method: 'GET',
      pattern: agentPath('tools'),
      handler: (_req, res) =>
        sendJson(res, 200, { protocolVersion: AGENT_PROTOCOL_VERSION, connected: pages.size > 0, tools: AGENT_TOOLS }),
    },
    {
      method: 'POST',
      pattern: agentPath('tools'),
      handler: async (req, res) => {
        const body = membersOf(await readJson(req));
        const tool = isBlank(body.tool) ? '' : String(body.tool);
        if (tool === 'canvas_get_state') {
          sendJson(res, 200, { ok: true, result: currentState() });
          return;
        }
        if (!getAgentTool(tool)) throw new HttpError(400, `未知工具：${tool}`);
        const ops = compile(tool, isBlank(body.args) ? {} : body.args);
        if (pages.size === 0) throw new HttpError(503, NO_PAGE_MESSAGE);
        const requestId = randomUUID();
        const receipt = pending.wait(requestId);
        pages.broadcast(opsFrame(requestId, tool, ops));
        sendJson(res, 200, { ok: true, result: await receipt });
      },
    },
    {
      method: 'POST',
      pattern: agentPath('result'),
      handler: async (req, res) => {
        const body = membersOf(await readJson(req));
        const requestId = typeof body.requestId === 'string' ? body.requestId : undefined;
        const receipt = {
          applied: body.applied === undefined ? null : body.applied,
          error: isBlank(body.error) ? null : body.error,
        };
        if (requestId === undefined || !pending.settle(requestId, receipt)) {
          throw new HttpError(404, UNKNOWN_REQUEST_MESSAGE);
        }
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
