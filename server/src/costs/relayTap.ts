// Usage read from a relayed reply as it passes: the bytes the relay writes to the client are seen
// on the way, never held back or copied for the client. Event streams are read event by event;
// small JSON bodies are read whole once complete; large ones (pictures in base64) only by their
// ends and a count of the pictures, so that no large document is parsed on the relay's thread.
import type { ServerResponse } from 'node:http';
import { createStreamUsage, usageOfReply, type ReportedUsage } from '@mirelo/core/usage/index';

/** JSON bodies up to this size are parsed whole. */
export const TAP_WHOLE_JSON = 256 * 1024;
/** Of a larger body, the last bytes kept for its usage… */
const END_WINDOW = 64 * 1024;
/** …and the first for its model. */
const HEAD_WINDOW = 8 * 1024;
const PICTURE_MARK = Buffer.from('"b64_json"');
/** Longest unfinished line kept between pieces of a stream. */
const LONGEST_LINE = 1024 * 1024;
const NEWLINE = 0x0a;
/**
 * Marks of a usage record: the keys its counts go by (`prompt_tokens`, `input_tokens`,
 * `promptTokenCount`, …). Ordinary events (text deltas, even with `"usage":null`) hold neither,
 * so a piece costs two native searches that find nothing; a line that holds one is parsed.
 */
const USAGE_MARKS = [Buffer.from('_tokens"'), Buffer.from('TokenCount"')];

function hasUsageRecord(bytes: Buffer): boolean {
  for (const mark of USAGE_MARKS) if (bytes.indexOf(mark) >= 0) return true;
  return false;
}

/**
 * An event stream read at the byte level: a piece without a usage record (nearly all of them:
 * text deltas) costs two native searches; only lines with one are decoded and parsed.
 */
function createEventReader() {
  const usage = createStreamUsage();
  let lineStart: Buffer = Buffer.alloc(0);
  const keepLineStart = (rest: Buffer) => {
    lineStart = rest.length > LONGEST_LINE ? Buffer.alloc(0) : Buffer.from(rest);
  };
  return {
    push(bytes: Buffer) {
      // A mark cut between the previous piece and this one is found in their joint.
      const joint = lineStart.length > 0 ? Buffer.concat([lineStart.subarray(-32), bytes.subarray(0, 32)]) : null;
      if (!hasUsageRecord(bytes) && !(joint && hasUsageRecord(joint))) {
        const lastBreak = bytes.lastIndexOf(NEWLINE);
        if (lastBreak >= 0) keepLineStart(bytes.subarray(lastBreak + 1));
        else keepLineStart(Buffer.concat([lineStart, bytes]));
        return;
      }
      const data = lineStart.length > 0 ? Buffer.concat([lineStart, bytes]) : bytes;
      let start = 0;
      for (let end = data.indexOf(NEWLINE); end >= 0; end = data.indexOf(NEWLINE, start)) {
        const line = data.subarray(start, end);
        if (hasUsageRecord(line)) usage.takeLine(line.toString('utf8'));
        start = end + 1;
      }
      keepLineStart(data.subarray(start));
    },
    result(): ReportedUsage {
      if (lineStart.length > 0) usage.takeLine(lineStart.toString('utf8'));
      lineStart = Buffer.alloc(0);
      return usage.result();
    },
  };
}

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

