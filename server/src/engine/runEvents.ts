// The feed of run changes: every state a run is written into, announced once the write has run.
// Listeners are called after the current batch of writes (on a later turn), so a listener that
// reads the run sees the committed state and cannot slow or break the write itself.
import type { RunStatus } from '@mirelo/core/api/runs';

export type RunChange = { id: string; status: RunStatus };
export type RunChangeListener = (change: RunChange) => void;

export type RunEvents = {
  emit(change: RunChange): void;
  /** Adds a listener; the returned function removes it. */
  subscribe(listener: RunChangeListener): () => void;
};

export function createRunEvents(logError: (...parts: unknown[]) => void = console.error): RunEvents {
  const listeners = new Set<RunChangeListener>();
  return {
    emit(change) {
      if (listeners.size === 0) return;
      setImmediate(() => {
        for (const listener of [...listeners]) {
          try {
            listener(change);
          } catch (error) {
            logError('[engine] run change listener:', error instanceof Error ? error.message : String(error));
          }
        }
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
