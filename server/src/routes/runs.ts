// Runs API: submit, list, read and cancel generation runs; the effective catalogue; provider tests.
import type { ReceivedSubmission, RunCreated } from '@mirelo/core/api/runs';
import { isRecord, isSupplied } from '@mirelo/core/api/values';
import { HttpError, readJson, sendJson, type Route } from '../http';
import type { RunEngine } from '../engine/index';

type RunsEngine = Pick<
  RunEngine,
  'submitRun' | 'getRun' | 'presentRun' | 'listActiveRuns' | 'cancelRun' | 'testProvider' | 'getCatalog'
>;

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
        if (!isRecord(body) || !isSupplied(body.model) || !isSupplied(body.endpointPath)) {
          throw new HttpError(400, '缺少 model / endpointPath');
        }
        const created: RunCreated = { runId: await engine.submitRun(body as ReceivedSubmission) };
        sendJson(res, 202, created);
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
