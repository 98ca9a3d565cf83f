// One chat turn through the server's relay: the request in the endpoint's own dialect, the reply
// read as it streams in and handed on piece by piece.
import type { CatalogModel, Endpoint } from '@mirelo/core/catalog/index';
import { resolveEndpointPath } from '@mirelo/core/endpoint/index';
import { getAdapter } from '@mirelo/core/protocols/index';
import { ApiError, apiErrorOf, failureOfBody, type ReplyFailure } from '../api/client';
import { createSseReader } from './sse';

export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

export type ChatTurn = {
  model: CatalogModel;
  endpoint: Endpoint;
  messages: ChatMessage[];
  /** The model's form values other than the messages (temperature, max tokens, …). */
  params: Record<string, unknown>;
  signal: AbortSignal;
  onText(piece: string): void;
  /** Milliseconds since an arbitrary start; injected so that callers can measure with their own clock. */
  now?: () => number;
  fetchImpl?: typeof fetch;
};

export type ChatTurnResult = { text: string; firstTokenMs: number | null; totalMs: number };

/** The relay address and body of a streamed turn. */
export function streamedRequest(model: CatalogModel, endpoint: Endpoint, messages: ChatMessage[], params: Record<string, unknown>) {
  const adapter = getAdapter(endpoint.protocolKey);
  const built = adapter.buildRequest(model.name, { ...params, messages }, undefined, endpoint);
  const body = { ...(built.body as Record<string, unknown>) };
  let path = resolveEndpointPath(endpoint.path, model.name, model.providerCode ?? '');
  if (endpoint.protocolKey === 'gemini') {
    // Gemini streams from its own action, as server-sent events when asked for them.
    path = path.replace(/:generateContent$/, ':streamGenerateContent') + '?alt=sse';
  } else {
    body.stream = true;
  }
  return { path, body, adapter };
}

export async function streamChatTurn(turn: ChatTurn): Promise<ChatTurnResult> {
  const now = turn.now ?? (() => performance.now());
  const started = now();
  const { path, body, adapter } = streamedRequest(turn.model, turn.endpoint, turn.messages, turn.params);
  const response = await (turn.fetchImpl ?? fetch)(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...(turn.endpoint.extraHeaders ?? {}) },
    body: JSON.stringify(body),
    signal: turn.signal,
  });
  if (!response.ok) throw await apiErrorOf(response);

  let text = '';
  let firstTokenMs: number | null = null;
  const take = (piece: string) => {
    if (piece === '') return;
    if (firstTokenMs === null) firstTokenMs = now() - started;
    text += piece;
    turn.onText(piece);
  };

  const type = response.headers.get('content-type') ?? '';
  if (!type.includes('text/event-stream') || !response.body) {
    // A provider that ignores the stream flag answers whole.
    const raw = await response.text();
    let reply: unknown = raw;
    try {
      reply = JSON.parse(raw);
    } catch {
      // plain text stays as it is
    }
    take(typeof reply === 'string' ? reply : adapter.extractText(reply));
    return { text, firstTokenMs, totalMs: now() - started };
  }

  let failure: ReplyFailure | undefined;
  const reader = createSseReader(({ data }) => {
    if (data === '[DONE]') return;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    const record = event as { type?: unknown; error?: unknown };
    if (record?.type === 'error' || (record && typeof record === 'object' && record.error)) {
      failure = failureOfBody(response.status, data);
      return;
    }
    take(adapter.parseStreamEvent(event).text);
  });
  const source = response.body.getReader();
  for (;;) {
    const { done, value } = await source.read();
    if (done) break;
    reader.push(value);
  }
  reader.end();
  if (failure !== undefined && text === '') throw new ApiError(response.status, failure.message, failure.failure);
  return { text, firstTokenMs, totalMs: now() - started };
}
