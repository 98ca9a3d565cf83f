// Canvas files and downloads with provenance:
//   GET  /api/canvas-files/<projectId>[?nodes=a,b]  the canvas (or the chosen nodes) as one archive
//   POST /api/canvas-files                          an archive read into a new canvas
//   GET  /api/downloads/<projectId>/<nodeId>[?media=<address>]  a node's media file, a PNG with
//        its generation record written into it, any other file with the record as a side file
//        (`?record=1` gives that record alone).
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { generationRecord, mediaNameIn, PROVENANCE_KEYWORD, withPngText, type GraphLike, type Snapshot } from '@mirelo/core/exchange/index';
import type { Statements, Transaction } from '../db';
import { nowIso } from '../db';
import { CanvasFileError, IMPORT_LIMITS, readCanvasFile, type ImportLimits } from '../exchange/importCanvas';
import { exportCanvasFile } from '../exchange/exportCanvas';
import { removeSpoolLeftovers, spoolUpload, UploadTooLargeError } from '../exchange/spool';
import { createRequestTexts } from '../requestTexts';
import { allowOriginHeader, saidFailure, sendJson, type Route } from '../http';
import type { MediaStore } from '../media/index';
import type { WriteQueue } from '../writeQueue';
import type { Documents } from '../canvas/documents';

const ID = '([^/]+)';

/**
 * What the routes work with. The two optional members have stand-by behaviour: without `limits`
 * the import defaults apply, and without `documents` the stored snapshot is read as it is.
 */
export type ExchangeDeps = {
  statements: Statements;
  transaction: Transaction;
  writes: WriteQueue;
  media: Pick<MediaStore, 'filesDir' | 'openMediaFile' | 'readMediaFile' | 'writeMediaStream' | 'removeMediaFile' | 'writeMediaFile' | 'storeUpload'>;
  /** Where uploads are spooled while they are read: a private folder of the data folder. */
  spoolDir: string;
  limits?: ImportLimits & { uploadBytes: number };
  /** The open documents: their waiting patches are stored before a canvas is read. */
  documents?: Pick<Documents, 'settle'>;
};

