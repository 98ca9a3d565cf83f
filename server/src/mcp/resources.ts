// Resources an agent can read without touching the canvas: the saved canvases, a canvas's nodes, a
// node's versions and a generation run. All are read from the canvas server's own APIs; media are
// given by their local file addresses, linked, never inlined.
import { McpError, ErrorCode, type ListResourcesResult, type ListResourceTemplatesResult, type ReadResourceResult } from '@modelcontextprotocol/sdk/types.js';
import type { AgentSay } from '@mirelo/core/agent/index';
import type { PresentedRun } from '@mirelo/core/api/runs';
import { isRecord } from '@mirelo/core/api/values';
import { absoluteAddress, leaveOutMedia, presentRun } from './answers';
import type { ServerLocation } from './locate';
import { requestServer } from './relay-client';
import { summariseNode } from './state';
import { STATE_ANSWER_LIMIT } from './limits';

/**
 * Answers resource requests by matching the address against three anchored patterns and fetching
 * the data afresh, with nothing cached between reads. Each request first settles its language
 * through `sayFor`, then goes through `fetchJson`, which finds the server and turns a failed reply
 * into a protocol error. Node pages and node versions both start from the whole saved graph and
 * cut out their part. Addresses handed out by the listing and by page cursors are built to match
 * the same patterns when a client sends them back.
 */
type Extra = { requestInfo?: { headers?: Record<string, string | string[] | undefined> } };

type ResourceDeps = {
  /**
   * Called for every fetch, so a server that has moved to another port is found without rebuilding
   * the resources.
   */
  locate: () => ServerLocation;
  sayFor: (meta: unknown, extra: Extra) => Promise<AgentSay>;
};

export const CANVASES_URI = 'canvas://canvases';
const NODES_PAGE = 500;
const LISTED_CANVASES = 100;
const WAIT_MS = 15_000;

/**
 * Ids stay percent-encoded here, so an encoded slash cannot split a segment. The cursor is `n`
 * plus one to nine digits; any other form fails the match and ends as an unknown resource.
 */
