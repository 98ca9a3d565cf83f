// Requests from canvas-mcp to the canvas server: the agent relay, the catalogue and the runs API.
import { AGENT_PATHS, type RelayReply, type ToolCallBody } from '@mirelo/core/api/agent';
import { isRecord } from '@mirelo/core/api/values';

export type RelayOutcome = { ok: true; result: unknown } | { ok: false; message: string; status?: number };

export type RelayCallOptions = {
  /** Aborts the call when the MCP client cancels its request. */
  signal?: AbortSignal;
  /** How long to wait for the relay's answer before giving up on our side. */
  waitMs: number;
};

const CANCELLED_MESSAGE = '调用已取消';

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
    response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    text = await response.text();
  } catch (error) {
    if (options.signal?.aborted) return { ok: false, message: CANCELLED_MESSAGE };
    if (deadline.aborted) {
      const seconds = Math.round(options.waitMs / 1000);
      return {
        ok: false,
        message: `画布页在 ${seconds} 秒内没有确认执行结果；操作之后仍可能生效，请用 canvas_get_state 查看画布后再决定是否重试`,
      };
    }
    return {
      ok: false,
      message: `无法连接画布服务器（${baseUrl}）：${describeNetworkFailure(error)}。请先启动 MireloCanvas 并打开画布`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, message: `画布服务器返回了无法解析的应答（HTTP ${response.status}）`, status: response.status };
  }
  const fields = isRecord(parsed) ? parsed : {};
  if (!response.ok) {
    const message = typeof fields.message === 'string' && fields.message ? fields.message : `HTTP ${response.status}`;
    return { ok: false, message, status: response.status };
  }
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