/** A file name for the Content-Disposition header: the ASCII fallback and the UTF-8 form. */
function attachment(name: string): string {
  // Each character outside the listed ones becomes an underscore, so quotes and line breaks cannot
  // end the quoted value: "Café 1" gives "Caf_ 1". The word 'canvas' steps in only when nothing
  // but spaces is left. The second form carries the full name, percent-encoded.
  const ascii = name.replace(/[^A-Za-z0-9._ -]/g, '_').trim() || 'canvas';
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function exchangeRoutes(deps: ExchangeDeps): Route[] {
  const { statements, transaction, writes, media } = deps;
  // Uploads may have 4 × 2^30 = 4,294,967,296 bytes (4 GiB) by default. The caller's limits are
  // spread last and win over both defaults.
  const limits = { ...IMPORT_LIMITS, uploadBytes: 4 * 2 ** 30, ...deps.limits };
  const text = createRequestTexts('exchange');
  // Runs once, while the routes are being built and before they can take a request, so it does not
  // meet an upload these routes are still reading.
  removeSpoolLeftovers(deps.spoolDir);
  // Shared by the export and the download. It settles the document first, since the rows read
  // afterwards would otherwise lack the waiting patches. A project without a graph row counts as
  // an empty canvas; a missing project is a 404 in the reader's language.
  const readCanvas = async (projectId: string, language?: string) => {
    await deps.documents?.settle(projectId);
    const project = statements.getProject.get(projectId) as { name: string } | undefined;
    const row = statements.getGraph.get(projectId) as { data: string } | undefined;
    if (!project) throw saidFailure(404, text(language, 'notFound'), 'canvasMissing');
    const snapshot = (row ? JSON.parse(row.data) : { nodes: [], edges: [] }) as Snapshot;
    return { name: project.name, snapshot };
  };

  return [
    {
      method: 'GET',
      pattern: new RegExp(`^/api/canvas-files/${ID}$`),
      handler: async (req, res, { params, url }) => {
        const language = req.headers['accept-language'];
        const { name, snapshot } = await readCanvas(params[0], language);
        // Without the parameter this is undefined and stands for the whole canvas. Empty parts are
        // dropped, so "a,,b" gives a and b.
        const nodes = url.searchParams.get('nodes')?.split(',').filter(Boolean);
        // Awaited before the head is written, so a failure here can still be answered with an
        // error status.
        const { stream } = await exportCanvasFile({ name, snapshot, filesDir: media.filesDir, now: nowIso() }, nodes);
        // No length is declared. If the connection is destroyed midway, the reader can tell the
        // archive is incomplete because the reply never ends properly.
        res.writeHead(200, {
          'Content-Type': 'application/zip',
          'Content-Disposition': attachment(`${name}.mirelo-canvas.zip`),
          'Cache-Control': 'no-store',
          ...allowOriginHeader(req.headers.origin),
        });
        try {
          await pipeline(stream, res);
        } catch {
          // A file that changed while it was read, or a reader gone: the archive is cut short on purpose.
          res.destroy();
        }
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/canvas-files\/?$/,
      handler: async (req, res) => {
        const language = req.headers['accept-language'];
        let spooled;
        try {
          // A try of its own, because there is no finished spool file to remove when this fails.
          // Past this point `spooled` is set, and the finally block below relies on that.
          spooled = await spoolUpload(req, deps.spoolDir, limits.uploadBytes);
        } catch (error) {
          if (error instanceof UploadTooLargeError) {
            // Part of the upload may still be on its way, so the connection cannot be reused for
            // another request.
            res.setHeader('Connection', 'close');
            // The default limit reads "4096 MiB" here.
            const limit = `${Math.round(limits.uploadBytes / 2 ** 20)} MiB`;
            throw saidFailure(413, text(language, 'tooLarge', { limit }), 'canvasFileTooLarge', { limit });
          }
          throw error;
        }
        // The finally block of this try removes the spooled file after a success, a refused
        // archive or a failed write alike.
        try {
          // Only a CanvasFileError is the archive's fault and becomes a 400 with its reason; other
          // errors pass through unchanged.
          const imported = await readCanvasFile(spooled.path, media, limits).catch((error: unknown) => {
            if (error instanceof CanvasFileError) throw saidFailure(400, text(language, 'refused', { reason: error.message }), 'canvasFileRefused', { reason: error.message });
            throw error;
          });
          // The time in base 36 plus the first eight hex digits of a random UUID, so two imports
          // within one millisecond still get different ids in practice.
          const id = `p_${Date.now().toString(36)}_${randomUUID().slice(0, 8)}`;
          const time = nowIso();
          // Spread first, so the new id and time replace whatever the archive carried.
          const snapshot = { ...imported.snapshot, projectId: id, updatedAt: time };
          try {
            // Project and graph are written in one transaction, so a canvas cannot appear in the
            // list without its imported content.
            await writes.write(() =>
              transaction(() => {
                statements.putProject.run(id, imported.name, time, time);
                statements.putGraph.run(id, JSON.stringify(snapshot), time);
              }),
            );
          } catch (error) {
            // The media files were stored while the archive was read, and rolling back the
            // transaction does not touch them, so they are removed one by one. A failed removal is
            // ignored, so that the write's own error is the one reported.
            for (const name of imported.storedMedia) await media.removeMediaFile?.(name).catch(() => {});
            throw error;
          }
          sendJson(res, 201, { project: statements.getProject.get(id), nodeCount: snapshot.nodes.length, media: imported.storedMedia.length });
        } finally {
          await spooled.remove();
        }
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/api/downloads/${ID}/${ID}$`),
      handler: async (req, res, { params, url }) => {
        const language = req.headers['accept-language'];
        const { snapshot } = await readCanvas(params[0], language);
        const node = (snapshot.nodes as Array<{ id: string; data?: { payload?: Record<string, unknown> } }>).find((candidate) => candidate.id === params[1]);
        if (!node) throw saidFailure(404, text(language, 'noMedia'), 'nodeMediaMissing');
        const payload = node.data?.payload ?? {};
        const results = Array.isArray(payload.results) ? (payload.results as unknown[]).filter((value): value is string => typeof value === 'string') : [];
        const asked = url.searchParams.get('media');
        // With results [a, b], a selectedIndex of 1 gives b, and 5 falls back to a. No index means
        // the first result, and an empty list leaves this undefined.
        const shown = results[typeof payload.selectedIndex === 'number' ? payload.selectedIndex : 0] ?? results[0];
        // An address from the query counts only if it is among this node's own results; otherwise
        // the shown result is used. A download thus stays within the node named in the path.
        const address = asked && results.includes(asked) ? asked : shown;
        const name = address ? mediaNameIn(address) : undefined;
        const versions = Array.isArray(payload.versions) ? (payload.versions as Array<{ media?: string[]; createdAt?: string }>) : [];
        // The time of the version that holds this very address, so the record describes the file
        // being downloaded; undefined when no version lists it.
        const createdAt = versions.find((version) => address && version.media?.includes(address))?.createdAt;
        const record = generationRecord(snapshot as unknown as GraphLike, node.id, createdAt);
        // Handled before the check for a media file, so a node without media does not get the 404
        // below; its side file is then named after the node's id.
        if (url.searchParams.get('record') === '1') {
          res.setHeader('Content-Disposition', attachment(`${name ?? node.id}.generation.json`));
          sendJson(res, 200, record);
          return;
        }
        if (!name) throw saidFailure(404, text(language, 'noMedia'), 'nodeMediaMissing');
        // The length is declared only when the body is already in memory. Streamed files leave it
        // out.
        const head = (contentType: string, length?: number) => ({
          'Content-Type': contentType,
          ...(length === undefined ? {} : { 'Content-Length': String(length) }),
          'Content-Disposition': attachment(name),
          'Cache-Control': 'no-store',
          ...allowOriginHeader(req.headers.origin),
        });
        // A PNG is read whole, since the record has to be inserted among its bytes and the final
        // length is known only afterwards.
        if (name.toLowerCase().endsWith('.png')) {
          const file = media.readMediaFile(name);
          if (!file) throw saidFailure(404, text(language, 'noMedia'), 'nodeMediaMissing');
          // Without a record, or when withPngText returns nothing, the stored bytes are sent
          // unchanged.
          const withRecord = record ? withPngText(file.bytes, PROVENANCE_KEYWORD, JSON.stringify(record)) : undefined;
          // A view on the same memory, not a copy. Offset and length are needed because the array
          // may cover just a part of its underlying buffer.
          const body = withRecord ? Buffer.from(withRecord.buffer, withRecord.byteOffset, withRecord.byteLength) : file.bytes;
          res.writeHead(200, head(file.contentType, body.length));
          res.end(body);
          return;
        }
        // Videos and other files are streamed as they are; their record is the side file (?record=1).
        const opened = await media.openMediaFile(name);
        // Checked before the head goes out, while a 404 is still possible.
        if (!opened) throw saidFailure(404, text(language, 'noMedia'), 'nodeMediaMissing');
        res.writeHead(200, head(opened.contentType));
        try {
          await pipeline(opened.stream, res);
        } catch {
          // The head has been sent, so no error reply can follow; the connection is ended instead.
          res.destroy();
        }
      },
    },
  ];
}

export const spoolFolderOf = (dataDir: string): string => join(dataDir, 'imports');