const NODES_RE = /^canvas:\/\/canvases\/([^/?#]+)\/nodes(?:\?cursor=n(\d{1,9}))?$/;
const VERSIONS_RE = /^canvas:\/\/canvases\/([^/?#]+)\/nodes\/([^/?#]+)\/versions$/;
const RUN_RE = /^canvas:\/\/runs\/([^/?#]+)$/;

const json = (uri: string, value: unknown): ReadResourceResult => ({
  contents: [{ uri, mimeType: 'application/json', text: JSON.stringify(value) }],
});

export function createCanvasResources(deps: ResourceDeps) {
  // The server's address is returned with the value because callers need it to make relative media
  // addresses absolute, and it must be the one the data came from.
  async function fetchJson(path: string, say: AgentSay): Promise<{ url: string; value: unknown }> {
    const { url } = deps.locate();
    const reply = await requestServer(url, 'GET', path, undefined, { waitMs: WAIT_MS, say });
    if (!reply.ok) throw new McpError(ErrorCode.InternalError, reply.message);
    return { url, value: reply.result };
  }

  async function savedNodes(projectId: string, say: AgentSay) {
    const { url, value } = await fetchJson(`/api/graphs/${encodeURIComponent(projectId)}`, say);
    // A reply of another shape counts as a graph without nodes. Entries that are not records are
    // dropped before paging, so totals and offsets count only usable nodes.
    const nodes = isRecord(value) && Array.isArray(value.nodes) ? value.nodes.filter(isRecord) : [];
    return { url, nodes };
  }

  return {
    async list(meta: unknown, extra: Extra): Promise<ListResourcesResult> {
      const say = await deps.sayFor(meta, extra);
      const listed: ListResourcesResult['resources'] = [
        { uri: CANVASES_URI, name: 'canvases', title: say('resources.canvases'), description: say('resources.canvasesAbout'), mimeType: 'application/json' },
      ];
      // Only the fetch and its entries are guarded: the fixed entry is already in the list and
      // survives a failure.
      try {
        const { value } = await fetchJson('/api/projects', say);
        // Filtering comes before the cut, so malformed entries do not use up the limit.
        for (const project of (Array.isArray(value) ? value : []).filter(isRecord).slice(0, LISTED_CANVASES)) {
          listed.push({
            uri: `canvas://canvases/${encodeURIComponent(String(project.id))}/nodes`,
            name: `${String(project.name ?? project.id)}`,
            title: `${say('resources.nodes')}: ${String(project.name ?? project.id)}`,
            description: say('resources.nodesAbout'),
            mimeType: 'application/json',
          });
        }
      } catch {
        // With the canvas server down, the list still names what can be read once it runs.
      }
      return { resources: listed };
    },

    // The nodes template leaves out the cursor, which clients receive ready-made in `page.next`.
    async templates(meta: unknown, extra: Extra): Promise<ListResourceTemplatesResult> {
      const say = await deps.sayFor(meta, extra);
      return {
        resourceTemplates: [
          { uriTemplate: 'canvas://canvases/{projectId}/nodes', name: 'nodes', title: say('resources.nodes'), description: say('resources.nodesAbout'), mimeType: 'application/json' },
          {
            uriTemplate: 'canvas://canvases/{projectId}/nodes/{nodeId}/versions',
            name: 'versions',
            title: say('resources.versions'),
            description: say('resources.versionsAbout'),
            mimeType: 'application/json',
          },
          { uriTemplate: 'canvas://runs/{runId}', name: 'run', title: say('resources.runs'), description: say('resources.runsAbout'), mimeType: 'application/json' },
        ],
      };
    },

    async read(uri: string, meta: unknown, extra: Extra): Promise<ReadResourceResult> {
      const say = await deps.sayFor(meta, extra);
      if (uri === CANVASES_URI) {
        const { value } = await fetchJson('/api/projects', say);
        return json(uri, { canvases: Array.isArray(value) ? value : [] });
      }
      const nodesMatch = NODES_RE.exec(uri);
      if (nodesMatch) {
        const projectId = decodeURIComponent(nodesMatch[1]);
        const offset = Number(nodesMatch[2] ?? 0);
        const { nodes } = await savedNodes(projectId, say);
        const page = nodes.slice(offset, offset + NODES_PAGE).map(summariseNode);
        const next = offset + page.length;
        // With 1200 nodes, offset 0 gives `n500`, offset 500 gives `n1000`, and offset 1000
        // returns 200 nodes and null. An offset past the end gives an empty page and null too. The
        // id is reused in its encoded form. Cursors are positions in a graph fetched anew each
        // time, so edits between reads can shift the pages.
        const nextCursor = next < nodes.length ? `canvas://canvases/${nodesMatch[1]}/nodes?cursor=n${next}` : null;
        const answer = { projectId, nodes: page, page: { total: nodes.length, offset, count: page.length, next: nextCursor } };
        // Measured in UTF-8 bytes on the same JSON that is sent, since text length would
        // undercount non-ASCII characters. An oversized page is refused whole rather than cut
        // short.
        const size = Buffer.byteLength(JSON.stringify(answer), 'utf8');
        if (size > STATE_ANSWER_LIMIT * 4) {
          throw new McpError(ErrorCode.InvalidRequest, say('errors.answerTooLarge', { size: Math.ceil(size / 1024), max: (STATE_ANSWER_LIMIT * 4) / 1024 }));
        }
        return json(uri, answer);
      }
      const versionsMatch = VERSIONS_RE.exec(uri);
      if (versionsMatch) {
        const nodeId = decodeURIComponent(versionsMatch[2]);
        const { url, nodes } = await savedNodes(decodeURIComponent(versionsMatch[1]), say);
        // Compared as text because the id from the address is a string while a saved id may be a
        // number.
        const node = nodes.find((entry) => String(entry.id) === nodeId);
        if (!node) throw new McpError(ErrorCode.InvalidParams, say('errors.nodeMissing', { id: nodeId }));
        const data = isRecord(node.data) ? node.data : {};
        const payload = isRecord(data.payload) ? data.payload : {};
        // Positions and the selected mark are taken before the reversal, so `index` still refers
        // to the node's own order. Results [c, b, a] with `selectedIndex` 0 come out as a (2), b
        // (1), c (0, selected). A node without results gives an empty list.
        const results = Array.isArray(payload.results) ? payload.results : [];
        // The node keeps its newest result first; versions are told oldest first.
        const versions = results
          .map((value, index) => ({ index, value: typeof value === 'string' ? absoluteAddress(url, value) : value, selected: payload.selectedIndex === index }))
          .reverse();
        return json(uri, leaveOutMedia({ nodeId, type: node.type, text: payload.text, runId: payload.runId, versions }, say));
      }
      const runMatch = RUN_RE.exec(uri);
      if (runMatch) {
        // Decoding and encoding again leaves exactly one level of escaping, whether or not the
        // client escaped the id.
        const { url, value } = await fetchJson(`/api/runs/${encodeURIComponent(decodeURIComponent(runMatch[1]))}`, say);
        return json(uri, presentRun(value as PresentedRun, { baseUrl: url, includeRaw: false, say }));
      }
      throw new McpError(ErrorCode.InvalidParams, say('errors.unknownResource', { uri }));
    },
  };
}
