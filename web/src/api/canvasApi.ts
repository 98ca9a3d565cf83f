// Canvases, snapshots, media uploads and runs on the canvas server.
import type { CatalogModel, CatalogOverrides } from '@mirelo/core/catalog/index';
import type { PresentedRun, ProviderTestReply, RunCreated, RunSubmission } from '@mirelo/core/api/runs';
import type { AppliedPatch, Patch, PatchReply } from '@mirelo/core/document/index';
import { api, ApiError, apiErrorOf, requestJson, type RequestOptions } from './client';

export type Project = { id: string; name: string; createdAt: string; updatedAt: string; nodeCount?: number };

const enc = encodeURIComponent;

export const projectsApi = {
  list: () => api.get<Project[]>('/api/projects'),
  create: (project: { id: string; name: string; createdAt?: string; updatedAt?: string }) => api.post<Project>('/api/projects', project),
  update: (id: string, change: { name?: string; updatedAt?: string }, options?: RequestOptions) =>
    api.put<Project>(`/api/projects/${enc(id)}`, change, options),
  /** Moves the canvas into the bin, from where the canvas list can bring it back for 30 days. */
  remove: (id: string) => api.post<{ ok: true }>(`/api/bin/${enc(id)}`),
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

/** A canvas as a document: its stored snapshot with the revision it holds, its patches and its event stream. */
export const documentsApi = {
  /** The stored snapshot (undefined when there is none yet) and the revision it holds. */
  async load(id: string): Promise<{ snapshot: unknown; revision: number }> {
    const response = await fetch(`/api/graphs/${enc(id)}`);
    const revision = Number(response.headers.get('X-Canvas-Revision') ?? 0);
    const held = Number.isInteger(revision) && revision >= 0 ? revision : 0;
    if (response.status === 404) return { snapshot: undefined, revision: held };
    if (!response.ok) throw await apiErrorOf(response);
    return { snapshot: await response.json(), revision: held };
  },
  sendPatch: (id: string, patch: Patch, options?: RequestOptions) => requestJson<PatchReply>('POST', `/api/graphs/${enc(id)}/patches`, patch, options),
  /** Applied patches after the revision; undefined when the server no longer keeps them. */
  async patchesAfter(id: string, revision: number): Promise<AppliedPatch[] | undefined> {
    try {
      return (await api.get<{ patches: AppliedPatch[] }>(`/api/graphs/${enc(id)}/patches?after=${revision}`)).patches;
    } catch (error) {
      if (error instanceof ApiError && error.status === 410) return undefined;
      throw error;
    }
  },
  eventsPath: (id: string) => `/api/graphs/${enc(id)}/events`,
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
