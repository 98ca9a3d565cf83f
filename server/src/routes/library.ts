// The canvas list's own operations beside create, rename and open:
//   POST   /api/canvas-files/<id>/duplicate  a copy of a canvas as a new canvas (media shared: files never change)
//   POST   /api/bin/<id>                     a canvas moved to the bin
//   GET    /api/bin                          the bin's canvases, newest deletion first
//   POST   /api/bin/<id>/restore             a binned canvas back in the list
//   DELETE /api/bin/<id>                     a binned canvas removed for good
//   GET    /api/canvas-thumbnails            each canvas's picture for the list
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase, Statements, Transaction } from '../db';
import { nowIso } from '../db';
import { BIN_DAYS, prepareBin } from '../exchange/bin';
import { createRequestTexts } from '../requestTexts';
import { createThumbnails } from '../exchange/thumbnails';
import { saidFailure, sendJson, type Route } from '../http';
import type { WriteQueue } from '../writeQueue';
import type { Documents } from '../canvas/documents';

const ID = '([^/]+)';
const DAY_MS = 24 * 60 * 60 * 1000;

export type LibraryDeps = {
  db: SqliteDatabase;
  statements: Statements;
  transaction: Transaction;
  writes: WriteQueue;
  /** The open documents: a canvas is stored whole before it is copied or binned, and forgotten once binned. */
  documents?: Pick<Documents, 'settle' | 'forget'>;
  clock?: () => Date;
};

const newProjectId = () => `p_${Date.now().toString(36)}_${randomUUID().slice(0, 8)}`;

export function libraryRoutes(deps: LibraryDeps): Route[] {
  const { statements, transaction, writes } = deps;
  const clock = deps.clock ?? (() => new Date());
  const bin = prepareBin(deps.db);
  const thumbnails = createThumbnails(deps.db);
  const text = createRequestTexts('exchange');
  const purge = () => writes.write(() => bin.purgeBefore(new Date(clock().getTime() - BIN_DAYS * DAY_MS).toISOString()));
  void purge().catch(() => {});

  return [
    {
      method: 'POST',
      pattern: new RegExp(`^/api/canvas-files/${ID}/duplicate$`),
      handler: async (req, res, { params }) => {
        const [id] = params;
        const project = statements.getProject.get(id) as { name: string } | undefined;
        if (!project) throw saidFailure(404, text(req.headers['accept-language'], 'notFound'), 'canvasMissing');
        await deps.documents?.settle(id);
        const copyId = newProjectId();
        const now = clock().toISOString();
        const name = text(req.headers['accept-language'], 'copyName', { name: project.name });
        await writes.write(() =>
          transaction(() => {
            const row = statements.getGraph.get(id) as { data: string } | undefined;
            statements.putProject.run(copyId, name, now, now);
            if (row) statements.putGraph.run(copyId, JSON.stringify({ ...JSON.parse(row.data), projectId: copyId, updatedAt: now }), now);
          }),
        );
        sendJson(res, 201, { project: statements.getProject.get(copyId) });
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/api/bin/${ID}$`),
      handler: async (req, res, { params }) => {
        await deps.documents?.settle(params[0]);
        const moved = await writes.write(() => transaction(() => bin.binCanvas(params[0], clock().toISOString())));
        // Nothing of a binned canvas is kept in memory or written later; a restore reads it afresh.
        if (moved) deps.documents?.forget(params[0]);
        if (!moved) throw saidFailure(404, text(req.headers['accept-language'], 'notFound'), 'canvasMissing');
        sendJson(res, 200, { ok: true, keptDays: BIN_DAYS });
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/bin$/,
      handler: async (_req, res) => {
        await purge();
        sendJson(res, 200, bin.list());
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/api/bin/${ID}/restore$`),
      handler: async (req, res, { params }) => {
        const [id] = params;
        const target = bin.isTaken(id) ? newProjectId() : id;
        const restored = await writes.write(() => transaction(() => bin.restore(id, target, clock().toISOString())));
        if (!restored) throw saidFailure(404, text(req.headers['accept-language'], 'notFound'), 'canvasMissing');
        sendJson(res, 200, { project: statements.getProject.get(target) });
      },
    },
    {
      method: 'DELETE',
      pattern: new RegExp(`^/api/bin/${ID}$`),
      handler: async (req, res, { params }) => {
        const removed = await writes.write(() => bin.remove(params[0]));
        if (!removed) throw saidFailure(404, text(req.headers['accept-language'], 'notFound'), 'canvasMissing');
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/canvas-thumbnails$/,
      handler: (_req, res) => sendJson(res, 200, thumbnails.all()),
    },
  ];
}
