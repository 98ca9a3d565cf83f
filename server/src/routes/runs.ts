// Runs API: submit, list, read and cancel generation runs; the effective catalogue; provider tests.
import { HttpError, readJson, sendJson, type Route } from '../http';
import type { RunEngine } from '../engine/index';
import type { Submission } from '../engine/runsApi';

type RunsEngine = Pick<
  RunEngine,
  'submitRun' | 'getRun' | 'presentRun' | 'listActiveRuns' | 'cancelRun' | 'testProvider' | 'getCatalog'
>;

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function runsRoutes(engine: RunsEngine): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/api\/catalog$/,
      handler: (_req, res) => sendJson(res, 200, engine.getCatalog()),
    },
    {
      method: 'POST',
      pattern: /^\/api\/runs$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        if (!isObject(body) || !isSet(body.model) || !isSet(body.endpointPath)) {
          throw new HttpError(400, '缺少 model / endpointPath');
        }
        const runId = await engine.submitRun(body as Submission);
        sendJson(res, 202, { runId });
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/runs$/,
      handler: (_req, res, ctx) => sendJson(res, 200, ctx.query.get('active') === '1' ? engine.listActiveRuns() : []),
    },
    {
      method: 'GET',
      pattern: /^\/api\/runs\/([^/]+)$/,
      handler: (_req, res, ctx) => {
        const run = engine.getRun(ctx.params[0]);
        if (!run) throw new HttpError(404, '运行不存在');
        sendJson(res, 200, engine.presentRun(run));
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/api\/runs\/([^/]+)$/,
      handler: async (_req, res, ctx) => sendJson(res, 200, { ok: await engine.cancelRun(ctx.params[0]) }),
    },
    {
      method: 'POST',
      pattern: /^\/api\/providers\/([a-z0-9-]+)\/test$/,
      handler: async (_req, res, ctx) => sendJson(res, 200, await engine.testProvider(ctx.params[0])),
    },
  ];
}
