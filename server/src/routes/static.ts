// The front-end's files: one catch-all GET route with a fallback to the entry page.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { HttpError, httpFailure, type Route } from '../http';

export const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  ico: 'image/x-icon',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  webmanifest: 'application/manifest+json',
};

export const ASSET_CACHE = 'public, max-age=2592000, immutable';

/**
 * The page's Content-Security-Policy. Everything comes from the page's own origin: no inline
 * script, no eval, no script, image, video or request to any other address, so that an injected
 * script could send nothing anywhere. Results lie in the media store; one that could not be copied
 * is shown through the server (GET /api/media/remote). data: and blob: addresses the page makes
 * itself stay allowed, and inline styles for the editor's positioned elements.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
].join('; ');
const NO_CACHE = 'no-cache';

export function contentTypeOf(fileName: string): string {
  const base = fileName.slice(fileName.lastIndexOf(sep) + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  return CONTENT_TYPES[base.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

async function examine(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

export function staticRoutes(frontendDir: string): Route[] {
  if (!frontendDir) return [];
  const root = resolve(frontendDir);
  const entryFile = join(root, 'index.html');
  const inside = root.endsWith(sep) ? root : root + sep;

  const locate = (decodedPath: string): string => {
    if (decodedPath.includes('\0')) return entryFile;
    // The path is taken relative to the root and normalised ('..' may climb); whatever then lies
    // outside the root by whole segments gets the entry file.
    const candidate = resolve(root, `.${decodedPath}`);
    return candidate === root || candidate.startsWith(inside) ? candidate : entryFile;
  };

  const choose = async (decodedPath: string): Promise<{ file: string; stats: Stats }> => {
    let file = locate(decodedPath);
    let stats = await examine(file);
    if (stats?.isDirectory()) {
      file = join(file, 'index.html');
      stats = await examine(file);
    }
    if (!stats?.isFile()) {
      file = entryFile;
      stats = await examine(file);
      if (!stats?.isFile()) throw httpFailure(404, 'frontendMissing');
    }
    return { file, stats };
  };

  return [
    {
      method: 'GET',
      pattern: /^.*$/,
      handler: async (_req, res, { url }) => {
        const decodedPath = decodeURIComponent(url.pathname);
        if (decodedPath.startsWith('/api/')) throw httpFailure(404, 'routeMissing');
        const { file, stats } = await choose(decodedPath);
        const cache = file !== entryFile && decodedPath.startsWith('/assets/') ? ASSET_CACHE : NO_CACHE;
        await new Promise<void>((done, fail) => {
          const stream = createReadStream(file);
          stream.once('open', () => {
            const contentType = contentTypeOf(file);
            const headers: Record<string, string> = {
              'Content-Type': contentType,
              'Content-Length': String(stats.size),
              'Cache-Control': cache,
            };
            if (contentType.startsWith('text/html')) headers['Content-Security-Policy'] = PAGE_CSP;
            res.writeHead(200, headers);
            stream.pipe(res);
          });
          stream.once('error', fail);
          res.once('close', () => {
            stream.destroy();
            done();
          });
        });
      },
    },
  ];
}
