// Canvases ("projects") and their graph snapshots.
import { isPresent, isRecord, isSupplied } from '@mirelo/core/api/values';
import type { Statements, Transaction } from '../db';
import { isDatabaseBusy, nowIso } from '../db';
import { createWriteQueue, type WriteQueue } from '../writeQueue';
import { HttpError, httpFailure, allowOriginHeader, readJson, sendJson, type Route } from '../http';
import { createDocuments, type Documents } from '../canvas/documents';

/**
 * The row as the API returns it: replies built from it go out without renaming, so these property
 * names are part of the JSON the pages read.
 */
type ProjectRow = { id: string; name: string; createdAt: string | null; updatedAt: string | null };
/**
 * A row for the list. A truthy `counted` with a null `nodeCount` marks a canvas whose nodes still
 * have to be counted here; both members are taken off or settled before the reply.
 */
type CountedProjectRow = ProjectRow & { nodeCount: number | null; counted: number };
type Members = Record<string, unknown>;

/**
 * Exactly one path segment: at least one character and no slash. The anchored patterns below
 * therefore keep `/api/graphs/a` and `/api/graphs/a/patches` apart, whatever the order of the
 * routes.
 */
const ID = '([^/]+)';

/**
 * A body that is no record becomes an empty one, so handlers can look at members without a null
 * check. The POST route then refuses it for its missing id, while the PUT route treats it as a
 * change with no new values.
 */
function membersOf(body: unknown): Members {
  return isRecord(body) ? body : {};
}

/** Body values become text: texts unchanged, numbers in shortest form, objects and lists as compact JSON. */
export function valueToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // JSON.stringify gives undefined for undefined, which is why callers test that a member is there
  // before they pass it in.
  return JSON.stringify(value);
}

/** The number of elements of the snapshot's `nodes` list; 0 for anything else. */
export function countNodes(data: string | Buffer): number {
  try {
    const parsed = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
    // The first test is for JSON `null`, whose typeof is also 'object'. `{"nodes":[{},{}]}` gives
    // 2; `null`, `[]` and `{"nodes":5}` give 0.
    return parsed && typeof parsed === 'object' && Array.isArray(parsed.nodes) ? parsed.nodes.length : 0;
  } catch {
    // Text that does not parse counts as 0 instead of throwing, so one unreadable snapshot cannot
    // make the whole list fail.
    return 0;
  }
}

/**
 * The defaults build on the parameters before them: the documents get the same write queue the
 * handlers use. A caller that passes its own documents should pass the queue those use as well, or
 * the two will not wait for each other.
 */
