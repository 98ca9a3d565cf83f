// Canvas files and downloads on the canvas server: the addresses the page links to (the browser
// streams them to disk itself) and the import of a chosen file.
import { readFailure } from '@mirelo/core/failures/index';
import type { Project } from '../api/canvasApi';
import { ApiError } from '../api/client';

const enc = encodeURIComponent;

/** The address that downloads a canvas (or the chosen nodes of it) as one file. */
export function canvasFileAddress(projectId: string, nodeIds: readonly string[] = []): string {
  return `/api/canvas-files/${enc(projectId)}${nodeIds.length > 0 ? `?nodes=${nodeIds.map(enc).join(',')}` : ''}`;
}

/** The address that downloads a node's shown media (or the given one of its versions), with its record. */
export function mediaDownloadAddress(projectId: string, nodeId: string, media?: string): string {
  return `/api/downloads/${enc(projectId)}/${enc(nodeId)}${media ? `?media=${enc(media)}` : ''}`;
}

/** The address of a node's generation record alone (the side file of a video). */
export function recordDownloadAddress(projectId: string, nodeId: string, media?: string): string {
  return `${mediaDownloadAddress(projectId, nodeId, media)}${media ? '&' : '?'}record=1`;
}

/** Reads a canvas file into a new canvas; the server's refusal comes back as an ApiError with its text. */
export async function importCanvasFile(file: Blob, language: string): Promise<{ project: Project; nodeCount: number }> {
  const reply = await fetch('/api/canvas-files', { method: 'POST', headers: { 'Content-Type': 'application/zip', 'Accept-Language': language }, body: file });
  const body = (await reply.json().catch(() => ({}))) as { message?: string; project?: Project; nodeCount?: number };
  if (!reply.ok || !body.project) throw new ApiError(reply.status, body.message ?? `HTTP ${reply.status}`, readFailure(body));
  return { project: body.project, nodeCount: body.nodeCount ?? 0 };
}

/** Starts the browser's own download of an address of this server. */
export function startDownload(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = '';
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}
