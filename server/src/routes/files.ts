// GET "/api/files/<name>" serves a media file; POST "/api/files" stores an upload.
import { isBlank } from '@mirelo/core/api/values';
import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { allowOriginHeader, HttpError, readJson, sendJson, type Route } from '../http';
import { contentTypeOf } from '../media/mime';
import { splitDataUrl, decodeBase64 } from '../media/dataUrl';
import { newMediaName, writeNamedMediaFile } from '../media/store';
import { UPLOAD_EXT_BY_MIME } from '../media/types';

const CACHE_CONTROL = 'public, max-age=604800';
const NOT_FOUND = '文件不存在';

// Opened without following a link, where the platform can, so a link swapped in after the check is refused too.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** A regular file itself: a symbolic link (wherever it points) is not one. */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (error) {
    // A name too long for the file system names nothing, like a missing one.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  // ELOOP: the name became a link after the check.
  return code === 'ENOENT' || code === 'ELOOP';
}

function dataUrlText(body: unknown): string {
  const value = typeof body === 'object' && body !== null ? (body as { dataUrl?: unknown }).dataUrl : undefined;
  if (isBlank(value)) return '';
  return typeof value === 'string' ? value : String(value);
}

export function filesRoutes(engine: { filesDir: string }): Route[] {
  const { filesDir } = engine;
  return [
    {
      method: 'GET',
      pattern: /^\/api\/files\/([A-Za-z0-9._-]+)$/,
      handler: async (req, res, { params }) => {
        const name = params[0];
        const path = join(filesDir, name);
        // Dot names are never media: the temporary files of writes in progress among them.
        if (name.startsWith('.') || !(await isRegularFile(path))) throw new HttpError(404, NOT_FOUND);
        const headers: Record<string, string> = {
          'Content-Type': contentTypeOf(name),
          // Shown in place, never run as a page of this origin; the name is plain ASCII by the route's pattern.
          'Content-Disposition': `inline; filename="${name}"`,
        };
        Object.assign(headers, allowOriginHeader(req.headers.origin));
        headers['Cache-Control'] = CACHE_CONTROL;
        // Opened before the headers go out, so a file that vanished is still a 404.
        let handle: FileHandle;
        try {
          handle = await open(path, READ_FLAGS);
        } catch (error) {
          throw isMissing(error) ? new HttpError(404, NOT_FOUND) : error;
        }
        const stream = handle.createReadStream();
        res.writeHead(200, headers);
        try {
          await pipeline(stream, res);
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
        if (!parts) throw new HttpError(400, 'dataUrl 格式不合法');
        const type = parts.mime.toLowerCase();
        if (!Object.hasOwn(UPLOAD_EXT_BY_MIME, type)) throw new HttpError(415, `不支持的文件类型：${parts.mime}`);
        const ext = UPLOAD_EXT_BY_MIME[type];
        const bytes = decodeBase64(parts.data);
        if (bytes.length === 0) throw new HttpError(400, '文件内容为空');
        const url = await writeNamedMediaFile(filesDir, newMediaName(ext, 'upload_'), bytes);
        sendJson(res, 200, { url, size: bytes.length, mime: parts.mime });
      },
    },
  ];
}
