// The MCP server: lists the canvas tools itself, checks each call's arguments against the tool's
// schema, and forwards it to the canvas server's agent relay. Failures the model can act on come
// back as tool results with isError set, never as protocol errors.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  type CallToolResult,
  type ServerNotification,
} from '@modelcontextprotocol/sdk/types.js';
import { modelsForNodeType } from '@mirelo/core/agent/index';
import { AGENT_PATHS, TOOL_TIMEOUT_MS } from '@mirelo/core/api/agent';
import { isPresent, isRecord } from '@mirelo/core/api/values';
import type { CatalogModel } from '@mirelo/core/catalog/types';
import { callRelay, callRelayTool, requestServer, type RelayCallOptions } from './relay-client';
import { locateServer, type ServerLocation } from './locate';
import { MCP_TOOLS, WAIT_DEFAULT_SECONDS } from './tools';
import { createArgumentChecker } from './validate';
import { describeBatch } from './batch';
import { waitForNode } from './wait';
import { FLOW_TOOL_HANDLERS } from './flowTools';

export const MCP_SERVER_NAME = 'canvas-mcp';
export const MCP_SERVER_VERSION = '0.2.0';

/** How often to report progress while the page has not answered yet. */
export const PROGRESS_INTERVAL_MS = 5000;
/** With progress reports the client's timer is reset, so wait for the relay's own time-out. */
export const WAIT_WITH_PROGRESS_MS = TOOL_TIMEOUT_MS + 5000;
/** Without them, answer before the usual 60 s client request limit runs out. */
export const WAIT_WITHOUT_PROGRESS_MS = 55000;
/** How often a wait for a generation looks at its run. */
export const RUN_POLL_MS = 1000;

/** A run's (or, without a run, the node's) status that means the generation failed. */
const FAILED_STATUSES = new Set(['failed', 'cancelled', 'error']);

export type CanvasMcpOptions = {
  locate?: () => ServerLocation;
  progressIntervalMs?: number;
  waitWithProgressMs?: number;
  waitWithoutProgressMs?: number;
  runPollMs?: number;
  log?: (line: string) => void;
};

const INSTRUCTIONS =
  '这些工具操作用户当前打开的 MireloCanvas 画布页。先调用 canvas_get_state 了解节点与连线，再创建、连接、修改节点或触发生成。' +
  '多个修改请用 canvas_apply_batch 一次完成（一步撤销）；用 canvas_list_models 选择 payload.modelName；' +
  'canvas_run_generation 之后用 canvas_wait_for_node 取结果；canvas_capture 可查看画布画面。每次修改都在画布页上执行，用户可以撤销。';

