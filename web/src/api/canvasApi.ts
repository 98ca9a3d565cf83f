// Canvases, snapshots, media uploads and runs on the canvas server.
import type { CatalogModel, CatalogOverrides } from '@mirelo/core/catalog/index';
import type { PresentedRun, ProviderTestReply, RunCreated, RunSubmission } from '@mirelo/core/api/runs';
import { api, ApiError, type RequestOptions } from './client';

export type Project = { id: string; name: string; createdAt: string; updatedAt: string; nodeCount?: number };

const enc = encodeURIComponent;

export const projectsApi = {
  list: () => api.get<Project[]>('/api/projects'),
  create: (project: { id: string; name: string; createdAt?: string; updatedAt?: string }) => api.post<Project>('/api/projects', project),
  update: (id: string, change: { name?: string; updatedAt?: string }, options?: RequestOptions) =>
    api.put<Project>(`/api/projects/${enc(id)}`, change, options),
  remove: (id: string) => api.delete<{ ok: true }>(`/api/projects/${enc(id)}`),
  /** The stored snapshot, or undefined when the canvas has none yet. */
  async loadGraph(id: string): Promise<unknown> {
    try {
      return await api.get<unknown>(`/api/graphs/${enc(id)}`);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return undefined;
      throw error;
    }
  },
  saveGraph: (id: string, snapshot: unknown, options?: RequestOptions) => api.put<{ ok: true }>(`/api/graphs/${enc(id)}`, snapshot, options),
};

export const runsApi = {
  catalog: () => api.get<{ models: CatalogModel[]; overrides: CatalogOverrides }>('/api/catalog'),
  submit: (submission: RunSubmission) => api.post<RunCreated>('/api/runs', submission),
  get: (id: string) => api.get<PresentedRun>(`/api/runs/${enc(id)}`),
  cancel: (id: string) => api.delete<{ ok: boolean }>(`/api/runs/${enc(id)}`),
  testProvider: (id: string) => api.post<ProviderTestReply>(`/api/providers/${enc(id)}/test`),
};

export const filesApi = {
  upload: (dataUrl: string) => api.post<{ url: string; size: number; mime: string }>('/api/files', { dataUrl }),
};

export const settingsApi = {
  getAll: () => api.get<Record<string, unknown>>('/api/settings'),
  put: (entries: Record<string, unknown>) => api.put<{ ok: true }>('/api/settings', entries),
};
