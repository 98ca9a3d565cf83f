// JSON requests to the canvas server; a failed request raises the server's own message.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The server's own message of a failed reply, else its status. */
export async function messageOf(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body?.message === 'string' && body.message !== '') return body.message;
  } catch {
    // not JSON: fall back to the status
  }
  return `HTTP ${response.status}`;
}

/** Browsers let a request outlive its page only up to a small body size. */
const KEEPALIVE_LIMIT = 60_000;

export type RequestOptions = { /** Let the request finish after the page is gone (small bodies only). */ keepalive?: boolean };

export async function requestJson<T>(method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
  const init: RequestInit = { method, headers: {} };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'Content-Type': 'application/json' };
  }
  if (options.keepalive && (typeof init.body !== 'string' || init.body.length < KEEPALIVE_LIMIT)) init.keepalive = true;
  const response = await fetch(path, init);
  if (!response.ok) throw new ApiError(response.status, await messageOf(response));
  const text = await response.text();
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

export const api = {
  get: <T>(path: string) => requestJson<T>('GET', path),
  post: <T>(path: string, body?: unknown) => requestJson<T>('POST', path, body ?? {}),
  put: <T>(path: string, body?: unknown, options?: RequestOptions) => requestJson<T>('PUT', path, body ?? {}, options),
  delete: <T>(path: string) => requestJson<T>('DELETE', path),
};

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
