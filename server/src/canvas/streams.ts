// The open pages of each canvas: one event stream per page, over which every applied patch of
// that canvas reaches it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocumentEvent } from '@mirelo/core/document/index';
import { allowOriginHeader } from '../http';

export const STREAM_HEARTBEAT_MS = 25000;

type Stream = { res: ServerResponse; heartbeat: ReturnType<typeof setInterval> };

export type CanvasStreams = {
  /** Opens the stream on this reply; `first` is the greeting, written before any later event. */
  open(projectId: string, req: IncomingMessage, res: ServerResponse, first: DocumentEvent): void;
  send(projectId: string, event: DocumentEvent): void;
  /** Sends to the page that opened the canvas last; false when none has it open. */
  sendToOne(projectId: string, event: DocumentEvent): boolean;
  /** How many pages have the canvas open. */
  count(projectId: string): number;
  /** The canvas a page opened or wrote to last, while a page has it open. */
  mostRecent(): string | undefined;
  /** Marks the canvas as the one a user works on now. */
  touched(projectId: string): void;
  closeAll(): void;
};

const writable = (res: ServerResponse) => !res.destroyed && !res.writableEnded && res.writable;

export function createCanvasStreams(heartbeatMs = STREAM_HEARTBEAT_MS): CanvasStreams {
  const byCanvas = new Map<string, Set<Stream>>();
  const recent: string[] = [];

  const leave = (projectId: string, stream: Stream) => {
    clearInterval(stream.heartbeat);
    const set = byCanvas.get(projectId);
    set?.delete(stream);
    if (set && set.size === 0) byCanvas.delete(projectId);
  };
  const write = (projectId: string, stream: Stream, text: string) => {
    if (!writable(stream.res)) return leave(projectId, stream);
    try {
      stream.res.write(text, (error) => error && leave(projectId, stream));
    } catch {
      leave(projectId, stream);
    }
  };
  const touched = (projectId: string) => {
    const at = recent.indexOf(projectId);
    if (at !== -1) recent.splice(at, 1);
    recent.push(projectId);
    if (recent.length > 64) recent.shift();
  };

  return {
    open(projectId, req, res, first) {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
        ...allowOriginHeader(req.headers.origin),
      });
      const stream: Stream = { res, heartbeat: setInterval(() => write(projectId, stream, ': hb\n\n'), heartbeatMs) };
      stream.heartbeat.unref?.();
      let set = byCanvas.get(projectId);
      if (!set) byCanvas.set(projectId, (set = new Set()));
      set.add(stream);
      touched(projectId);
      res.on('close', () => leave(projectId, stream));
      write(projectId, stream, `data: ${JSON.stringify(first)}\n\n`);
    },
    send(projectId, event) {
      const set = byCanvas.get(projectId);
      if (!set) return;
      const text = `data: ${JSON.stringify(event)}\n\n`;
      for (const stream of [...set]) write(projectId, stream, text);
    },
    sendToOne(projectId, event) {
      const set = byCanvas.get(projectId);
      const last = set ? [...set].pop() : undefined;
      if (!last) return false;
      write(projectId, last, `data: ${JSON.stringify(event)}\n\n`);
      return true;
    },
    count: (projectId) => byCanvas.get(projectId)?.size ?? 0,
    mostRecent() {
      for (let i = recent.length - 1; i >= 0; i--) if (byCanvas.has(recent[i])) return recent[i];
      return undefined;
    },
    touched,
    closeAll() {
      for (const [projectId, set] of byCanvas) for (const stream of [...set]) {
        leave(projectId, stream);
        stream.res.end();
      }
    },
  };
}
