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

async function messageOf(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body?.message === 'string' && body.message !== '') return body.message;
  } catch {
    // not JSON: fall back to the status
  }
  return `HTTP ${response.status}`;
}

export async function requestJson<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: {} };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'Content-Type': 'application/json' };
  }
  const response = await fetch(path, init);
  if (!response.ok) throw new ApiError(response.status, await messageOf(response));
  const text = await response.text();
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

export const api = {
  get: <T>(path: string) => requestJson<T>('GET', path),
  post: <T>(path: string, body?: unknown) => requestJson<T>('POST', path, body ?? {}),
  put: <T>(path: string, body?: unknown) => requestJson<T>('PUT', path, body ?? {}),
  delete: <T>(path: string) => requestJson<T>('DELETE', path),
};

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
