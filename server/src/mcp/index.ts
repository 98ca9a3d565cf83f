// canvas-mcp: lets an MCP client (an AI assistant) drive the open canvas.
// Standard output carries protocol messages only; everything else goes to the error stream.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createCanvasMcpServer } from './server';
import { locateServer } from './locate';

console.log = console.error;
console.info = console.error;
console.debug = console.error;

async function main(): Promise<void> {
  const server = createCanvasMcpServer();
  // The client ends the session by closing our standard input.
  process.stdin.on('end', () => process.exit(0));
  await server.connect(new StdioServerTransport());
  try {
    const location = locateServer();
    console.error(`[canvas-mcp] ready; canvas server ${location.url} (${location.source})`);
  } catch (error) {
    console.error('[canvas-mcp] ready; canvas server address invalid:', error instanceof Error ? error.message : error);
  }
}

main().catch((error) => {
  console.error('[canvas-mcp] failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
