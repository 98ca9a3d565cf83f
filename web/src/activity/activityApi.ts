// The activity view's calls to the runs API, and the server's event stream of run changes.
import type { ActivityReply, QueueLimits, QueueState, RunCreated, RunEvent } from '@mirelo/core/api/runs';
import { api } from '../api/client';

export const activityApi = {
  list: () => api.get<ActivityReply>('/api/activity'),
  pause: () => api.post<QueueState>('/api/queue/pause'),
  resume: () => api.post<QueueState>('/api/queue/resume'),
  setLimits: (limits: QueueLimits) => api.put<QueueState>('/api/queue/limits', limits),
  cancel: (id: string) => api.delete<{ ok: boolean }>(`/api/runs/${encodeURIComponent(id)}`),
  cancelHeld: () => api.post<{ cancelled: number }>('/api/queue/cancel', { held: true }),
  retry: (id: string) => api.post<RunCreated>(`/api/runs/${encodeURIComponent(id)}/retry`),
  /** Before another held run, or to the end of its priority (`beforeId` null). */
  move: (id: string, beforeId: string | null) => api.post<{ ok: boolean }>(`/api/runs/${encodeURIComponent(id)}/move`, { beforeId }),
};

/**
 * Follows the server's run events; `onOpen` is called at each (re)connection, so that the caller
 * reloads the list once and then applies the events. The returned function stops it.
 */
export function followRunEvents(handlers: { onEvent(event: RunEvent): void; onOpen(): void; onLost(): void }): () => void {
  const source = new EventSource('/api/runs/events');
  source.onopen = () => handlers.onOpen();
  source.onerror = () => handlers.onLost();
  source.onmessage = (message) => {
    try {
      handlers.onEvent(JSON.parse(message.data as string) as RunEvent);
    } catch {
      // A message that does not parse is skipped; the next reload brings the state.
    }
  };
  return () => source.close();
}
