/*
 * Runs the canvas MCP server in the test process and calls its tools through an in-memory client.
 * A call goes from the client to the MCP server, over HTTP to a relay on loopback and on to a
 * scripted page, and the receipt comes back the same way. Every test gets a new relay, whose
 * address is kept in the shared variable located. A test must call connect itself, with the
 * options it needs, before it uses client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { Progress } from '@modelcontextprotocol/sdk/types.js';
import { createCanvasMcpServer, type CanvasMcpOptions } from '../src/mcp/server';
import type { ServerLocation } from '../src/mcp/locate';
import { openPage, sleep, startRelay, type Relay, type ScriptedPage } from './agent-harness';

let relay: Relay;
let page: ScriptedPage | undefined;
let client: Client;
let located: ServerLocation;

async function connect(options: CanvasMcpOptions = {}): Promise<void> {
  // locate reads the shared variable when it is called, not when the server is built, so a test
  // can move the address after connecting.
  const server = createCanvasMcpServer({ locate: () => located, log: () => undefined, ...options });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  client = new Client({ name: 'test-agent', version: '1.0.0' });
  await Promise.all([server.connect(serverSide), client.connect(clientSide)]);
}

const text = (result: any) => result.content[0].text as string;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  relay = await startRelay();
  located = { url: relay.url, source: 'env' };
});
afterEach(async () => {
  page?.close();
  page = undefined;
  await client?.close();
  await relay.close();
  vi.restoreAllMocks();
});

describe('canvas MCP server', () => {
  it('reports progress while the page has not answered, when the client asks for it', async () => {
    await connect({ progressIntervalMs: 30 });
    // The page answers after 200 ms against an interval of 30 ms, which leaves room for about six
    // reports. Only two are required, so slow timers do not fail the test.
    page = await openPage(relay.port, async () => {
      await sleep(200);
      return { applied: true };
    });
    const progress: Progress[] = [];
    // Passing onprogress makes the client attach a progress token to the request, and that token
    // is what asks the server for reports.
    const result = await client.callTool({ name: 'canvas_run_generation', arguments: { nodeId: 'n1' } }, undefined, {
      onprogress: (update) => progress.push(update),
      resetTimeoutOnProgress: true,
    });
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toEqual({ applied: true, error: null });
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress[0]).toMatchObject({ total: 60 });
    // The protocol requires progress to rise with every report, so equal neighbours fail too.
    for (let index = 1; index < progress.length; index++) {
      expect(progress[index].progress).toBeGreaterThan(progress[index - 1].progress);
    }
  });

  it('sends no progress to a client that did not ask, and gives up before the client would', async () => {
    await connect({ progressIntervalMs: 10, waitWithoutProgressMs: 150 });
    // This page never answers, so only the 150 ms limit can end the call. The 5 second bound below
    // is generous, yet far under the client's default timeout.
    page = await openPage(relay.port, () => undefined);
    const started = Date.now();
    const result: any = await client.callTool({ name: 'canvas_delete_node', arguments: { id: 'n1' } });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(result.isError).toBe(true);
    // The frame did reach the page, so the agent cannot know whether the node was deleted. The
    // error therefore names the tool that reads the canvas.
    expect(text(result)).toContain('canvas_get_state');
    expect(page.opsFrames).toHaveLength(1);
  });

  it('marks a receipt carrying the page error as a tool error, keeping the receipt', async () => {
    await connect();
    page = await openPage(relay.port, () => ({ applied: false, error: '节点不存在：n404' }));
    const result: any = await client.callTool({ name: 'canvas_delete_node', arguments: { id: 'n404' } });
    expect(result.isError).toBe(true);
    // The page's own text, said again in the agent's language.
    expect(result.structuredContent).toEqual({ applied: false, error: 'No such node: n404' });
    expect(JSON.parse(text(result))).toEqual({ applied: false, error: 'No such node: n404' });
  });

  // The first two rows are refused before the relay is involved, the last two because it has no
  // snapshot or no page. An empty list is not accepted as data, although JavaScript calls it an
  // object.
  it.each([
    ['an unknown tool, without asking the server', 'canvas_fly', {}, 'Unknown tool: canvas_fly'],
    ['arguments that break the schema, without asking the server', 'canvas_update_node', { id: 'n1', data: [] }, 'canvas_update_node: invalid arguments: data must be object'],
    ['a state read before any push', 'canvas_get_state', {}, 'The canvas has not sent a snapshot yet: open the canvas page first'],
    ['a change with no page open', 'canvas_select', { ids: ['a'] }, 'No canvas page is connected: open the canvas in the browser or the desktop application first'],
  ])('answers %s with a tool error', async (_label, name, args, message) => {
    await connect();
    const result: any = await client.callTool({ name, arguments: args });
    expect(result.isError).toBe(true);
    expect(text(result)).toBe(message);
  });

  it('tells the model when the canvas server cannot be reached', async () => {
    // Starting a relay and closing it again yields a well-formed address where nobody listens, so
    // the connection is refused at once.
    const closed = await startRelay();
    await closed.close();
    located = { url: closed.url, source: 'discovery' };
    await connect();
    const result: any = await client.callTool({ name: 'canvas_get_state', arguments: {} });
    expect(result.isError).toBe(true);
    expect(text(result)).toContain(`Cannot reach the canvas server (${closed.url})`);
    expect(text(result)).toContain('ECONNREFUSED');
  });

  it('turns an unusable address into a tool error', async () => {
    await connect({
      // The throw comes during the tool call, so the connection stands and the agent receives an
      // ordinary tool error.
      locate: () => {
        throw new Error('Invalid URL');
      },
    });
    const result: any = await client.callTool({ name: 'canvas_get_state', arguments: {} });
    expect(result.isError).toBe(true);
    expect(text(result)).toContain('The canvas server address is invalid');
  });

  it('looks the server up again on every call', async () => {
    await connect();
    const other = await startRelay();
    try {
      await fetch(`${other.url}/api/agent/state`, { method: 'PUT', body: JSON.stringify({ projectId: 'moved' }) });
      // The address changes after the client has connected. An answer with projectId moved proves
      // that the server did not keep the first address.
      located = { url: other.url, source: 'discovery' };
      const result: any = await client.callTool({ name: 'canvas_get_state', arguments: {} });
      expect(result.structuredContent).toMatchObject({ projectId: 'moved' });
    } finally {
      // afterEach closes only the shared relay, so this second one has to be closed here, even
      // when an expectation fails.
      await other.close();
    }
  });
});
