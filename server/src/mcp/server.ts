// The MCP server: lists the canvas tools itself and forwards each call to the
// canvas server's agent relay. Failures the model can act on come back as
// tool results with isError set, never as protocol errors.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  type CallToolResult,
  type ServerNotification,
} from '@modelcontextprotocol/sdk/types.js';
import { AGENT_TOOLS, getAgentTool, isPlainObject } from '@mirelo/core/agent/index';
import { TOOL_TIMEOUT_MS } from '../routes/agent';
import { callRelayTool } from './relay-client';
import { locateServer, type ServerLocation } from './locate';

export const MCP_SERVER_NAME = 'canvas-mcp';
export const MCP_SERVER_VERSION = '0.1.0';

/** How often to report progress while the page has not answered yet. */
export const PROGRESS_INTERVAL_MS = 5000;
/** With progress reports the client's timer is reset, so wait for the relay's own time-out. */
export const WAIT_WITH_PROGRESS_MS = TOOL_TIMEOUT_MS + 5000;
/** Without them, answer before the usual 60 s client request limit runs out. */
export const WAIT_WITHOUT_PROGRESS_MS = 55000;

export type CanvasMcpOptions = {
  locate?: () => ServerLocation;
  progressIntervalMs?: number;
  waitWithProgressMs?: number;
  waitWithoutProgressMs?: number;
  log?: (line: string) => void;
};

const INSTRUCTIONS =
  '这些工具操作用户当前打开的 MireloCanvas 画布页。先调用 canvas_get_state 了解节点与连线，再创建、连接、修改节点或触发生成。' +
  '每次修改都在画布页上执行，用户可以撤销。';

function toolError(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

function toolResult(tool: string, result: unknown): CallToolResult {
  const structured = isPlainObject(result) ? result : { value: result };
  // A receipt that carries the page's error means the change did not happen.
  const pageError = tool !== 'canvas_get_state' && isPlainObject(result) && result.error != null;
  return {
    content: [{ type: 'text', text: JSON.stringify(result) }],
    structuredContent: structured,
    ...(pageError ? { isError: true } : {}),
  };
}

export function createCanvasMcpServer(options: CanvasMcpOptions = {}): Server {
  const locate = options.locate ?? (() => locateServer());
  const progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const waitWithProgressMs = options.waitWithProgressMs ?? WAIT_WITH_PROGRESS_MS;
  const waitWithoutProgressMs = options.waitWithoutProgressMs ?? WAIT_WITHOUT_PROGRESS_MS;
  const log = options.log ?? ((line: string) => console.error(line));

  const server = new Server(
    { name: MCP_SERVER_NAME, version: MCP_SERVER_VERSION },
    { capabilities: { tools: {} }, instructions: INSTRUCTIONS },
  );

  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: AGENT_TOOLS.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
  }));

  server.setRequestHandler(CallToolRequestSchema, async (request, extra): Promise<CallToolResult> => {
    const { name, arguments: args } = request.params;
    if (!getAgentTool(name)) return toolError(`未知工具：${name}`);
    let location: ServerLocation;
    try {
      // Looked up on every call: the desktop application picks a new port each time it starts.
      location = locate();
    } catch (error) {
      return toolError(`画布服务器地址无效：${error instanceof Error ? error.message : String(error)}`);
    }
    const progressToken = request.params._meta?.progressToken;
    let progressTimer: ReturnType<typeof setInterval> | undefined;
    if (progressToken !== undefined) {
      let ticks = 0;
      progressTimer = setInterval(() => {
        ticks += 1;
        // Seconds waited so far; counted in ticks so that every report is strictly greater.
        const notification: ServerNotification = {
          method: 'notifications/progress',
          params: {
            progressToken,
            progress: (ticks * progressIntervalMs) / 1000,
            total: TOOL_TIMEOUT_MS / 1000,
            message: '等待画布页执行并回执…',
          },
        };
        extra.sendNotification(notification).catch(() => undefined);
      }, progressIntervalMs);
      progressTimer.unref();
    }
    try {
      const outcome = await callRelayTool(location.url, name, args, {
        signal: extra.signal,
        waitMs: progressToken !== undefined ? waitWithProgressMs : waitWithoutProgressMs,
      });
      if (!outcome.ok) {
        log(`[canvas-mcp] ${name} failed: ${outcome.message}`);
        return toolError(outcome.message);
      }
      return toolResult(name, outcome.result);
    } finally {
      if (progressTimer) clearInterval(progressTimer);
    }
  });

  return server;
}
