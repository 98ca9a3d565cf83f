// Usage read from a relayed reply as it passes: the bytes the relay writes to the client are seen
// on the way, never held back or copied for the client. JSON bodies are kept (up to a limit) and
// read once the reply is complete; event streams are read event by event.
import type { ServerResponse } from 'node:http';
import { createStreamUsage, usageOfReply, type ReportedUsage } from '@mirelo/core/usage/index';

/** Largest JSON reply body kept for reading its usage; past it the usage is unknown. */
export const TAP_JSON_LIMIT = 32 * 1024 * 1024;

export type ReplyTap = {
  /** What the reply reported, once it has been written whole. */
  result(): ReportedUsage;
};

const NOTHING: ReportedUsage = { usage: {}, providerCost: null };

function kindOf(contentType: string): 'json' | 'stream' | null {
  if (/text\/event-stream/i.test(contentType)) return 'stream';
  if (/json/i.test(contentType)) return 'json';
  return null;
}

/**
 * Watches what is written to `res`. The response's own `write` is wrapped on this one object
 * (the relay's HTTP client writes into it with backpressure, and a stream between the two would
 * add a copy and a buffer); the wrapper only reads the chunk and hands it on unchanged.
 */
export function tapReply(res: ServerResponse, contentType: string): ReplyTap {
  const kind = kindOf(contentType);
  if (kind === null) return { result: () => NOTHING };
  const decoder = new TextDecoder();
  const stream = kind === 'stream' ? createStreamUsage() : null;
  const kept: Buffer[] = [];
  let keptBytes = 0;
  let overLimit = false;
  const see = (chunk: unknown, encoding?: unknown) => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
    const bytes = Buffer.isBuffer(chunk)
      ? chunk
      : chunk instanceof Uint8Array
        ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
        : Buffer.from(String(chunk), typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
    if (stream) {
      stream.push(decoder.decode(bytes, { stream: true }));
      return;
    }
    if (overLimit) return;
    keptBytes += bytes.length;
    if (keptBytes > TAP_JSON_LIMIT) {
      overLimit = true;
      kept.length = 0;
      return;
    }
    kept.push(Buffer.from(bytes));
  };
  const write = res.write;
  const end = res.end;
  res.write = function tappedWrite(this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
    see(chunk, rest[0]);
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  } as ServerResponse['write'];
  res.end = function tappedEnd(this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
    see(chunk, rest[0]);
    return (end as (...args: unknown[]) => ServerResponse).call(this, chunk, ...rest);
  } as ServerResponse['end'];

  return {
    result() {
      if (stream) return stream.result();
      if (overLimit || kept.length === 0) return NOTHING;
      try {
        return usageOfReply(JSON.parse(Buffer.concat(kept).toString('utf8')));
      } catch {
        return NOTHING;
      }
    },
  };
}
