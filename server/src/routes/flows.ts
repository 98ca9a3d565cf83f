// Flows API: start a flow of connected nodes, read one or a canvas's flows, cancel one as a whole.
import { isRecord } from '@mirelo/core/api/values';
import { FLOW_COMMANDS, type FlowCommand, type FlowRequest } from '@mirelo/core/flows/index';
import { HttpError, httpFailure, readJson, sendJson, type Route } from '../http';
import { FlowBusyError, FlowRequestError, type FlowRunner } from '../flows/index';

/** At most this many nodes may be named in one request. */
const MAX_NODE_IDS = 10000;

/**
 * Turns an untyped body into a FlowRequest or throws a 400 for the first rule it breaks. The
 * checks run in order, so the later ones can rely on the earlier ones.
 */
function readRequest(body: unknown): FlowRequest {
  if (!isRecord(body)) throw httpFailure(400, 'bodyNotJsonObject');
  const { projectId, command, nodeIds, graph } = body;
  if (typeof projectId !== 'string' || projectId === '') throw httpFailure(400, 'projectIdMissing');
  // The list is widened to plain texts because `includes` on the narrower type would not accept an
  // arbitrary string.
  if (typeof command !== 'string' || !(FLOW_COMMANDS as readonly string[]).includes(command)) {
    throw httpFailure(400, 'flowCommandInvalid', { commands: FLOW_COMMANDS.join('、') });
  }
  // Only a member left out becomes an empty list; an explicit null is no array and is refused
  // below.
  const ids = nodeIds === undefined ? [] : nodeIds;
  // The length is tested before the items, so an oversized list is refused without being walked:
  // 10000 ids pass, 10001 do not. One empty id refuses the whole list.
  if (!Array.isArray(ids) || ids.length > MAX_NODE_IDS || !ids.every((id) => typeof id === 'string' && id !== '')) {
    throw httpFailure(400, 'nodeIdsInvalid');
  }
  // 'stale' is the one command that may come without node ids.
  if (command !== 'stale' && ids.length === 0) throw httpFailure(400, 'nodeIdsMissing');
  if (graph !== undefined && !isRecord(graph)) throw httpFailure(400, 'flowGraphNotObject');
  // `graph` is left out entirely when it was not sent, not set to undefined.
  return { projectId, command: command as FlowCommand, nodeIds: ids as string[], ...(graph !== undefined ? { graph } : {}) };
}

export function flowsRoutes(flows: Pick<FlowRunner, 'start' | 'read' | 'list' | 'cancel'>): Route[] {
  return [
    {
      method: 'POST',
      pattern: /^\/api\/flows$/,
      handler: async (req, res) => {
        // Outside the try block: its failures already carry their status and need no translation.
        const request = readRequest(await readJson(req));
        try {
          const started = await flows.start(request);
          sendJson(res, 202, { flowId: started.flow.id, flow: started.flow, preview: started.preview });
        } catch (error) {
          // The runner's own error classes get their status here: a request it cannot take is 400,
          // a busy one 409. Everything else is passed on.
          if (error instanceof FlowRequestError) throw new HttpError(400, error.message);
          if (error instanceof FlowBusyError) throw new HttpError(409, error.message);
          throw error;
        }
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/flows$/,
      handler: (_req, res, ctx) => {
        const projectId = ctx.query.get('projectId');
        if (!projectId) throw httpFailure(400, 'projectIdMissing');
        // Only the exact text "1" asks for active flows; "true" or a missing parameter lists
        // without that restriction.
        sendJson(res, 200, flows.list(projectId, ctx.query.get('active') === '1'));
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/flows\/([^/]+)$/,
      handler: (_req, res, ctx) => {
        const flow = flows.read(ctx.params[0]);
        if (!flow) throw httpFailure(404, 'flowMissing');
        sendJson(res, 200, flow);
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/api\/flows\/([^/]+)$/,
      handler: async (_req, res, ctx) => {
        // Looked up first, so an unknown id is a 404, while the outcome of cancelling a known flow
        // is reported in `ok` with status 200.
        if (!flows.read(ctx.params[0])) throw httpFailure(404, 'flowMissing');
        sendJson(res, 200, { ok: await flows.cancel(ctx.params[0]) });
      },
    },
  ];
}
