// canvas-mcp: lets an MCP client (an AI assistant) drive the open canvas.
// Standard output carries protocol messages only; everything else goes to the error stream, and the
// program never ends without saying why.
import { agentSay, chooseAgentLocale, localeOfTag } from '@mirelo/core/agent/index';
import { createCanvasMcpServer, LANGUAGE_ENV } from './server';
import { locateServer } from './locate';
import { STDIO_MESSAGE_LIMIT } from './limits';
import { BoundedStdioTransport } from './stdio';

// On stdio a stray line on standard output would break the protocol stream, so these must be
// redirected before main() connects the transport.
console.log = console.error;
console.info = console.error;
console.debug = console.error;

const log = (line: string) => console.error(line);
/**
 * Rounded to one decimal: 1572864 bytes give 1.5.
 */
const megabytes = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

function stop(code: number, why: string): never {
  log(`[canvas-mcp] stopping (exit code ${code}): ${why}`);
  process.exit(code);
}

async function main(): Promise<void> {
  const say = agentSay(chooseAgentLocale(localeOfTag(process.env[LANGUAGE_ENV])));
  const server = createCanvasMcpServer({ log });
  const transport = new BoundedStdioTransport(process.stdin, process.stdout, {
    limit: STDIO_MESSAGE_LIMIT,
    log,
    // An oversized tool call gets an ordinary result marked isError, which the agent can read and
    // act on; any other request gets a JSON-RPC error. Both carry the request's id, so the client
    // can match the reply.
    answerOversize: (size, id, isToolCall) => {
      const message = say('errors.messageTooLarge', { size: megabytes(size), max: megabytes(STDIO_MESSAGE_LIMIT) });
      return isToolCall
        ? { jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: message }], isError: true } }
        : { jsonrpc: '2.0', id, error: { code: -32600, message } };
    },
  });
  transport.onerror = (error) => log(`[canvas-mcp] unreadable message: ${error.message}`);
  // The client ends the session by closing our standard input.
  process.stdin.on('end', () => stop(0, 'the client closed standard input'));
  process.stdout.on('error', (error) => stop(1, `standard output failed: ${error.message}`));
  await server.connect(transport);
  // The address is looked up here only for the ready line. The transport is already connected, so
  // an invalid address is logged and the session goes on.
  try {
    const location = locateServer();
    log(`[canvas-mcp] ready; canvas server ${location.url} (${location.source})`);
  } catch (error) {
    log(`[canvas-mcp] ready; canvas server address invalid: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// Node emits beforeExit when the event loop runs empty, not on process.exit, so this line never
// doubles the one from stop().
process.on('beforeExit', () => log('[canvas-mcp] stopping: nothing is left to serve'));
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => stop(0, `received ${signal}`));
process.on('uncaughtException', (error) => stop(1, `unexpected failure: ${error.stack ?? error.message}`));
// Unlike an uncaught exception, a rejected promise nobody handled is only logged, so it does not
// end the session.
process.on('unhandledRejection', (reason) => log(`[canvas-mcp] unhandled failure: ${reason instanceof Error ? reason.stack : String(reason)}`));

main().catch((error) => stop(1, `failed to start: ${error instanceof Error ? error.message : String(error)}`));
