// Caller keys on the canvas server.
import { api } from '../api/client';

export type CallerBudget = { amount: number; period: 'day' | 'month' };
export type CallerKey = {
  id: string;
  name: string;
  lastFour: string;
  providers: string[] | null;
  budget: CallerBudget | null;
  createdAt: string;
  revokedAt: string | null;
  uses: number;
  lastUsedAt: string | null;
};

const enc = encodeURIComponent;

export const callersApi = {
  list: () => api.get<{ keys: CallerKey[]; placeholderAllowed: boolean }>('/api/caller-keys'),
  create: (entry: { name: string; providers: string[] | null; budget: CallerBudget | null }) => api.post<{ key: string; entry: CallerKey }>('/api/caller-keys', entry),
  revoke: (id: string) => api.delete<{ ok: true }>(`/api/caller-keys/${enc(id)}`),
  setPlaceholderAllowed: (placeholderAllowed: boolean) => api.put<{ placeholderAllowed: boolean }>('/api/caller-keys/default', { placeholderAllowed }),
};
