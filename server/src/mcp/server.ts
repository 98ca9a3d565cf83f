// The MCP server: lists the canvas tools itself, checks each call's arguments against the tool's
// schema, and forwards it to the canvas server's agent relay. Failures the model can act on come
// back as tool results with isError set, never as protocol errors. Every text an agent reads is
// said in its language (English unless the call, the client or the server's setting asks).
import { randomUUID } from 'node:crypto';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  GetPromptRequestSchema,
  ListPromptsRequestSchema,
  ListResourcesRequestSchema,
  ListResourceTemplatesRequestSchema,
  ListToolsRequestSchema,
  ReadResourceRequestSchema,
  type CallToolResult,
  type ServerNotification,
} from '@modelcontextprotocol/sdk/types.js';
import {
  AGENT_LANGUAGE_SETTING,
  agentSay,
  chooseAgentLocale,
  localeOfAcceptLanguage,
  localeOfTag,
  modelsForNodeType,
  sayRelayMessage,
  type AgentSay,
} from '@mirelo/core/agent/index';
import { AGENT_PATHS, TOOL_TIMEOUT_MS } from '@mirelo/core/api/agent';
import type { PresentedRun } from '@mirelo/core/api/runs';
import { isPresent, isRecord } from '@mirelo/core/api/values';
import type { CatalogModel } from '@mirelo/core/catalog/types';
import type { Locale } from '@mirelo/core/i18n/locales';
import { callRelay, callRelayTool, requestServer, type RelayCallOptions } from './relay-client';
import { locateServer, type ServerLocation } from './locate';
import { mcpTools, WAIT_DEFAULT_SECONDS } from './tools';
import { createArgumentChecker } from './validate';
import { describeBatch } from './batch';
import { waitForNode } from './wait';
import { leaveOutMedia, mediaLinks, presentRun } from './answers';
import { pageOfState, type StateChoice } from './state';
import { CALL_ARGUMENT_LIMIT } from './limits';
import { createCanvasResources } from './resources';
import { canvasPrompts } from './prompts';
import { FLOW_TOOL_HANDLERS } from './flowTools';

export const MCP_SERVER_NAME = 'canvas-mcp';
export const MCP_SERVER_VERSION = '0.3.0';

/** How often to report progress while the page has not answered yet. */
export const PROGRESS_INTERVAL_MS = 5000;
/** With progress reports the client's timer is reset, so wait for the relay's own time-out. */
export const WAIT_WITH_PROGRESS_MS = TOOL_TIMEOUT_MS + 5000;
/** Without them, answer before the usual 60 s client request limit runs out. */
export const WAIT_WITHOUT_PROGRESS_MS = 55000;
/** How often a wait for a generation looks at its run. */
export const RUN_POLL_MS = 1000;
/** The environment variable that chooses the language of a canvas-mcp process. */
export const LANGUAGE_ENV = 'CANVAS_AGENT_LANGUAGE';
/** The environment variable that chooses propose mode for a canvas-mcp process (`propose`). */
export const MODE_ENV = 'CANVAS_AGENT_MODE';
/** How long the server's language setting is taken as read (stdio asks the server for it). */
const SETTING_CACHE_MS = 10_000;

/** A run's (or, without a run, the node's) status that means the generation failed. */
const FAILED_STATUSES = new Set(['failed', 'cancelled', 'error']);

export type CanvasMcpOptions = {
  locate?: () => ServerLocation;
  progressIntervalMs?: number;
  waitWithProgressMs?: number;
  waitWithoutProgressMs?: number;
  runPollMs?: number;
  log?: (line: string) => void;
  /** The language the client asked for when it connected (over HTTP, its Accept-Language). */
  sessionLocale?: Locale;
  /** The server's language setting; when not given it is read from the canvas server's settings. */
  serverLocale?: () => Locale | undefined;
  env?: Record<string, string | undefined>;
};

