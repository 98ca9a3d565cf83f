// The canvas pages that hold an event stream open, in the order they connected.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowOriginHeader } from '../http';
import { HEARTBEAT_FRAME, helloFrame } from './frames';

type Page = { res: ServerResponse; heartbeat: ReturnType<typeof setInterval> };

export type PageSet = {
  /** Opens the event stream on this reply and keeps it until the page goes away. */
  open(req: IncomingMessage, res: ServerResponse): void;
  /** Writes a frame to every page; pages whose write fails are dropped. */
  broadcast(frame: string): void;
  readonly size: number;
};

function isWritable(res: ServerResponse): boolean {
  return !res.destroyed && !res.writableEnded && res.writable;
}

export function createPageSet(heartbeatMs: number): PageSet {
  const pages = new Set<Page>();

  const leave = (page: Page) => {
    clearInterval(page.heartbeat);
    pages.delete(page);
  };

  /** False when the page can no longer be written to. */
  const write = (page: Page, frame: string): boolean => {
    if (!isWritable(page.res)) return false;
    try {
      page.res.write(frame, (error) => {
        if (error) leave(page);
      });
      return true;
    } catch {
      return false;
    }
  };

  return {
    open(req, res) {
      const headers: Record<string, string> = {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
        ...allowOriginHeader(req.headers.origin),
      };
      res.writeHead(200, headers);
      res.write(helloFrame());
      const page: Page = {
        res,
        // A failed heartbeat is ignored; the close event removes the page.
        heartbeat: setInterval(() => write(page, HEARTBEAT_FRAME), heartbeatMs),
      };
      page.heartbeat.unref?.();
      pages.add(page);
      res.on('close', () => leave(page));
      // The stream may already be gone if the client hung up during the greeting.
      if (!isWritable(res)) leave(page);
    },
    broadcast(frame) {
      for (const page of [...pages]) {
        if (!write(page, frame)) leave(page);
      }
    },
    get size() {
      return pages.size;
    },
  };
}
