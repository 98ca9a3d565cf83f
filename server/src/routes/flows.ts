// Flows API: start a flow of connected nodes, read one or a canvas's flows, cancel one as a whole.
import { isRecord } from '@mirelo/core/api/values';
import { FLOW_COMMANDS, type FlowCommand, type FlowRequest } from '@mirelo/core/flows/index';
import { HttpError, readJson, sendJson, type Route } from '../http';
import { FlowBusyError, FlowRequestError, type FlowRunner } from '../flows/index';

/** At most this many nodes may be named in one request. */
const MAX_NODE_IDS = 10000;

function readRequest(body: unknown): FlowRequest {
  if (!isRecord(body)) throw new HttpError(400, '请求体必须是 JSON 对象');
  const { projectId, command, nodeIds, graph } = body;
  if (typeof projectId !== 'string' || projectId === '') throw new HttpError(400, '缺少 projectId');
  if (typeof command !== 'string' || !(FLOW_COMMANDS as readonly string[]).includes(command)) {
    throw new HttpError(400, `command 必须是 ${FLOW_COMMANDS.join('、')} 之一`);
  }
  const ids = nodeIds === undefined ? [] : nodeIds;
  if (!Array.isArray(ids) || ids.length > MAX_NODE_IDS || !ids.every((id) => typeof id === 'string' && id !== '')) {
    throw new HttpError(400, 'nodeIds 必须是节点 id 列表');
  }
  if (command !== 'stale' && ids.length === 0) throw new HttpError(400, '缺少 nodeIds');
  if (graph !== undefined && !isRecord(graph)) throw new HttpError(400, 'graph 必须是 JSON 对象');
  return { projectId, command: command as FlowCommand, nodeIds: ids as string[], ...(graph !== undefined ? { graph } : {}) };
}

export function flowsRoutes(flows: Pick<FlowRunner, 'start' | 'read' | 'list' | 'cancel'>): Route[] {
  return [
    {
      method: 'POST',
      pattern: /^\/api\/flows$/,
      handler: async (req, res) => {
        const request = readRequest(await readJson(req));
        try {
          const started = await flows.start(request);
          sendJson(res, 202, { flowId: started.flow.id, flow: started.flow, preview: started.preview });
        } catch (error) {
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
        if (!projectId) throw new HttpError(400, '缺少 projectId');
        sendJson(res, 200, flows.list(projectId, ctx.query.get('active') === '1'));
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/flows\/([^/]+)$/,
      handler: (_req, res, ctx) => {
        const flow = flows.read(ctx.params[0]);
        if (!flow) throw new HttpError(404, '工作流不存在');
        sendJson(res, 200, flow);
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/api\/flows\/([^/]+)$/,
      handler: async (_req, res, ctx) => {
        if (!flows.read(ctx.params[0])) throw new HttpError(404, '工作流不存在');
        sendJson(res, 200, { ok: await flows.cancel(ctx.params[0]) });
      },
    },
  ];
}
