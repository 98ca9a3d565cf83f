import { describeRequestError } from './requestError';

export const HEALTH_TIMEOUT_MS = 15000;
export const HEALTH_PAUSE_MS = 300;

export interface HealthWaitOptions {
  port: number;
  timeoutMs?: number;
  pauseMs?: number;
  /** Ends the wait early (the server exited or the application is quitting). */
  signal?: AbortSignal;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Polls the server's health check until it answers with a success status.
 * Each request is limited to the time left, so a server that accepts but never
 * answers cannot hold the wait past its deadline.
 */
export async function waitHealthy(options: HealthWaitOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? HEALTH_TIMEOUT_MS;
  const pauseMs = options.pauseMs ?? HEALTH_PAUSE_MS;
  const url = `http://127.0.0.1:${options.port}/api/healthz`;
  const deadline = Date.now() + timeoutMs;
  let lastFailure: string | undefined;
  let lastStatus: number | undefined;

  while (Date.now() < deadline) {
    options.signal?.throwIfAborted();
    const limit = AbortSignal.timeout(Math.max(1, deadline - Date.now()));
    const signal = options.signal ? AbortSignal.any([limit, options.signal]) : limit;
    try {
      const reply = await fetch(url, { signal });
      await reply.body?.cancel();
      if (reply.ok) return;
      lastStatus = reply.status;
    } catch (error) {
      options.signal?.throwIfAborted();
      lastFailure = describeRequestError(error);
    }
    await pause(pauseMs, options.signal);
  }
  options.signal?.throwIfAborted();
  const detail =
    lastFailure ?? (lastStatus !== undefined ? `健康检查未返回成功状态（HTTP ${lastStatus}）` : '健康检查未得到回应');
  throw new Error(`内嵌服务启动超时: ${detail}`);
}
