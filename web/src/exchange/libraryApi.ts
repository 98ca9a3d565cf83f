// The canvas list's operations on the server: pictures, duplicates and the bin.
import type { Project } from '../api/canvasApi';
import { api } from '../api/client';

/**
 * Of the three times only deletedAt is sure to be present; the other two may be null.
 */
export type BinnedCanvas = { id: string; name: string; createdAt: string | null; updatedAt: string | null; deletedAt: string };

const enc = encodeURIComponent;

/**
 * The same bin address serves two operations: POST moves a canvas into the bin, DELETE removes it
 * for good. Ids are encoded so that a slash in one cannot change the path.
 */
export const libraryApi = {
  thumbnails: () => api.get<Record<string, string | null>>('/api/canvas-thumbnails'),
  duplicate: (id: string) => api.post<{ project: Project }>(`/api/canvas-files/${enc(id)}/duplicate`),
  toBin: (id: string) => api.post<{ ok: true; keptDays: number }>(`/api/bin/${enc(id)}`),
  bin: () => api.get<BinnedCanvas[]>('/api/bin'),
  restore: (id: string) => api.post<{ project: Project }>(`/api/bin/${enc(id)}/restore`),
  removeForGood: (id: string) => api.delete<{ ok: true }>(`/api/bin/${enc(id)}`),
};