function toolError(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

function jsonResult(result: unknown, isError = false, extra: CallToolResult['content'] = []): CallToolResult {
  const structured = isRecord(result) ? result : { value: result };
  return {
    content: [{ type: 'text', text: JSON.stringify(result) }, ...extra],
    structuredContent: structured,
    ...(isError ? { isError: true } : {}),
  };
}

/** A receipt that carries the page's error means the change did not happen. */
function receiptResult(result: unknown, say: AgentSay): CallToolResult {
  const receipt = leaveOutMedia(isRecord(result) ? result : { applied: result, error: null }, say);
  const failed = isPresent(receipt.error);
  const proposed = typeof receipt.proposal === 'string' ? { notice: say('notices.proposed') } : {};
  return jsonResult({ ...receipt, applied: receipt.applied ?? null, error: failed ? sayPageError(receipt.error, say) : null, ...proposed }, failed);
}

/** The page states its refusals in the canvas's own texts; the agent reads them in its language. */
function sayPageError(error: unknown, say: AgentSay): string {
  return sayRelayMessage(String(error), say);
}

type Call = {
  url: string;
  args: Record<string, unknown>;
  relay: RelayCallOptions;
  /** Whether the client takes progress reports (and so waits as long as they come). */
  withProgress: boolean;
  signal: AbortSignal;
  say: AgentSay;
};

/** The language a request names itself: `_meta.locale` (or `language`) of the request. */
function localeOfMeta(meta: unknown): Locale | undefined {
  if (!isRecord(meta)) return undefined;
  return localeOfTag(meta.locale) ?? localeOfTag(meta.language);
}

type RequestExtra = { requestInfo?: { headers?: Record<string, string | string[] | undefined> } };

export function createCanvasMcpServer(options: CanvasMcpOptions = {}): Server {
  const locate = options.locate ?? (() => locateServer());
  const progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const waitWithProgressMs = options.waitWithProgressMs ?? WAIT_WITH_PROGRESS_MS;
  const waitWithoutProgressMs = options.waitWithoutProgressMs ?? WAIT_WITHOUT_PROGRESS_MS;
  const runPollMs = options.runPollMs ?? RUN_POLL_MS;
  const log = options.log ?? ((line: string) => console.error(line));
  const env = options.env ?? process.env;
  const checker = createArgumentChecker();
  // One agent session per MCP server: a canvas-mcp process over stdio, or one session over HTTP.
  const agentSession = randomUUID();

  // The server's setting, as the canvas server keeps it; read now and then, never waited on long.
  let settingRead: { at: number; locale: Locale | undefined } | undefined;
  async function settingLocale(): Promise<Locale | undefined> {
    if (options.serverLocale) return options.serverLocale();
    if (settingRead && Date.now() - settingRead.at < SETTING_CACHE_MS) return settingRead.locale;
    let locale: Locale | undefined;
    try {
      const { url } = locate();
      const settings = await requestServer(url, 'GET', '/api/settings', undefined, { waitMs: 2000, say: agentSay('en') });
      locale = settings.ok && isRecord(settings.result) ? localeOfTag(settings.result[AGENT_LANGUAGE_SETTING]) : undefined;
    } catch {
      locale = undefined;
    }
    settingRead = { at: Date.now(), locale };
    return locale;
  }

  /** The request's own choice, then the HTTP request's, the client's, the process's, the server's. */
  async function localeFor(meta: unknown, extra: RequestExtra): Promise<Locale> {
    // A client declares its language as the experimental capability `locale: { tag: "ja-JP" }`.
    const declaredCapability = server.getClientCapabilities()?.experimental?.locale;
    const declared = isRecord(declaredCapability) ? declaredCapability.tag : undefined;
    const chosen =
      localeOfMeta(meta) ??
      localeOfAcceptLanguage(extra.requestInfo?.headers?.['accept-language']) ??
      localeOfTag(declared) ??
      options.sessionLocale ??
      localeOfTag(env[LANGUAGE_ENV]);
    return chosen ?? chooseAgentLocale(await settingLocale());
  }

  /** The process's choice, else the HTTP client's `X-Agent-Mode` header. */
  const modeOf = (extra: RequestExtra): string | undefined => {
    const header = extra.requestInfo?.headers?.['x-agent-mode'];
    const chosen = env[MODE_ENV] ?? (Array.isArray(header) ? header[0] : header);
    return chosen === 'propose' || chosen === 'apply' ? chosen : undefined;
  };

  const failed = (name: string, message: string): CallToolResult => {
    log(`[canvas-mcp] ${name} failed: ${message}`);
    return toolError(message);
  };

  /** The tools that are more than one relay call, by name; every other tool is forwarded as it is. */
  const handlers: Record<string, (call: Call) => Promise<CallToolResult>> = {
    ...FLOW_TOOL_HANDLERS,
    async canvas_get_state({ url, args, relay, say }) {
      const listing = await requestServer(url, 'GET', AGENT_PATHS.tools, undefined, relay);
      const state = await callRelayTool(url, 'canvas_get_state', {}, relay);
      if (!state.ok) return failed('canvas_get_state', state.message);
      const snapshot = isRecord(state.result) ? state.result : {};
      const pageConnected = listing.ok && isRecord(listing.result) && listing.result.connected === true;
      const updatedAt = typeof snapshot.stateUpdatedAt === 'number' ? snapshot.stateUpdatedAt : 0;
      const snapshotAgeMs = Math.max(0, Date.now() - updatedAt);
      const page = pageOfState(snapshot, args as StateChoice, say);
      if (!page.ok) return failed('canvas_get_state', page.message);
      return jsonResult({
        ...page.answer,
        pageConnected,
        snapshotAgeMs,
        ...(pageConnected ? {} : { notice: say('notices.staleSnapshot', { seconds: Math.round(snapshotAgeMs / 1000) }) }),
      });
    },

    async canvas_apply_batch({ url, args, relay, say }) {
      const calls = args.calls as Array<{ tool: string; args?: unknown }>;
      const outcome = await callRelay(url, AGENT_PATHS.batch, { calls }, relay);
      if (!outcome.ok) return failed('canvas_apply_batch', outcome.message);
      const described = describeBatch(calls, leaveOutMedia(outcome.result, say));
      const error = described.error === null ? null : sayPageError(described.error, say);
      // The revision written, a proposal waiting for acceptance, or the node a stale write met.
      const fields = isRecord(outcome.result) ? outcome.result : {};
      const extras = Object.fromEntries(['revision', 'proposal', 'current'].filter((name) => fields[name] !== undefined).map((name) => [name, fields[name]]));
      if (typeof fields.proposal === 'string') extras.notice = say('notices.proposed');
      return jsonResult({ ...described, error, ...extras }, error !== null);
    },

    async canvas_capture({ url, args, relay, say }) {
      const outcome = await callRelay(url, AGENT_PATHS.capture, { maxEdge: args.maxEdge }, relay);
      if (!outcome.ok) return failed('canvas_capture', outcome.message);
      const receipt = isRecord(outcome.result) ? outcome.result : {};
      const image = isRecord(receipt.applied) ? receipt.applied : undefined;
      if (isPresent(receipt.error)) return failed('canvas_capture', sayPageError(receipt.error, say));
      if (!image) return failed('canvas_capture', say('errors.noPicture'));
      const size = { width: image.width, height: image.height, bytes: Buffer.byteLength(String(image.data), 'base64') };
      return {
        content: [
          { type: 'image', data: String(image.data), mimeType: 'image/png' },
          { type: 'text', text: say('notices.captureCaption', { width: size.width, height: size.height }) },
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

    async canvas_wait_for_node({ url, args, relay, withProgress, signal, say }) {
      const seconds = typeof args.timeoutSeconds === 'number' ? args.timeoutSeconds : WAIT_DEFAULT_SECONDS;
      // Without progress reports the client gives up after about a minute: answer before it does.
      const budgetMs = withProgress ? seconds * 1000 : Math.min(seconds * 1000, waitWithoutProgressMs);
      const nodeId = String(args.nodeId);
      const outcome = await waitForNode({ url, nodeId, budgetMs, pollMs: runPollMs, relay, signal });
      if (!outcome.ok) return failed('canvas_wait_for_node', outcome.message);
      const { run, ...rest } = outcome.result;
      const bounded = run ? presentRun(run as PresentedRun, { baseUrl: url, includeRaw: args.includeRaw === true, say, language: relay.language }) : undefined;
      const result = bounded ? { ...rest, run: bounded } : rest;
      return jsonResult(result, FAILED_STATUSES.has(outcome.result.status), bounded ? mediaLinks(bounded, nodeId, say) : []);
    },
  };

  const server = new Server(
    { name: MCP_SERVER_NAME, version: MCP_SERVER_VERSION },
    {
      capabilities: { tools: {}, resources: {}, prompts: {} },
      instructions: agentSay(chooseAgentLocale(options.sessionLocale, localeOfTag(env[LANGUAGE_ENV]), options.serverLocale?.()))('instructions'),
    },
  );

  const sayFor = async (meta: unknown, extra: RequestExtra) => agentSay(await localeFor(meta, extra));

  server.setRequestHandler(ListToolsRequestSchema, async (request, extra) => {
    const locale = await localeFor(request.params?._meta, extra);
    return {
      tools: mcpTools(locale).map(({ name, title, description, inputSchema, outputSchema, annotations }) => ({
        name,
        title,
        description,
        inputSchema,
        ...(outputSchema ? { outputSchema } : {}),
        annotations,
      })),
    };
  });

  const resources = createCanvasResources({ locate, sayFor });
  server.setRequestHandler(ListResourcesRequestSchema, (request, extra) => resources.list(request.params?._meta, extra));
  server.setRequestHandler(ListResourceTemplatesRequestSchema, (request, extra) => resources.templates(request.params?._meta, extra));
  server.setRequestHandler(ReadResourceRequestSchema, (request, extra) => resources.read(request.params.uri, request.params._meta, extra));

  const prompts = canvasPrompts();
  server.setRequestHandler(ListPromptsRequestSchema, async (request, extra) => prompts.list(await sayFor(request.params?._meta, extra)));
  server.setRequestHandler(GetPromptRequestSchema, async (request, extra) =>
    prompts.get(request.params.name, request.params.arguments ?? {}, await sayFor(request.params._meta, extra)),
  );

  server.setRequestHandler(CallToolRequestSchema, async (request, extra): Promise<CallToolResult> => {
    const { name, arguments: given } = request.params;
    const locale = await localeFor(request.params._meta, extra);
    const say = agentSay(locale);
    // Counted before anything else looks at them: a call this large would only fail further on.
    const size = Buffer.byteLength(JSON.stringify(given ?? {}), 'utf8');
    if (size > CALL_ARGUMENT_LIMIT) {
      const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;
      return failed(name, say('errors.requestTooLarge', { size: mb(size), max: mb(CALL_ARGUMENT_LIMIT) }));
    }
    const checked = checker.check(name, given, say);
    // Nothing leaves for the canvas server (or the page) when the arguments break the schema.
    if (!checked.ok) return toolError(checked.message);
    let location: ServerLocation;
    try {
      // Looked up on every call: the desktop application picks a new port each time it starts.
      location = locate();
    } catch (error) {
      return toolError(say('errors.serverAddressInvalid', { message: error instanceof Error ? error.message : String(error) }));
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
            message: say(name === 'canvas_wait_for_node' ? 'notices.waitingForRun' : 'notices.waitingForPage'),
          },
        };
        extra.sendNotification(notification).catch(() => undefined);
      }, progressIntervalMs);
      progressTimer.unref();
    }
    const call: Call = {
      url: location.url,
      args: checked.args,
      relay: {
        signal: extra.signal,
        waitMs: progressToken !== undefined ? waitWithProgressMs : waitWithoutProgressMs,
        say,
        language: locale,
        agent: { session: agentSession, name: server.getClientVersion()?.name ?? MCP_SERVER_NAME, mode: modeOf(extra) },
      },
      withProgress: progressToken !== undefined,
      signal: extra.signal,
      say,
    };
    try {
      const handler = handlers[name];
      if (handler) return await handler(call);
      const outcome = await callRelayTool(call.url, name, call.args, call.relay);
      if (!outcome.ok) return failed(name, outcome.message);
      return receiptResult(outcome.result, say);
    } finally {
      if (progressTimer) clearInterval(progressTimer);
    }
  });

  return server;
}
