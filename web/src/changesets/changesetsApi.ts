// The agents' changesets of a canvas on the server: read, and accepted or rejected.
import type { Changeset } from '@mirelo/core/document/index';
import { api } from '../api/client';

export type ChangeDecision = { decision: 'accept' | 'reject'; session?: string; key?: string; proposal?: string };

const path = (projectId: string) => `/api/graphs/${encodeURIComponent(projectId)}/changesets`;

export const changesetsApi = {
  list: async (projectId: string): Promise<Changeset[]> => (await api.get<{ changesets: Changeset[] }>(path(projectId))).changesets,
  decide: (projectId: string, decision: ChangeDecision) => api.post<{ ok: true; revision: number }>(path(projectId), decision),
};
