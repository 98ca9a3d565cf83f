// Short descriptions of failed HTTP requests, for log lines and state messages.

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** Describes a failed request: the network failure beneath the client's generic error when there is one. */
export function describeRequestError(error: unknown, timeoutText = '请求超时'): string {
  if (isTimeout(error)) return timeoutText;
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (isTimeout(cause)) return timeoutText;
    if (cause instanceof Error && cause.message) return cause.message;
    if (error.message) return error.message;
  }
  return String(error);
}
