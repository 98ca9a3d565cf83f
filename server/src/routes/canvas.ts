// Canvases ("projects") and their graph snapshots.
import type { Statements, Transaction } from '../db';
import { nowIso } from '../db';
import { HttpError, corsHeaders, readJson, sendJson, type Route } from '../http';

type ProjectRow = { id: string; name: string; createdAt: string | null; updatedAt: string | null };
type Members = Record<string, unknown>;

const ID = '([^/]+)';

function membersOf(body: unknown): Members {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Members) : {};
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isSupplied(value: unknown): boolean {
  return isPresent(value) && value !== false && value !== 0 && value !== '';
}

/** Body values become text: texts unchanged, numbers in shortest form, objects and lists as compact JSON. */
export function valueToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function countNodes(data: string): number {
  try {
    const parsed = JSON.parse(data);
    return parsed && typeof parsed === 'object' && Array.isArray(parsed.nodes) ? parsed.nodes.length : 0;
  } catch {
    return 0;
  }
}

export function canvasRoutes(statements: Statements, transaction: Transaction): Route[] {
  const findProject = (id: string) => statements.getProject.get(id) as ProjectRow | undefined;
  const requireProject = (id: string) => {
    const project = findProject(id);
    if (!project) throw new HttpError(404, '画布不存在');
    return project;
  };

  // Counts of the snapshots seen by the last list, each kept with the exact text it was counted from:
  // a snapshot whose text has not changed is not parsed again.
  let countedSnapshots = new Map<string, { data: string; count: number }>();
  const countAllNodes = (): Map<string, number> => {
    const counts = new Map<string, number>();
    const counted = new Map<string, { data: string; count: number }>();
    for (const row of statements.graphNodeCounts.all() as { projectId: string; data: string }[]) {
      const known = countedSnapshots.get(row.projectId);
      const count = known && known.data === row.data ? known.count : countNodes(row.data);
      counted.set(row.projectId, { data: row.data, count });
      counts.set(row.projectId, count);
    }
    countedSnapshots = counted;
    return counts;
  };

  return [
    {
      method: 'GET',
      pattern: /^\/api\/projects$/,
      handler: (_req, res) => {
        const counts = countAllNodes();
        const projects = (statements.listProjects.all() as ProjectRow[]).map((project) => ({
          ...project,
          nodeCount: counts.get(project.id) ?? 0,
        }));
        sendJson(res, 200, projects);
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/projects$/,
      handler: async (req, res) => {
        const body = membersOf(await readJson(req));
        if (!isSupplied(body.id) || !isSupplied(body.name)) throw new HttpError(400, '缺少 id / name');
        const now = nowIso();
        const id = valueToText(body.id);
        statements.putProject.run(
          id,
          valueToText(body.name),
          isSupplied(body.createdAt) ? valueToText(body.createdAt) : now,
          isSupplied(body.updatedAt) ? valueToText(body.updatedAt) : now,
        );
        sendJson(res, 200, findProject(id));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/api/projects/${ID}$`),
      handler: (_req, res, { params }) => sendJson(res, 200, requireProject(params[0])),
    },
    {
      method: 'PUT',
      pattern: new RegExp(`^/api/projects/${ID}$`),
      handler: async (req, res, { params }) => {
        const body = membersOf(await readJson(req));
        const [id] = params;
        statements.patchProject.run(
          isPresent(body.name) ? valueToText(body.name) : null,
          isPresent(body.updatedAt) ? valueToText(body.updatedAt) : null,
          id,
        );
        sendJson(res, 200, requireProject(id));
      },
    },
    {
      method: 'DELETE',
      pattern: new RegExp(`^/api/projects/${ID}$`),
      handler: (_req, res, { params }) => {
        transaction(() => {
          statements.deleteProject.run(params[0]);
          statements.deleteGraph.run(params[0]);
        });
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/api/graphs/${ID}$`),
      handler: (req, res, { params }) => {
        const row = statements.getGraph.get(params[0]) as { data: string } | undefined;
        if (!row) throw new HttpError(404, '图不存在');
        const body = Buffer.from(row.data, 'utf8');
        const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
        const allowOrigin = corsHeaders(req.headers.origin)['Access-Control-Allow-Origin'];
        if (allowOrigin) headers['Access-Control-Allow-Origin'] = allowOrigin;
        headers['Content-Length'] = String(body.length);
        res.writeHead(200, headers);
        res.end(body);
      },
    },
    {
      method: 'PUT',
      pattern: new RegExp(`^/api/graphs/${ID}$`),
      handler: async (req, res, { params }) => {
        const body = await readJson(req);
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw new HttpError(400, '图快照必须是 JSON 对象');
        }
        const snapshot = body as Members;
        const [id] = params;
        // Assigning keeps an existing member in place and appends a new one last.
        snapshot.projectId = id;
        const time = isSupplied(snapshot.updatedAt) ? valueToText(snapshot.updatedAt) : nowIso();
        statements.putGraph.run(id, JSON.stringify(snapshot), time);
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
