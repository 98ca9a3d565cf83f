// Agents' changesets on the whole canvas server, driven by the MCP SDK client over HTTP: an open
// canvas (its event stream), the user's own patches in between, accepting, rejecting, propose
// mode and a write the user's change made stale.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startServer, type RunningServer } from '../src/server';
import { openStream, send, waitFor, type EventStream } from './agent-harness';

/**
 * Reassigned for every test by beforeEach. The helpers below read these variables when called, so
 * a test may swap the server halfway and keep using them.
 */
let dataDir: string;
let running: RunningServer;
let base: string;
let canvasStream: EventStream | undefined;
/**
 * Collected here by both ways of connecting, over HTTP and over stdio, so that afterEach can close
 * them whatever the test did.
 */
const clients: Client[] = [];

/**
 * Each call makes a session of its own. The client name matters, because it comes back as the
 * label of that session's changeset; the headers go out with the transport's requests and can
 * choose the agent mode.
 */
async function connect(headers: Record<string, string> = {}, name = 'careful-agent'): Promise<Client> {
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`), { requestInit: { headers } }));
  clients.push(client);
  return client;
}

/**
 * Both nodes of a test canvas share this shape, with the title directly under data and the prompt
 * one level deeper under data.payload. The tests change the two separately to show that edits are
 * tracked by field.
 */
const node = (id: string, title: string, prompt: string) => ({ id, type: 'textNode', position: { x: 0, y: 0 }, width: 280, height: 200, data: { title, payload: { prompt } } });

/** A canvas with two nodes, open in a page (its event stream), so the server applies agents' calls. */
async function openCanvas(): Promise<void> {
  await send(running.port, 'POST', '/api/projects', { id: 'p1', name: 'Harbour' });
  await send(running.port, 'PUT', '/api/graphs/p1', { version: 1, nodes: [node('n1', 'Boat', 'a boat'), node('n2', 'Sea', 'the sea')], edges: [], viewport: { x: 0, y: 0, zoom: 1 } });
  canvasStream = await openStream(running.port, {}, '/api/graphs/p1/events');
}

const read = async () => (await send(running.port, 'GET', '/api/graphs/p1')).body;
/**
 * The revision travels in a response header, not in the body. A missing header would give NaN
 * here.
 */
const revisionOf = async () => Number((await send(running.port, 'GET', '/api/graphs/p1')).headers['x-canvas-revision']);
const changesets = async () => (await send(running.port, 'GET', '/api/graphs/p1/changesets')).body.changesets;
/**
 * Returns the whole response, so a test can check the status of refused decisions as well. The
 * body narrows the decision: session alone means the whole changeset, key one item of it, proposal
 * one waiting proposal, and proposal with key one item of that proposal.
 */
const decide = (body: Record<string, unknown>) => send(running.port, 'POST', '/api/graphs/p1/changesets', body);
/** The user's own edit, as the page sends it. */
const userSets = async (id: string, path: string[], value: unknown) =>
  send(running.port, 'POST', '/api/graphs/p1/patches', { baseRevision: await revisionOf(), origin: { kind: 'page', client: 'tab' }, ops: [{ op: 'set', id, path, value }] });

// Every test gets an empty data directory and a server on a free port, so no changeset or setting
// leaks from one test into the next.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dataDir = mkdtempSync(join(tmpdir(), 'mcp-changesets-'));
  running = await startServer({ port: 0, dataDir, frontendDir: '', upstream: '' });
  // Port 0 lets the system choose, so the address is known only after the server has started.
  base = `http://127.0.0.1:${running.port}`;
});
// The order matters: stream and clients go first, while the server they talk to still runs, then
// the server, and last the directory it keeps its data in.
afterEach(async () => {
  canvasStream?.close();
  canvasStream = undefined;
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. A client that fails to close must not stop the remaining cleanup.
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('changesets of agent sessions', () => {
  it('rejecting takes back exactly the agent edits, keeps the user edit between them, and survives a restart', async () => {
    await openCanvas();
    const agent = await connect();
    // The batch mixes a creation, a change, a connection and a deletion. '$0' stands for the id
    // produced by call 0, so the edge runs from n2 to the new image node, and deleting n2 in the
    // last call takes that edge away again.
    const batch: any = await agent.callTool({
      name: 'canvas_apply_batch',
      arguments: {
        calls: [
          { tool: 'canvas_create_node', args: { type: 'imageNode', data: { title: 'Gull' } } },
          { tool: 'canvas_update_node', args: { id: 'n1', data: { title: 'Ship', payload: { prompt: 'a ship' } } } },
          { tool: 'canvas_connect', args: { source: 'n2', target: '$0' } },
          { tool: 'canvas_delete_node', args: { id: 'n2' } },
        ],
      },
    });
    expect(batch.isError).toBeFalsy();
    // Results keep the order of the calls, so index 0 is the created node.
    const madeId = batch.structuredContent.results[0].id;
    // The user rewrites the prompt the agent wrote; that edit is theirs.
    expect((await userSets('n1', ['data', 'payload', 'prompt'], 'a rowing boat')).status).toBe(200);

    const [set] = await changesets();
    expect(set).toMatchObject({ label: 'careful-agent', proposals: [] });
    // Turns the items into a map such as 'node:n1' to 'changed', so the comparison does not depend
    // on their order and also fails on an unexpected extra item.
    const kinds = Object.fromEntries(set.items.map((item: any) => [`${item.target}:${item.id}`, item.kind]));
    // The edge the agent made and then lost with n2 is no item of its own.
    expect(kinds).toEqual({ [`node:${madeId}`]: 'created', 'node:n1': 'changed', 'node:n2': 'deleted' });

    // Restarting on the same dataDir shows that the changeset is stored on disk. The new server
    // may get another port: the helpers follow running.port, while base and the agent's client
    // keep the old address and are not used again in this test.
    await running.close();
    running = await startServer({ port: 0, dataDir, frontendDir: '', upstream: '' });
    expect((await changesets())[0].items).toHaveLength(3);

    // Without a key the decision covers the whole session.
    expect((await decide({ decision: 'reject', session: set.session })).status).toBe(200);
    const after = await read();
    // The created node is gone and the deleted n2 is back. Sorting keeps the check independent of
    // where the restored node lands in the list.
    expect(after.nodes.map((n: any) => n.id).sort()).toEqual(['n1', 'n2']);
    const n1 = after.nodes.find((n: any) => n.id === 'n1');
    // Two fields of one node end differently. The title went from 'Boat' to the agent's 'Ship' and
    // is put back; the prompt went from 'a boat' to 'a ship' to the user's 'a rowing boat', and
    // since the last writer was the user, rejecting leaves it.
    expect(n1.data.title).toBe('Boat');
    expect(n1.data.payload.prompt).toBe('a rowing boat');
    expect(after.nodes.find((n: any) => n.id === 'n2').data.payload.prompt).toBe('the sea');
    // A changeset with nothing left to decide is no longer listed.
    expect(await changesets()).toEqual([]);
  });

  it('accepts one item and rejects another of the same session', async () => {
    await openCanvas();
    const agent = await connect();
    // Two separate calls of one client gather in the same changeset, one item for each node.
    await agent.callTool({ name: 'canvas_update_node', arguments: { id: 'n1', data: { title: 'Ship' } } });
    await agent.callTool({ name: 'canvas_update_node', arguments: { id: 'n2', data: { title: 'Ocean' } } });
    const [set] = await changesets();
    // A key joins target and id, as in 'node:n1'. Accepting leaves 'Ship' in place, while
    // rejecting the other item takes 'Ocean' back to 'Sea'.
    expect((await decide({ decision: 'accept', session: set.session, key: 'node:n1' })).status).toBe(200);
    expect((await decide({ decision: 'reject', session: set.session, key: 'node:n2' })).status).toBe(200);
    const titles = Object.fromEntries((await read()).nodes.map((n: any) => [n.id, n.data.title]));
    expect(titles).toEqual({ n1: 'Ship', n2: 'Sea' });
    expect(await changesets()).toEqual([]);
    // An unknown session is answered with 404, and a decision that is neither accept nor reject
    // with 400.
    expect((await decide({ decision: 'reject', session: 'ghost' })).status).toBe(404);
    expect((await decide({ decision: 'maybe' })).status).toBe(400);
  });

  it('in propose mode the changes land only when accepted', async () => {
    await openCanvas();
    // The mode is set for this connection by a header; the server's own setting is still untouched
    // at this point.
    const agent = await connect({ 'X-Agent-Mode': 'propose' });
    const made: any = await agent.callTool({ name: 'canvas_create_node', arguments: { type: 'textNode', data: { title: 'Idea' } } });
    // A proposed call counts as a success, with error null. The notice is what tells the agent
    // that its change is still waiting.
    expect(made.structuredContent).toMatchObject({ error: null, notice: expect.stringMatching(/wait for the user's acceptance/) });
    // The id is given out before the node exists on the canvas. The same id appears in the
    // proposal and, once accepted, on the node, so an agent can refer to it meanwhile.
    const id = made.structuredContent.applied[0].id;
    expect((await read()).nodes.map((n: any) => n.id)).toEqual(['n1', 'n2']);
    const [set] = await changesets();
    expect(set.proposals).toHaveLength(1);
    expect(set.proposals[0].items).toMatchObject([{ target: 'node', id, kind: 'created' }]);

    // Each call makes a proposal of its own, so this one can be rejected while the earlier one of
    // the same session is accepted.
    const other: any = await agent.callTool({ name: 'canvas_update_node', arguments: { id: 'n1', data: { title: 'Not yet' } } });
    expect((await decide({ decision: 'reject', session: set.session, proposal: other.structuredContent.proposal })).status).toBe(200);
    expect((await decide({ decision: 'accept', session: set.session, proposal: set.proposals[0].id })).status).toBe(200);
    const nodes = (await read()).nodes;
    expect(nodes.find((n: any) => n.id === id).data.title).toBe('Idea');
    // The title was never written, so rejecting has nothing to undo here.
    expect(nodes.find((n: any) => n.id === 'n1').data.title).toBe('Boat');

    // One node of a proposal at a time: its edge to a node still waiting waits with that node.
    const pair: any = await agent.callTool({
      name: 'canvas_apply_batch',
      arguments: {
        calls: [
          { tool: 'canvas_create_node', args: { type: 'textNode', data: { title: 'Left' } } },
          { tool: 'canvas_create_node', args: { type: 'imageNode', data: { title: 'Right' } } },
          { tool: 'canvas_connect', args: { source: '$0', target: '$1' } },
        ],
      },
    });
    // Results follow the order of the calls: 0 is the left node and 1 the right one; the edge in
    // third place is ignored.
    const [left, right] = pair.structuredContent.results.map((result: any) => result.id);
    // Decides a single item inside the proposal, where the earlier calls settled a whole proposal
    // at once.
    const part = (key: string, decision: string) => decide({ decision, session: set.session, proposal: pair.structuredContent.proposal, key });
    expect((await part(`node:${left}`, 'accept')).status).toBe(200);
    expect((await read()).nodes.map((n: any) => n.id)).toContain(left);
    // After accepting the left node, two of the three items still wait: the right node and the
    // edge, whose id is made from its ends as source→target.
    const waitingNow = (await changesets())[0].proposals[0].items.map((item: any) => `${item.target}:${item.id}`).sort();
    expect(waitingNow).toEqual([`edge:${left}→${right}`, `node:${right}`]);
    expect((await part(`node:${right}`, 'accept')).status).toBe(200);
    // Accepting the right node brings the edge with it without a decision of its own, because both
    // ends now exist.
    expect((await read()).edges.map((edge: any) => edge.id)).toEqual([`${left}→${right}`]);
    // The fallback allows for either outcome: the session may have left the list, or still be
    // there with no proposals.
    expect((await changesets())[0]?.proposals ?? []).toEqual([]);

    // The server's setting makes every session propose, unless a call asks to apply.
    expect((await send(running.port, 'PUT', '/api/settings', { brisvane_canvas_agent_propose: true })).status).toBe(200);
    // Connects without a mode header, so the setting just saved decides.
    const second = await connect({}, 'second-agent');
    const waiting: any = await second.callTool({ name: 'canvas_update_node', arguments: { id: 'n2', data: { title: 'Ocean' } } });
    expect(typeof waiting.structuredContent.proposal).toBe('string');
    // The header outweighs the setting, so this agent's write lands although proposing is now the
    // default.
    const applying = await connect({ 'X-Agent-Mode': 'apply' }, 'third-agent');
    await applying.callTool({ name: 'canvas_update_node', arguments: { id: 'n1', data: { title: 'Ship' } } });
    const titles = Object.fromEntries((await read()).nodes.map((n: any) => [n.id, n.data.title]));
    // n1 has the applied title, while n2 still shows the old one because its change is only
    // proposed.
    expect([titles.n1, titles.n2]).toEqual(['Ship', 'Sea']);
  });

  it('refuses a write made on a revision older than the user change of that node, with its current state', async () => {
    await openCanvas();
    const agent = await connect();
    const state: any = await agent.callTool({ name: 'canvas_get_state', arguments: {} });
    // Taken before the user's edit, so it is out of date for n1 from then on but still good for
    // n2.
    const revision = state.structuredContent.revision;
    expect(typeof revision).toBe('number');
    await userSets('n1', ['data', 'title'], 'Dinghy');

    // baseRevision states which revision the agent had read. The refusal comes back as a tool
    // result with isError, not as a thrown error, and carries the current node so that the agent
    // can continue without another read.
    const stale: any = await agent.callTool({ name: 'canvas_update_node', arguments: { id: 'n1', data: { title: 'Ship' }, baseRevision: revision } });
    expect(stale.isError).toBe(true);
    expect(stale.structuredContent.error).toBe(
      'The user changed node n1 after the revision you read; nothing was changed. Its current state is in current: read it, then write again with the new revision',
    );
    expect(stale.structuredContent.current.node).toMatchObject({ id: 'n1', data: { title: 'Dinghy' } });
    // The first call would be fine alone, since the user left n2 untouched. The stale second call
    // refuses the whole batch, so n2 must still be 'Sea' afterwards, and the prefix calls[1] tells
    // the agent which call was at fault.
    const inBatch: any = await agent.callTool({
      name: 'canvas_apply_batch',
      arguments: { calls: [{ tool: 'canvas_update_node', args: { id: 'n2', data: { title: 'Ocean' }, baseRevision: revision } }, { tool: 'canvas_delete_node', args: { id: 'n1', baseRevision: revision } }] },
    });
    expect(inBatch.structuredContent.error).toMatch(/^calls\[1\]: The user changed node n1/);
    expect((await read()).nodes.map((n: any) => n.data.title)).toEqual(['Dinghy', 'Sea']);

    // Read again, and the write goes through; n2, untouched by the user, never was stale.
    const fresh = stale.structuredContent.current.revision;
    // The revision comes from the refusal itself, which shows that its contents are enough to
    // repeat the write.
    const ok: any = await agent.callTool({ name: 'canvas_update_node', arguments: { id: 'n1', data: { title: 'Ship' }, baseRevision: fresh } });
    expect(ok.isError).toBeFalsy();
    await waitFor(async () => (await read()).nodes[0].data.title === 'Ship', 'the fresh write', 20000);
  });
});

describe('agent sessions of canvas-mcp processes', () => {
  // Built once for the whole group, while the server from the outer beforeEach is new for each
  // test.
  let workDir: string;
  let program: string;
  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'canvas-mcp-changesets-'));
    program = join(workDir, 'dist', 'canvas-mcp.js');
    // The real program is bundled and run as a process. The banner defines require because an ES
    // module has none, and bundled CommonJS dependencies may call it.
    await build({
      entryPoints: [join(dirname(dirname(fileURLToPath(import.meta.url))), 'src', 'mcp', 'index.ts')],
      outfile: program,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      logLevel: 'silent',
    });
  });
  afterAll(() => rmSync(workDir, { recursive: true, force: true }));

  // Starts one canvas-mcp process and speaks to it over its stdin and stdout. The given env is
  // spread last, so it can add to or replace the defaults. Must be called inside a test, because
  // base is set by beforeEach.
  async function spawnAgent(name: string, env: Record<string, string> = {}): Promise<Client> {
    // A fresh home for each process keeps it away from the settings of the person running the
    // tests and from those of the other agents. It lies inside workDir, so afterAll removes it
    // too.
    const home = mkdtempSync(join(workDir, 'home-'));
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [program],
      env: { HOME: home, XDG_CONFIG_HOME: home, APPDATA: home, DATA_DIR: '', CANVAS_SERVER_URL: base, ...env },
      stderr: 'pipe',
    });
    const client = new Client({ name, version: '1.0.0' });
    // Connecting is what launches the process; closing the client in afterEach ends it.
    await client.connect(transport);
    clients.push(client);
    return client;
  }

  it('keeps one changeset per process; rejecting one leaves the other, and a proposing process lands nothing', async () => {
    await openCanvas();
    const first = await spawnAgent('first-agent');
    const second = await spawnAgent('second-agent');
    const proposer = await spawnAgent('proposing-agent', { CANVAS_AGENT_MODE: 'propose' });
    expect((await first.callTool({ name: 'canvas_update_node', arguments: { id: 'n1', data: { title: 'Ship' } } })).isError).toBeFalsy();
    expect((await second.callTool({ name: 'canvas_update_node', arguments: { id: 'n2', data: { title: 'Ocean' } } })).isError).toBeFalsy();
    // Aims at the node the first agent has just renamed, so a deletion that landed by mistake
    // would show up in the final list.
    const proposed: any = await proposer.callTool({ name: 'canvas_delete_node', arguments: { id: 'n1' } });
    expect(typeof proposed.structuredContent.proposal).toBe('string');

    const sets = await changesets();
    // Each row is label, applied items and waiting proposals. Applied and proposed work are
    // counted apart, and no session sees the work of another.
    expect(sets.map((set: any) => [set.label, set.items.length, set.proposals.length])).toEqual([
      ['first-agent', 1, 0],
      ['second-agent', 1, 0],
      ['proposing-agent', 0, 1],
    ]);
    // Both decisions use the list read above. Session ids stay valid after the first rejection,
    // whereas positions in a newly read list could have shifted.
    await decide({ decision: 'reject', session: sets[0].session });
    await decide({ decision: 'reject', session: sets[2].session });
    // n1 is back to 'Boat' and still there, and the second agent's 'Ocean' is untouched by the two
    // rejections.
    expect((await read()).nodes.map((n: any) => n.data.title)).toEqual(['Boat', 'Ocean']);
    expect((await changesets()).map((set: any) => set.label)).toEqual(['second-agent']);
  });
});
