// Requests from canvas-mcp to the canvas server: the agent relay, the catalogue and the runs API.
import { AGENT_PATHS, type RelayReply, type ToolCallBody } from '@mirelo/core/api/agent';
import { isRecord } from '@mirelo/core/api/values';
import type { AgentSay } from '@mirelo/core/agent/index';
import { sayServerFailure } from './failureWords';

export type RelayOutcome = { ok: true; result: unknown } | { ok: false; message: string; status?: number };

export type RelayCallOptions = {
  /** Aborts the call when the MCP client cancels its request. */
  signal?: AbortSignal;
  /** How long to wait for the relay's answer before giving up on our side. */
  waitMs: number;
  /** The agent's language, for this side's messages and the server's known ones. */
  say: AgentSay;
  /** Sent as Accept-Language, so that the server answers in the agent's language where it can. */
  language?: string;
  /** The agent session the call belongs to, its name, and `propose` for changes that wait for acceptance. */
  agent?: { session: string; name?: string; mode?: string };
};

function describeNetworkFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code || cause?.message || (error instanceof Error ? error.message : String(error));
}

/**
 * One request to the canvas server. The reply's JSON body is the result (`pick` chooses a member
 * of it); a failure status gives the server's message.
 */
export async function requestServer(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  options: RelayCallOptions,
  pick: (fields: Record<string, unknown>) => unknown = (fields) => fields,
): Promise<RelayOutcome> {
  const deadline = AbortSignal.timeout(options.waitMs);
  const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
  let response: Response;
  let text: string;
  try {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.language) headers['Accept-Language'] = options.language;
    if (options.agent) {
      headers['X-Agent-Session'] = options.agent.session;
      if (options.agent.name) headers['X-Agent-Name'] = options.agent.name.replace(/[^\x20-\x7e]/g, '?').slice(0, 100);
      if (options.agent.mode) headers['X-Agent-Mode'] = options.agent.mode;
    }
    response = await fetch(`${baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    text = await response.text();
  } catch (error) {
    const { say } = options;
    if (options.signal?.aborted) return { ok: false, message: say('errors.cancelled') };
    if (deadline.aborted) return { ok: false, message: say('errors.noReceipt', { seconds: Math.round(options.waitMs / 1000) }) };
    return { ok: false, message: say('errors.unreachable', { url: baseUrl, reason: describeNetworkFailure(error) }) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, message: options.say('errors.unreadableReply', { status: response.status }), status: response.status };
  }
  const fields = isRecord(parsed) ? parsed : {};
  if (!response.ok) {
    const given = typeof fields.message === 'string' && fields.message ? fields.message : `HTTP ${response.status}`;
    const message = sayServerFailure(fields, given, options.say, options.language);
    return { ok: false, message, status: response.status };
  }
  // A list (the saved canvases) is its own result; only a record has members to pick from.
  if (Array.isArray(parsed)) return { ok: true, result: parsed };
  return { ok: true, result: pick(fields) ?? null };
}

/** A relay call whose reply carries `result`: a tool, a batch or a picture. */
export function callRelay(baseUrl: string, path: string, body: unknown, options: RelayCallOptions): Promise<RelayOutcome> {
  return requestServer(baseUrl, 'POST', path, body, options, (fields) => (fields as Partial<RelayReply>).result);
}

export function callRelayTool(baseUrl: string, tool: string, args: unknown, options: RelayCallOptions): Promise<RelayOutcome> {
  const body: ToolCallBody = { tool, args: args ?? {} };
  return callRelay(baseUrl, AGENT_PATHS.tools, body, options);
}