function toolError(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

function jsonResult(result: unknown, isError = false): CallToolResult {
  const structured = isRecord(result) ? result : { value: result };
  return {
    content: [{ type: 'text', text: JSON.stringify(result) }],
    structuredContent: structured,
    ...(isError ? { isError: true } : {}),
  };
}

/** A receipt that carries the page's error means the change did not happen. */
function receiptResult(result: unknown): CallToolResult {
  return jsonResult(result, isRecord(result) && isPresent(result.error));
}

type Call = {
  url: string;
  args: Record<string, unknown>;
  relay: RelayCallOptions;
  /** Whether the client takes progress reports (and so waits as long as they come). */
  withProgress: boolean;
  signal: AbortSignal;
};

export function createCanvasMcpServer(options: CanvasMcpOptions = {}): Server {
  const locate = options.locate ?? (() => locateServer());
  const progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const waitWithProgressMs = options.waitWithProgressMs ?? WAIT_WITH_PROGRESS_MS;
  const waitWithoutProgressMs = options.waitWithoutProgressMs ?? WAIT_WITHOUT_PROGRESS_MS;
  const runPollMs = options.runPollMs ?? RUN_POLL_MS;
  const log = options.log ?? ((line: string) => console.error(line));
  const checker = createArgumentChecker();

  const failed = (name: string, message: string): CallToolResult => {
    log(`[canvas-mcp] ${name} failed: ${message}`);
    return toolError(message);
  };

  /** The tools that are more than one relay call, by name; every other tool is forwarded as it is. */
  const handlers: Record<string, (call: Call) => Promise<CallToolResult>> = {
    ...FLOW_TOOL_HANDLERS,
    async canvas_get_state({ url, relay }) {
      const listing = await requestServer(url, 'GET', AGENT_PATHS.tools, undefined, relay);
      const state = await callRelayTool(url, 'canvas_get_state', {}, relay);
      if (!state.ok) return failed('canvas_get_state', state.message);
      const snapshot = isRecord(state.result) ? state.result : {};
      const pageConnected = listing.ok && isRecord(listing.result) && listing.result.connected === true;
      const updatedAt = typeof snapshot.stateUpdatedAt === 'number' ? snapshot.stateUpdatedAt : 0;
      const snapshotAgeMs = Math.max(0, Date.now() - updatedAt);
      return jsonResult({
        ...snapshot,
        pageConnected,
        snapshotAgeMs,
        ...(pageConnected
          ? {}
          : { notice: `没有已连接的画布页面：这是 ${Math.round(snapshotAgeMs / 1000)} 秒前的快照，画布可能已变化；修改需先打开画布页` }),
      });
    },

    async canvas_apply_batch({ url, args, relay }) {
      const calls = args.calls as Array<{ tool: string; args?: unknown }>;
      const outcome = await callRelay(url, AGENT_PATHS.batch, { calls }, relay);
      if (!outcome.ok) return failed('canvas_apply_batch', outcome.message);
      const described = describeBatch(calls, outcome.result);
      return jsonResult(described, described.error !== null);
    },

    async canvas_capture({ url, args, relay }) {
      const outcome = await callRelay(url, AGENT_PATHS.capture, { maxEdge: args.maxEdge }, relay);
      if (!outcome.ok) return failed('canvas_capture', outcome.message);
      const receipt = isRecord(outcome.result) ? outcome.result : {};
      const image = isRecord(receipt.applied) ? receipt.applied : undefined;
      if (isPresent(receipt.error) || !image) return failed('canvas_capture', String(receipt.error ?? '画布页没有返回图片'));
      const size = { width: image.width, height: image.height, bytes: Buffer.byteLength(String(image.data), 'base64') };
      return {
        content: [
          { type: 'image', data: String(image.data), mimeType: 'image/png' },
          { type: 'text', text: `画布可见区域，${size.width}×${size.height} 像素` },
        ],
        structuredContent: size,
      };
    },

    async canvas_list_models({ url, args, relay }) {
      const catalog = await requestServer(url, 'GET', '/api/catalog', undefined, relay);
      if (!catalog.ok) return failed('canvas_list_models', catalog.message);
      const models = isRecord(catalog.result) && Array.isArray(catalog.result.models) ? catalog.result.models : [];
      const nodeType = String(args.nodeType);
      return jsonResult({ nodeType, models: modelsForNodeType(models as CatalogModel[], nodeType) });
    },

    async canvas_wait_for_node({ url, args, relay, withProgress, signal }) {
      const seconds = typeof args.timeoutSeconds === 'number' ? args.timeoutSeconds : WAIT_DEFAULT_SECONDS;
      // Without progress reports the client gives up after about a minute: answer before it does.
      const budgetMs = withProgress ? seconds * 1000 : Math.min(seconds * 1000, waitWithoutProgressMs);
      const outcome = await waitForNode({ url, nodeId: String(args.nodeId), budgetMs, pollMs: runPollMs, relay, signal });
      if (!outcome.ok) return failed('canvas_wait_for_node', outcome.message);
      return jsonResult(outcome.result, FAILED_STATUSES.has(outcome.result.status));
    },
  };

  const server = new Server(
    { name: MCP_SERVER_NAME, version: MCP_SERVER_VERSION },
    { capabilities: { tools: {} }, instructions: INSTRUCTIONS },
  );

  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: MCP_TOOLS.map(({ name, title, description, inputSchema, annotations }) => ({ name, title, description, inputSchema, annotations })),
  }));

  server.setRequestHandler(CallToolRequestSchema, async (request, extra): Promise<CallToolResult> => {
    const { name, arguments: given } = request.params;
    const checked = checker.check(name, given);
    // Nothing leaves for the canvas server (or the page) when the arguments break the schema.
    if (!checked.ok) return toolError(checked.message);
    let location: ServerLocation;
    try {
      // Looked up on every call: the desktop application picks a new port each time it starts.
      location = locate();
    } catch (error) {
      return toolError(`画布服务器地址无效：${error instanceof Error ? error.message : String(error)}`);
    }
    const progressToken = request.params._meta?.progressToken;
    const waitSeconds = name === 'canvas_wait_for_node' ? Number(checked.args.timeoutSeconds ?? WAIT_DEFAULT_SECONDS) : TOOL_TIMEOUT_MS / 1000;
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
            total: waitSeconds,
            message: name === 'canvas_wait_for_node' ? '等待生成结束…' : '等待画布页执行并回执…',
          },
        };
        extra.sendNotification(notification).catch(() => undefined);
      }, progressIntervalMs);
      progressTimer.unref();
    }
    const call: Call = {
      url: location.url,
      args: checked.args,
      relay: { signal: extra.signal, waitMs: progressToken !== undefined ? waitWithProgressMs : waitWithoutProgressMs },
      withProgress: progressToken !== undefined,
      signal: extra.signal,
    };
    try {
      const handler = handlers[name];
      if (handler) return await handler(call);
      const outcome = await callRelayTool(call.url, name, call.args, call.relay);
      if (!outcome.ok) return failed(name, outcome.message);
      return receiptResult(outcome.result);
    } finally {
      if (progressTimer) clearInterval(progressTimer);
    }
  });

  return server;
}
