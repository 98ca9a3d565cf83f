// A loopback server playing providers whose replies stream: each route answers in its dialect,
// can hold back everything after the first piece until the test releases it, and records when
// the client went away before the reply was complete.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type StreamDialect = 'openai-chat' | 'claude' | 'gemini';

export type StandInCall = {
  path: string;
  query: string;
  authorization: string;
  body: Record<string, unknown>;
  /** Settles when the reply has been written in full (true) or the client closed it first (false). */
  finished: Promise<boolean>;
};

export type StreamRoute =
  | { kind: 'stream'; dialect: StreamDialect; pieces: string[]; /** Hold everything after the first piece until `release()`. */ hold?: boolean }
  | { kind: 'json'; status: number; body: unknown };

export type PlaygroundStandIn = {
  base: string;
  calls: StandInCall[];
  /** Lets the streams held so far go on; later ones are held again. */
  release(): void;
  close(): Promise<void>;
};

function event(dialect: StreamDialect, text: string): string {
  if (dialect === 'claude') {
    return `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })}\n\n`;
  }
  if (dialect === 'gemini') return `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text }] } }] })}\n\n`;
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;
}

function opening(dialect: StreamDialect): string {
  if (dialect !== 'claude') return '';
  return (
    `event: message_start\ndata: ${JSON.stringify({ type: 'message_start', message: { id: 'm1', role: 'assistant', content: [] } })}\n\n` +
    `event: content_block_start\ndata: ${JSON.stringify({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } })}\n\n`
  );
}

function closing(dialect: StreamDialect): string {
  if (dialect === 'claude') return `event: message_stop\ndata: {"type":"message_stop"}\n\n`;
  if (dialect === 'gemini') return '';
  return 'data: [DONE]\n\n';
}

/** `route(path, authorization)` chooses the answer of each request. */
export async function startPlaygroundStandIn(route: (path: string, authorization: string) => StreamRoute | undefined): Promise<PlaygroundStandIn> {
  const calls: StandInCall[] = [];
  let released!: () => void;
  let releasedPromise = new Promise<void>((resolve) => (released = resolve));

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const [path, query = ''] = (req.url ?? '/').split('?');
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    } catch {
      // not JSON
    }
    const authorization = String(req.headers.authorization ?? req.headers['x-api-key'] ?? req.headers['x-goog-api-key'] ?? '');
    let settle!: (complete: boolean) => void;
    const finished = new Promise<boolean>((resolve) => (settle = resolve));
    calls.push({ path, query, authorization, body, finished });
    res.once('close', () => settle(res.writableFinished));

    const answer = route(path, authorization);
    if (!answer) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `no such path: ${path}` } }));
      return;
    }
    if (answer.kind === 'json') {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.body));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.write(opening(answer.dialect));
    const [first, ...rest] = answer.pieces;
    res.write(event(answer.dialect, first));
    if (answer.hold) await releasedPromise;
    if (res.destroyed) return;
    for (const piece of rest) res.write(event(answer.dialect, piece));
    res.end(closing(answer.dialect));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    calls,
    release: () => {
      released();
      releasedPromise = new Promise<void>((resolve) => (released = resolve));
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
