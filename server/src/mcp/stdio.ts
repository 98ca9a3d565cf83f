// Standard input/output for canvas-mcp, one JSON-RPC message per line like the SDK's own transport,
// but a line above the limit never ends the session: it is skipped while it streams in and, when
// its request id can be read at either end, answered with an error that says why.
import type { Readable, Writable } from 'node:stream';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { JSONRPCMessageSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/**
 * `size` is the skipped line's length in bytes without its newline, and `id` has the type the
 * request gave it.
 */
export type OversizeAnswer = (size: number, id: string | number, isToolCall: boolean) => JSONRPCMessage;

type Options = { limit: number; log: (line: string) => void; answerOversize: OversizeAnswer };

/** How much of the start and the end of a skipped line is kept to find its id and method. */
const KEPT_EDGE = 512;
/**
 * Matches an id only as the first member or right after "jsonrpc", so an id nested in the params
 * is not taken for the request's. `{"jsonrpc":"2.0","id":7,` gives 7.
 */
const HEAD_ID_RE = /^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+)/;
/**
 * Matches an id only as the last member before the line's final brace; `{"params":{"id":5}}` ends
 * in two braces and does not match.
 */
const TAIL_ID_RE = /"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+)\s*\}\s*$/;

type Skipping = { head: Buffer; tail: Buffer; size: number };

/**
 * The captured text goes through JSON.parse so that 7 stays a number and "7" a string, as the
 * client needs to match the answer. Digits that are not valid JSON, such as 01, give undefined.
 */
export function requestIdOf(head: string, tail: string): string | number | undefined {
  const found = TAIL_ID_RE.exec(tail) ?? HEAD_ID_RE.exec(head);
  if (!found) return undefined;
  try {
    return JSON.parse(found[1]) as string | number;
  } catch {
    return undefined;
  }
}

export class BoundedStdioTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;
  /**
   * Pieces of the current line in order of arrival, with `pendingSize` as their total; both are
   * reset together when a line ends or turns out too long.
   */
  private pending: Buffer[] = [];
  private pendingSize = 0;
  private skipping: Skipping | undefined;
  /**
   * Kept as fields so that `close` can take off the very functions that `start` put on.
   */
  private readonly onData = (chunk: Buffer) => this.take(chunk);
  private readonly onError = (error: Error) => this.onerror?.(error);

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly options: Options,
  ) {}

  /**
   * Listening for data sets the stream flowing, so the handlers should be in place first: a
   * message that arrives without `onmessage` is dropped.
   */
  async start(): Promise<void> {
    this.input.on('data', this.onData);
    this.input.on('error', this.onError);
  }

  /**
   * A chunk may hold part of a line or several lines. `{"a":1}\n{"b"` ends one line and leaves
   * `{"b"` pending for the next chunk. Splitting on the byte 0x0a is sound in UTF-8, where it
   * never occurs inside a longer character, and decoding waits for the whole line.
   */
  private take(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0) {
      const newline = rest.indexOf(0x0a);
      const piece = newline < 0 ? rest : rest.subarray(0, newline);
      rest = newline < 0 ? Buffer.alloc(0) : rest.subarray(newline + 1);
      if (this.skipping) this.skip(piece);
      else {
        this.pending.push(piece);
        this.pendingSize += piece.length;
        // A line of exactly the limit still passes. Past it, the bytes gathered so far go through
        // `skip`, which is why the size starts at 0 here.
        if (this.pendingSize > this.options.limit) {
          const whole = Buffer.concat(this.pending);
          this.pending = [];
          this.pendingSize = 0;
          this.skipping = { head: whole.subarray(0, KEPT_EDGE), tail: Buffer.alloc(0), size: 0 };
          this.skip(whole);
        }
      }
      if (newline >= 0) this.endLine();
    }
  }

  private skip(piece: Buffer): void {
    const skipping = this.skipping!;
    skipping.size += piece.length;
    const joined = Buffer.concat([skipping.tail, piece]);
    // Keeps the last 512 bytes across pieces: a tail of 512 and a piece of 100 join to 612, of
    // which the first 100 go. The copy lets the joined buffer be freed.
    skipping.tail = Buffer.from(joined.subarray(Math.max(0, joined.length - KEPT_EDGE)));
  }

  private endLine(): void {
    if (this.skipping) {
      const { head, tail, size } = this.skipping;
      // Cleared before answering, so the next line is read normally again.
      this.skipping = undefined;
      this.answerSkipped(head.toString('utf8'), tail.toString('utf8'), size);
      return;
    }
    const line = Buffer.concat(this.pending).toString('utf8').replace(/\r$/, '');
    this.pending = [];
    this.pendingSize = 0;
    if (line.trim() === '') return;
    let message: JSONRPCMessage;
    try {
      message = JSONRPCMessageSchema.parse(JSON.parse(line));
    } catch (error) {
      // A line that is not valid JSON-RPC is reported and dropped, and reading goes on with the
      // next one.
      this.onerror?.(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.onmessage?.(message);
  }

  private answerSkipped(head: string, tail: string, size: number): void {
    const megabytes = Math.round((size / 1048576) * 10) / 10;
    const id = requestIdOf(head, tail);
    this.options.log(
      `[canvas-mcp] skipped a message of ${megabytes} MB, above the ${Math.round(this.options.limit / 1048576)} MB limit` +
        (id === undefined ? ' (no request id found to answer)' : ` (answered request ${JSON.stringify(id)} with an error)`),
    );
    if (id === undefined) return;
    // The method is looked for only in the two kept edges; one that stood between them counts as
    // not a tool call.
    void this.send(this.options.answerOversize(size, id, /"method"\s*:\s*"tools\/call"/.test(head + tail)));
  }

  /**
   * The text is handed to the stream at once in either case. The promise waits for "drain" only
   * when the stream's buffer is full, so a caller that awaits it does not outrun a slow reader.
   */
  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      if (this.output.write(`${JSON.stringify(message)}\n`)) resolve();
      else this.output.once('drain', resolve);
    });
  }

  /**
   * A half-received line is dropped, and the two streams themselves are left open.
   */
  async close(): Promise<void> {
    this.input.off('data', this.onData);
    this.input.off('error', this.onError);
    this.pending = [];
    this.onclose?.();
  }
}
