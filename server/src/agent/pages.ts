// The canvas pages that hold an event stream open, in the order they connected.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowOriginHeader } from '../http';
import { HEARTBEAT_FRAME, helloFrame } from './frames';

type Page = { res: ServerResponse; heartbeat: ReturnType<typeof setInterval> };

/**
 * How much a page may leave unread before it is dropped: a page that stops reading (a frozen tab)
 * would otherwise keep every frame in the server's memory. A dropped page reconnects and gets a
 * fresh state.
 */
export const PAGE_BUFFER_LIMIT = 4 * 1024 * 1024;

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

export function createPageSet(heartbeatMs: number, bufferLimit: number = PAGE_BUFFER_LIMIT): PageSet {
  const pages = new Set<Page>();

  const leave = (page: Page) => {
    clearInterval(page.heartbeat);
    pages.delete(page);
  };

  /** False when the page can no longer be written to, or has left too much unread. */
  const write = (page: Page, frame: string | Buffer): boolean => {
    if (!isWritable(page.res)) return false;
    if (page.res.writableLength > bufferLimit) {
      page.res.destroy();
      return false;
    }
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
      // Encoded once and shared by every page's write, however many pages and however large.
      const bytes = Buffer.from(frame, 'utf8');
      for (const page of [...pages]) {
        if (!write(page, bytes)) leave(page);
      }
    },
    get size() {
      return pages.size;
    },
  };
}
