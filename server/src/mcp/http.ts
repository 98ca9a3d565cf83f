// MCP over Streamable HTTP at /mcp on the canvas server itself, beside canvas-mcp's standard
// input/output. Requests pass the dispatcher's admission like every route (loopback Host, no
// foreign Origin). Each session has its own MCP server, in the language its client asked for.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import {
  AGENT_LANGUAGE_SETTING,
  agentSay,
  chooseAgentLocale,
  localeOfAcceptLanguage,
  localeOfSetting,
} from '@mirelo/core/agent/index';
import { HttpError, readBody, sendJson, type Route } from '../http';
import { createCanvasMcpServer, type CanvasMcpOptions } from './server';
import { HTTP_MESSAGE_LIMIT } from './limits';

export const MCP_PATH = '/mcp';
/** Sessions kept at once; the one used longest ago makes room for a new one. */
export const MAX_MCP_SESSIONS = 64;

export type McpRouteDeps = {
  /** The server's own address ("http://127.0.0.1:<port>"), known once it listens. */
  ownBase(): string;
  /** The stored JSON text of a setting, or undefined. */
  readSetting(name: string): string | undefined;
  /** Passed on to each session's MCP server (tests shorten its waits). */
  serverOptions?: Partial<CanvasMcpOptions>;
};

type Session = { transport: StreamableHTTPServerTransport; usedAt: number };

const SESSION_HEADER = 'mcp-session-id';

function rpcError(res: ServerResponse, status: number, code: number, message: string): void {
  sendJson(res, status, { jsonrpc: '2.0', error: { code, message }, id: null });
}

export function mcpRoutes(deps: McpRouteDeps): Route[] {
  const sessions = new Map<string, Session>();
  const serverLocale = () => localeOfSetting(deps.readSetting(AGENT_LANGUAGE_SETTING));
  const sayTo = (req: IncomingMessage) => agentSay(chooseAgentLocale(localeOfAcceptLanguage(req.headers['accept-language']), serverLocale()));

  function makeRoom(): void {
    while (sessions.size >= MAX_MCP_SESSIONS) {
      const [oldest] = [...sessions.entries()].sort((a, b) => a[1].usedAt - b[1].usedAt);
      sessions.delete(oldest[0]);
      void oldest[1].transport.close().catch(() => undefined);
    }
  }

  async function open(req: IncomingMessage): Promise<StreamableHTTPServerTransport> {
    makeRoom();
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (id) => {
        sessions.set(id, { transport, usedAt: Date.now() });
      },
    });
    transport.onclose = () => {
      if (transport.sessionId) sessions.delete(transport.sessionId);
    };
    const server = createCanvasMcpServer({
      locate: () => ({ url: deps.ownBase(), source: 'env' }),
      sessionLocale: localeOfAcceptLanguage(req.headers['accept-language']),
      serverLocale,
      env: {},
      ...deps.serverOptions,
    });
    await server.connect(transport);
    return transport;
  }

  function sessionOf(req: IncomingMessage): Session | undefined {
    const id = req.headers[SESSION_HEADER];
    const session = typeof id === 'string' ? sessions.get(id) : undefined;
    if (session) session.usedAt = Date.now();
    return session;
  }

  async function post(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const say = sayTo(req);
    let text: string;
    try {
      text = await readBody(req, HTTP_MESSAGE_LIMIT);
    } catch (error) {
      if (error instanceof HttpError && error.status === 413) {
        const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;
        const size = Number(req.headers['content-length'] ?? HTTP_MESSAGE_LIMIT);
        // The rest of the body is not read: the connection ends after this reply.
        res.shouldKeepAlive = false;
        res.on('finish', () => setTimeout(() => req.socket.destroy(), 1000).unref());
        rpcError(res, 413, -32600, say('errors.messageTooLarge', { size: mb(size), max: mb(HTTP_MESSAGE_LIMIT) }));
        return;
      }
      throw error;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      rpcError(res, 400, -32700, 'Parse error');
      return;
    }
    const session = sessionOf(req);
    if (session) {
      await session.transport.handleRequest(req, res, body);
      return;
    }
    if (req.headers[SESSION_HEADER] !== undefined) {
      rpcError(res, 404, -32001, 'Session not found');
      return;
    }
    const initialising = Array.isArray(body) ? body.some((message) => isInitializeRequest(message)) : isInitializeRequest(body);
    if (!initialising) {
      rpcError(res, 400, -32000, 'Bad Request: no session; send initialize first');
      return;
    }
    const transport = await open(req);
    await transport.handleRequest(req, res, body);
  }

  async function other(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const session = sessionOf(req);
    if (!session) {
      rpcError(res, req.headers[SESSION_HEADER] === undefined ? 400 : 404, -32001, 'Session not found');
      return;
    }
    await session.transport.handleRequest(req, res);
  }

  const pattern = /^\/mcp\/?$/;
  return [
    { method: 'POST', pattern, handler: (req, res) => post(req, res) },
    { method: 'GET', pattern, handler: (req, res) => other(req, res) },
    { method: 'DELETE', pattern, handler: (req, res) => other(req, res) },
  ];
}
