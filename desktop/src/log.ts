// The shell's own log lines. Writing to a closed terminal or pipe must never
// bring the shell down, so write failures are swallowed.

export interface LogStream {
  write(chunk: string | Uint8Array): unknown;
  on?(event: 'error', listener: (error: unknown) => void): unknown;
}

export interface ShellLog {
  out(text: string | Uint8Array): void;
  err(text: string | Uint8Array): void;
}

const ignore = () => {};

function safeWrite(stream: LogStream, text: string | Uint8Array): void {
  try {
    stream.write(text);
  } catch {
    // a broken stream is not the shell's failure
  }
}

/** Installs the handlers that ignore stream failures and gives back the writers. */
export function createShellLog(stdout: LogStream, stderr: LogStream): ShellLog {
  stdout.on?.('error', ignore);
  stderr.on?.('error', ignore);
  return {
    out: (text) => safeWrite(stdout, text),
    err: (text) => safeWrite(stderr, text),
  };
}

/** Prefixes a chunk of the server's output; the prefix goes before each chunk, not each line. */
export function prefixChunk(prefix: string, chunk: Buffer | string): Uint8Array {
  const body = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
  return Buffer.concat([Buffer.from(prefix), body]);
}

/** The message of a failure for a dialog: its message, else its text form. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

/** The description of a failure for the log: the stack when there is one. */
export function failureDescription(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return failureMessage(error);
}
