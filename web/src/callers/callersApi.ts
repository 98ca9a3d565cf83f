// Caller keys on the canvas server.
import type { CallerBudget, CallerKey } from '@mirelo/core/api/callers';
import { api } from '../api/client';

export type { CallerBudget, CallerKey } from '@mirelo/core/api/callers';

/**
 * Maps each caller-key action to one JSON request through the shared client, which rejects with an
 * ApiError when the reply is not ok. Ids are percent-encoded, so that a slash in one cannot change
 * the path.
 */
const enc = encodeURIComponent;

export const callersApi = {
  list: () => api.get<{ keys: CallerKey[]; placeholderAllowed: boolean }>('/api/caller-keys'),
  create: (entry: { name: string; providers: string[] | null; budget: CallerBudget | null }) => api.post<{ key: string; entry: CallerKey }>('/api/caller-keys', entry),
  revoke: (id: string) => api.delete<{ ok: true }>(`/api/caller-keys/${enc(id)}`),
  setPlaceholderAllowed: (placeholderAllowed: boolean) => api.put<{ placeholderAllowed: boolean }>('/api/caller-keys/default', { placeholderAllowed }),
};