/** The JSON value that starts at `from` (an object), by matching its braces outside strings. */
function objectAt(text: string, from: number): string | undefined {
  let depth = 0;
  let inString = false;
  for (let at = from; at < text.length; at += 1) {
    const c = text[at];
    if (inString) {
      if (c === '\\') at += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth += 1;
    else if (c === '}') {
      depth -= 1;
      if (depth === 0) return text.slice(from, at + 1);
    }
  }
  return undefined;
}

/** The last record named `name` in a piece of JSON text, parsed; undefined when there is none whole. */
function lastRecord(text: string, name: string): unknown {
  const match = [...text.matchAll(new RegExp(`"${name}"\\s*:\\s*\\{`, 'g'))].pop();
  if (!match || match.index === undefined) return undefined;
  const found = objectAt(text, match.index + match[0].length - 1);
  if (!found) return undefined;
  try {
    return JSON.parse(found);
  } catch {
    return undefined;
  }
}

/** Counts a mark across chunks, a mark cut between two chunks included. */
function createCounter(mark: Buffer) {
  let count = 0;
  let carry = Buffer.alloc(0);
  return {
    push(bytes: Buffer) {
      const piece = carry.length > 0 ? Buffer.concat([carry, bytes.subarray(0, mark.length - 1)]) : null;
      if (piece) for (let at = piece.indexOf(mark); at >= 0; at = piece.indexOf(mark, at + 1)) count += 1;
      for (let at = bytes.indexOf(mark); at >= 0; at = bytes.indexOf(mark, at + 1)) count += 1;
      carry = Buffer.from(bytes.subarray(Math.max(0, bytes.length - (mark.length - 1))));
    },
    get count() {
      return count;
    },
  };
}

/** A JSON body too large to parse: usage from its last bytes, model from its first, pictures counted. */
function createLargeJsonReader(kept: Buffer[]) {
  const whole = Buffer.concat(kept);
  const head = Buffer.from(whole.subarray(0, HEAD_WINDOW));
  // Pictures are counted only in a reply that begins with one; a long text reply is not searched.
  const pictures = whole.indexOf(PICTURE_MARK) >= 0 ? createCounter(PICTURE_MARK) : null;
  for (const bytes of kept) pictures?.push(bytes);
  let tail: Buffer[] = [...kept];
  let tailBytes = tail.reduce((sum, bytes) => sum + bytes.length, 0);
  return {
    push(bytes: Buffer) {
      pictures?.push(bytes);
      tail.push(bytes);
      tailBytes += bytes.length;
      while (tail.length > 1 && tailBytes - tail[0].length >= END_WINDOW) tailBytes -= tail.shift()!.length;
    },
    result(): ReportedUsage {
      const end = Buffer.concat(tail).toString('utf8');
      const body: Record<string, unknown> = {};
      const usage = lastRecord(end, 'usage');
      const metadata = lastRecord(end, 'usageMetadata');
      if (usage !== undefined) body.usage = usage;
      if (metadata !== undefined) body.usageMetadata = metadata;
      const reported = usageOfReply(body);
      if (reported.usage.images === undefined && pictures && pictures.count > 0) reported.usage.images = pictures.count;
      const model = /"model(?:Version)?"\s*:\s*"([^"\\]{1,200})"/.exec(head.toString('utf8'));
      if (model) reported.model = model[1];
      tail = [];
      return reported;
    },
  };
}

function bytesOf(chunk: unknown, encoding?: unknown): Buffer | null {
  if (chunk === undefined || chunk === null || typeof chunk === 'function') return null;
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.from(String(chunk), typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
}

/**
 * Watches what is written to `res`. The response's own `write` and `end` are wrapped on this one
 * object (the relay's HTTP client writes into it with backpressure, and a stream between the two
 * would add a copy and a buffer); the wrappers only look at the chunk and hand it on unchanged.
 */
export function tapReply(res: ServerResponse, contentType: string): ReplyTap {
  const kind = kindOf(contentType);
  if (kind === null) return { result: () => NOTHING };
  const stream = kind === 'stream' ? createEventReader() : null;
  let kept: Buffer[] = [];
  let keptBytes = 0;
  let large: ReturnType<typeof createLargeJsonReader> | null = null;
  const see = (chunk: unknown, encoding?: unknown) => {
    const bytes = bytesOf(chunk, encoding);
    if (!bytes || bytes.length === 0) return;
    if (stream) stream.push(bytes);
    else if (large) large.push(bytes);
    else {
      kept.push(bytes);
      keptBytes += bytes.length;
      if (keptBytes > TAP_WHOLE_JSON) {
        large = createLargeJsonReader(kept);
        kept = [];
      }
    }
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
      if (large) return large.result();
      if (kept.length === 0) return NOTHING;
      try {
        return usageOfReply(JSON.parse(Buffer.concat(kept).toString('utf8')));
      } catch {
        return NOTHING;
      } finally {
        kept = [];
      }
    },
  };
}