export function canvasRoutes(
  statements: Statements,
  transaction: Transaction,
  writes: WriteQueue = createWriteQueue(statements.getGraph.database),
  documents: Documents = createDocuments({ statements, transaction, writes }),
): Route[] {
  const findProject = (id: string) => statements.getProject.get(id) as ProjectRow | undefined;
  const requireProject = (id: string) => {
    const project = findProject(id);
    if (!project) throw httpFailure(404, 'canvasMissing');
    return project;
  };

  // SQLite keeps each snapshot's node count as it is written (see db.ts); the few it leaves to the
  // server are counted here once and stored back.
  const countLeftOvers = (): Map<string, number> => {
    // Held outside the transaction, so the counts can still be returned when storing them was not
    // possible.
    const counts = new Map<string, number>();
    const countAll = () => {
      // countAll can run twice. Clearing first keeps an entry of the abandoned attempt from
      // surviving for a canvas that the second read no longer lists.
      counts.clear();
      for (const row of statements.uncountedGraphs.all() as { projectId: string; data: string }[]) {
        counts.set(row.projectId, countNodes(row.data));
      }
    };
    const db = statements.uncountedGraphs.database;
    // The timeout belongs to the connection and so to every statement on it, hence it is
    // remembered here and put back on every way out. Nothing in this function awaits, so no other
    // handler of this process runs while it is 0.
    const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
    // A list never waits for another program's lock just to keep counts: it then counts without keeping them.
    db.pragma('busy_timeout = 0');
    try {
      // Reading and storing share one transaction, so a count cannot be stored beside a snapshot
      // that changed in between.
      transaction(() => {
        countAll();
        for (const [id, count] of counts) statements.storeNodeCount.run(count, id);
      });
    } catch (error) {
      // Only a lock held elsewhere is tolerated. Any other error goes on to the caller, after the
      // finally block has restored the timeout.
      if (!isDatabaseBusy(error)) throw error;
      // Restored before the second count, so that this read may wait for a lock as usual. The
      // finally block sets the same value again, which changes nothing.
      db.pragma(`busy_timeout = ${busyTimeout}`);
      countAll();
    } finally {
      db.pragma(`busy_timeout = ${busyTimeout}`);
    }
    return counts;
  };

  return [
    {
      method: 'GET',
      pattern: /^\/api\/projects$/,
      handler: (_req, res) => {
        const rows = statements.listProjectsWithCounts.all() as CountedProjectRow[];
        // The costly parse of whole snapshots happens only when at least one listed canvas lacks
        // its count; otherwise the list comes from the one query.
        const leftOvers = rows.some((row) => row.counted && row.nodeCount === null) ? countLeftOvers() : undefined;
        // The count is the stored one, else the one just made, else 0. With `nodeCount` null and
        // `counted` 1, a leftover of 7 gives 7; with `counted` 0 the result is 0. A stored 0
        // stays, since `??` passes over null and undefined only.
        const projects = rows.map(({ counted, nodeCount, ...project }) => ({
          ...project,
          nodeCount: nodeCount ?? (counted ? leftOvers?.get(project.id) : undefined) ?? 0,
        }));
        sendJson(res, 200, projects);
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/projects$/,
      handler: async (req, res) => {
        const body = membersOf(await readJson(req));
        if (!isSupplied(body.id) || !isSupplied(body.name)) throw httpFailure(400, 'idOrNameMissing');
        const now = nowIso();
        const id = valueToText(body.id);
        const name = valueToText(body.name);
        const createdAt = isSupplied(body.createdAt) ? valueToText(body.createdAt) : now;
        const updatedAt = isSupplied(body.updatedAt) ? valueToText(body.updatedAt) : now;
        await writes.write(() => statements.putProject.run(id, name, createdAt, updatedAt));
        // Read back after the write, so the reply shows the row as stored, not as sent.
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
        // A member that is not present reaches the statement as null, separately for name and
        // time, so either can be sent without the other.
        const name = isPresent(body.name) ? valueToText(body.name) : null;
        const updatedAt = isPresent(body.updatedAt) ? valueToText(body.updatedAt) : null;
        await writes.write(() => statements.patchProject.run(name, updatedAt, id));
        // The lookup comes after the write: it supplies the stored values for the reply, and an id
        // without a project ends here in a 404.
        sendJson(res, 200, requireProject(id));
      },
    },
    {
      method: 'DELETE',
      pattern: new RegExp(`^/api/projects/${ID}$`),
      handler: async (_req, res, { params }) => {
        // The five deletions stand or fall together; a failure halfway leaves the canvas with its
        // graph, patches, revision and changesets as they were.
        await writes.write(() =>
          transaction(() => {
            statements.deleteProject.run(params[0]);
            statements.deleteGraph.run(params[0]);
            statements.deleteDocumentPatches.run(params[0]);
            statements.deleteDocumentRevision.run(params[0]);
            statements.deleteAgentChangesets.run(params[0]);
          }),
        );
        // Only after the deletion went through: if the write throws, this line is not reached and
        // the open document stays as it is.
        documents.forget(params[0]);
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/api/graphs/${ID}$`),
      handler: async (req, res, { params }) => {
        // Patches not yet in the stored snapshot are stored first, so the text read is current.
        await documents.settle(params[0]);
        const row = statements.getGraph.get(params[0]) as { data: string } | undefined;
        if (!row) throw httpFailure(404, 'graphMissing');
        // Encoded first because Content-Length counts bytes, not characters: "é" is one character
        // but two bytes. The stored text is sent without being parsed.
        const body = Buffer.from(row.data, 'utf8');
        const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
        // The revision the text holds, for pages that follow the canvas's patches.
        headers['X-Canvas-Revision'] = String(documents.storedRevision(params[0]));
        Object.assign(headers, allowOriginHeader(req.headers.origin));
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
        // typeof is 'object' for null and for lists too, so both have to be ruled out by name.
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw httpFailure(400, 'graphNotObject');
        }
        const snapshot = body as Members;
        const [id] = params;
        const time = isSupplied(snapshot.updatedAt) ? valueToText(snapshot.updatedAt) : nowIso();
        // A new revision of the canvas: every open page loads it.
        await documents.replaceSnapshot(id, snapshot, time);
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/api/graphs/${ID}/patches$`),
      handler: async (req, res, { params }) => {
        const body = membersOf(await readJson(req));
        sendJson(res, 200, await documents.applyPatch(params[0], body));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/api/graphs/${ID}/patches$`),
      handler: (req, res, { params }) => {
        // The base only makes the relative request path parseable. A missing `after` is null,
        // which Number turns into 0, so it asks from revision 0; "abc" gives NaN and "1.5" a
        // fraction, and both are refused below.
        const after = Number(new URL(req.url ?? '', 'http://local').searchParams.get('after'));
        if (!Number.isInteger(after) || after < 0) throw httpFailure(400, 'afterInvalid');
        const patches = documents.patchesAfter(params[0], after);
        // An empty list is truthy and is answered with 200 and no patches; 410 is for the case
        // where no list comes back at all.
        if (!patches) throw httpFailure(410, 'revisionsGone');
        sendJson(res, 200, { patches });
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/api/graphs/${ID}/events$`),
      // The response is handed over whole: the handler writes nothing to it itself.
      handler: (req, res, { params }) => documents.openStream(params[0], req, res),
    },
  ];
}
