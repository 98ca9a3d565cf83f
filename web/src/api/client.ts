// JSON requests to the canvas server; a failed request raises the server's own message, with
// the failure's code when the server sent one, so that the page can say it in its language.
import { providerErrorMessage, readFailure, sayFailure, type Failure } from '@mirelo/core/failures/index';
import { translate } from '@mirelo/core/i18n/index';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** What failed, by code; absent from replies of older servers and of providers. */
    readonly failure?: Failure,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type ReplyFailure = { message: string; failure?: Failure };

/** The failure of a reply's body text: the server's or provider's message (else the status) and its code. */
export function failureOfBody(status: number, text: string): ReplyFailure {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // The canvas server's own text is its `message`; a provider's body has its message where the provider puts it.
  const own = typeof parsed === 'object' && parsed !== null ? (parsed as { message?: unknown }).message : undefined;
  const given = typeof own === 'string' && own !== '' ? own : parsed === undefined ? undefined : providerErrorMessage(parsed);
  const message = given ?? (parsed === undefined && text.trim() !== '' ? text.trim().slice(0, 300) : `HTTP ${status}`);
  const failure = readFailure(parsed);
  return failure ? { message, failure } : { message };
}

/** The failure of a failed reply. */
export async function replyFailure(response: Response): Promise<ReplyFailure> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    // the body broke off: the status is all there is
  }
  return failureOfBody(response.status, text);
}

/** The server's own message of a failed reply, else its status. */
export async function messageOf(response: Response): Promise<string> {
  return (await replyFailure(response)).message;
}

/** The error of a failed reply. */
export async function apiErrorOf(response: Response): Promise<ApiError> {
  const { message, failure } = await replyFailure(response);
  return new ApiError(response.status, message, failure);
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
  if (!response.ok) throw await apiErrorOf(response);
  const text = await response.text();
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

export const api = {
  get: <T>(path: string) => requestJson<T>('GET', path),
  post: <T>(path: string, body?: unknown) => requestJson<T>('POST', path, body ?? {}),
  put: <T>(path: string, body?: unknown, options?: RequestOptions) => requestJson<T>('PUT', path, body ?? {}, options),
  delete: <T>(path: string) => requestJson<T>('DELETE', path),
};

/** An error's text as it came, for what the page passes on (an agent's receipt), never for display. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error as one line in the page's language: a coded failure is said by its code, anything else as it came. */
export function errorText(error: unknown): string {
  // An unforeseen failure's own text is all there is to say.
  if (error instanceof ApiError && error.failure && error.failure.code !== 'unexpected') return sayFailure(error.failure, translate);
  return error instanceof Error ? error.message : String(error);
}
