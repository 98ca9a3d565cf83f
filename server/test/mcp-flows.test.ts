// The agent's flow tools through canvas-mcp: a chain run on the server from the page's canvas, and
// its progress read until it has finished.
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { agentRoutes } from '../src/routes/agent';
import { flowsRoutes } from '../src/routes/flows';
import { createFlows } from '../src/flows/index';
import { createCanvasMcpServer } from '../src/mcp/server';
import { startRelay, type Relay } from './agent-harness';
import { createTestEngine, json, startUpstream } from './engine-harness';

/**
 * Kept outside the test so that afterEach closes the relay even when an expectation fails.
 */
let relay: Relay | undefined;
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

describe('the agent flow tools', () => {
  it('run a node\'s chain and report its progress until it has finished', async () => {
    // Plays the model provider: it answers with the last message it was sent, prefixed by 're: ',
    // and records the requests so they can be counted later.
    const upstream = await startUpstream((req, res) => {
      const body = JSON.parse(req.body.toString());
      json(res, 200, { choices: [{ message: { role: 'assistant', content: `re: ${body.messages.at(-1).content}` } }] });
    });
    const test = createTestEngine();
    test.setProviderKeys({ openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` } });
    const { db, statements, writes } = test.database;
    const flows = createFlows({ db, statements, writes, engine: test.engine, catalog: test.catalog });
    // Both route groups share one relay because the MCP server is given a single address for state
    // and flows.
    relay = await startRelay([...agentRoutes(), ...flowsRoutes(flows)]);
    const node = (id: string) => ({ id, type: 'textNode', position: { x: 0, y: 0 }, width: 280, height: 200, data: { payload: { modelName: 'gpt-5', prompt: id } } });
    // A chain a→b→c in which each node's prompt is its own id. Running from the middle shows where
    // the flow starts and stops.
    const canvas = { projectId: 'p1', nodes: [node('a'), node('b'), node('c')], edges: [{ id: 'a→b', source: 'a', target: 'b' }, { id: 'b→c', source: 'b', target: 'c' }] };
    statements.putGraph.run('p1', JSON.stringify(canvas), new Date().toISOString());
    // The same canvas is stored as the saved graph above and sent here as the page's state.
    await fetch(`${relay.url}/api/agent/state`, { method: 'PUT', body: JSON.stringify(canvas) });

    const server = createCanvasMcpServer({ locate: () => ({ url: relay!.url, source: 'env' }), log: () => undefined });
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    const client = new Client({ name: 'test-agent', version: '1.0.0' });
    // Both ends connect together, because the client's connect waits for the server to answer its
    // initialize request.
    await Promise.all([server.connect(serverSide), client.connect(clientSide)]);
    try {
      const listed = (await client.listTools()).tools.map((tool) => tool.name);
      expect(listed).toEqual(expect.arrayContaining(['canvas_run_flow', 'canvas_flow_status']));

      const started: any = await client.callTool({ name: 'canvas_run_flow', arguments: { nodeId: 'b' } });
      expect(started.isError).toBeFalsy();
      // b needs the output of a, so both run; c comes after b and is left out. Nothing has run
      // before, so no result is reused.
      expect(started.structuredContent.preview).toMatchObject({ run: ['a', 'b'], reused: [] });
      const flowId = started.structuredContent.flowId;

      let status: any;
      // Polls up to 600 times with 20 ms between, about 12 seconds at least. Any status other than
      // 'running' ends the loop, so a failed flow is reported by the check below instead of by a
      // timeout.
      for (let i = 0; i < 600; i++) {
        status = await client.callTool({ name: 'canvas_flow_status', arguments: { flowId } });
        if (status.structuredContent.status !== 'running') break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(status.structuredContent).toMatchObject({ status: 'completed', counts: { completed: 2 } });
      // One request for a and one for b; a third would mean that c ran or a node ran twice.
      expect(upstream.requests).toHaveLength(2);

      // 'downstream' is sent without a nodeId, and the refusal arrives as an error result.
      const refused: any = await client.callTool({ name: 'canvas_run_flow', arguments: { command: 'downstream' } });
      expect(refused.isError).toBe(true);
    } finally {
      // Runs on failure too, so the linked client and server do not stay open.
      await client.close();
    }
  });
});
