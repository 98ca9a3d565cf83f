// Forwards one tool call to the canvas server's agent relay.

export type RelayOutcome = { ok: true; result: unknown } | { ok: false; message: string };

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

export async function callRelayTool(
  baseUrl: string,
  tool: string,
  args: unknown,
  options: RelayCallOptions,
): Promise<RelayOutcome> {
  const deadline = AbortSignal.timeout(options.waitMs);
  const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${baseUrl}/api/agent/tools`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ tool, args: args ?? {} }),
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
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, message: `画布服务器返回了无法解析的应答（HTTP ${response.status}）` };
  }
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (!response.ok) {
    const message = typeof fields.message === 'string' && fields.message ? fields.message : `HTTP ${response.status}`;
    return { ok: false, message };
  }
  return { ok: true, result: fields.result ?? null };
}
