import { describeRequestError } from './requestError';

export const HEALTH_TIMEOUT_MS = 15000;
export const HEALTH_PAUSE_MS = 300;

export interface HealthWaitOptions {
  port: number;
  timeoutMs?: number;
  pauseMs?: number;
  /** Ends the wait early (the server exited or the application is quitting). */
  signal?: AbortSignal;
  /** The overall time limit as a signal; a timer of `timeoutMs` by default. */
  deadline?: AbortSignal;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Polls the server's health check until it answers with a success status.
 * Each request is limited by the overall deadline, so a server that accepts
 * but never answers cannot hold the wait past it. A request cut by the
 * deadline tells nothing about the server, so it never replaces an earlier
 * failure or answer in the time-out message.
 */
export async function waitHealthy(options: HealthWaitOptions): Promise<void> {
  const deadline = options.deadline ?? AbortSignal.timeout(options.timeoutMs ?? HEALTH_TIMEOUT_MS);
  const pauseMs = options.pauseMs ?? HEALTH_PAUSE_MS;
  const url = `http://127.0.0.1:${options.port}/api/healthz`;
  const stop = options.signal ? AbortSignal.any([deadline, options.signal]) : deadline;
  let lastFailure: string | undefined;
  let lastStatus: number | undefined;
  let cutByDeadline: string | undefined;

  while (!deadline.aborted) {
    options.signal?.throwIfAborted();
    try {
      const reply = await fetch(url, { signal: stop });
      await reply.body?.cancel();
      if (reply.ok) return;
      lastStatus = reply.status;
    } catch (error) {
      options.signal?.throwIfAborted();
      if (deadline.aborted) cutByDeadline = describeRequestError(error);
      else lastFailure = describeRequestError(error);
    }
    await pause(pauseMs, stop);
  }
  options.signal?.throwIfAborted();
  const detail =
    lastFailure ??
    (lastStatus !== undefined ? `健康检查未返回成功状态（HTTP ${lastStatus}）` : (cutByDeadline ?? '健康检查未得到回应'));
  throw new Error(`内嵌服务启动超时: ${detail}`);
}
