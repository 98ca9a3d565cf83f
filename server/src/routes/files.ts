// GET "/api/files/<name>" serves a media file; POST "/api/files" stores an upload. Both go through
// the media store, which alone knows where the files are.
import { pipeline } from 'node:stream/promises';
import { isBlank } from '@mirelo/core/api/values';
import { allowOriginHeader, HttpError, httpFailure, readJson, sendJson, type Route } from '../http';
import { decodeBase64, splitDataUrl } from '../media/dataUrl';
import type { MediaFiles } from '../media/store';
import { UPLOAD_EXT_BY_MIME } from '../media/types';

const CACHE_CONTROL = 'public, max-age=604800';

function dataUrlText(body: unknown): string {
  const value = typeof body === 'object' && body !== null ? (body as { dataUrl?: unknown }).dataUrl : undefined;
  if (isBlank(value)) return '';
  return typeof value === 'string' ? value : String(value);
}

export function filesRoutes(media: Pick<MediaFiles, 'openMediaFile' | 'storeUpload'>): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/api\/files\/([A-Za-z0-9._-]+)$/,
      handler: async (req, res, { params }) => {
        const name = params[0];
        const opened = await media.openMediaFile(name);
        if (!opened) throw httpFailure(404, 'fileMissing');
        const headers: Record<string, string> = {
          'Content-Type': opened.contentType,
          // Shown in place, never run as a page of this origin; the name is plain ASCII by the route's pattern.
          'Content-Disposition': `inline; filename="${name}"`,
        };
        Object.assign(headers, allowOriginHeader(req.headers.origin));
        headers['Cache-Control'] = CACHE_CONTROL;
        res.writeHead(200, headers);
        try {
          await pipeline(opened.stream, res);
        } catch {
          // The reply has begun: ending this one connection is all that is left to do.
          res.destroy();
        }
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/files\/?$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        const parts = splitDataUrl(dataUrlText(body));
        if (!parts) throw httpFailure(400, 'dataUrlInvalid');
        const type = parts.mime.toLowerCase();
        if (!Object.hasOwn(UPLOAD_EXT_BY_MIME, type)) throw httpFailure(415, 'fileTypeUnsupported', { type: parts.mime });
        const bytes = decodeBase64(parts.data);
        if (bytes.length === 0) throw httpFailure(400, 'fileEmpty');
        const url = await media.storeUpload(bytes, UPLOAD_EXT_BY_MIME[type]);
        sendJson(res, 200, { url, size: bytes.length, mime: parts.mime });
      },
    },
  ];
}
