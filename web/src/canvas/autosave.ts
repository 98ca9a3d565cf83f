// Saves the open canvas a moment after each change, and at once when asked (before a switch).
import { errorText } from '../api/client';
import { toSnapshot } from '../graph/snapshot';
import type { Snapshot } from '../graph/types';
import type { SaveState, WriteOptions } from '../editor/core/session';
import type { EditorStore } from '../editor/core/store';

export const SAVE_DELAY_MS = 800;
const RETRY_MS = 5000;
/** A flush saves again while changes keep arriving during its saves, at most this often. */
const FLUSH_ROUNDS = 5;

export type AutosaveDeps = {
  store: EditorStore;
  /** Stores the snapshot (and records the canvas as changed at `snapshot.updatedAt`). */
  write(snapshot: Snapshot, options: WriteOptions): Promise<void>;
  onState(state: SaveState): void;
  onSaved(updatedAt: string, nodeCount: number): void;
  onFailed(message: string): void;
};

export type Autosave = {
  /** Saves what is not saved yet; true once everything the store holds is saved. */
  flush(options?: WriteOptions): Promise<boolean>;
  dispose(): void;
};

export function createAutosave({ store, write, onState, onSaved, onFailed }: AutosaveDeps): Autosave {
  let saved = store.get();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<boolean> | undefined;
  let disposed = false;

  const isSaved = () => {
    const now = store.get();
    return now.graph === saved.graph && now.viewport === saved.viewport;
  };

  const unsubscribe = store.subscribe(() => {
    if (disposed || isSaved()) return;
    onState('pending');
    if (!running) schedule(SAVE_DELAY_MS);
  });

  function schedule(delay: number): void {
    clearTimeout(timer);
    timer = setTimeout(() => void save({}), delay);
  }

  async function save(options: WriteOptions): Promise<boolean> {
    clearTimeout(timer);
    timer = undefined;
    while (running) await running;
    if (isSaved()) return true;
    const state = store.get();
    running = (async () => {
      onState('saving');
      const updatedAt = new Date().toISOString();
      try {
        await write(toSnapshot(state.graph, state.viewport, updatedAt), options);
        saved = state;
        onSaved(updatedAt, state.graph.nodes.length);
        onState(isSaved() ? 'saved' : 'pending');
        return true;
      } catch (error) {
        onState('failed');
        onFailed(errorText(error));
        if (!disposed) schedule(RETRY_MS);
        return false;
      } finally {
        running = undefined;
      }
    })();
    const ok = await running;
    // Changes made while the request was out wait for their own delay.
    if (ok && !disposed && !isSaved() && timer === undefined) schedule(SAVE_DELAY_MS);
    return ok;
  }

  return {
    async flush(options = {}) {
      for (let round = 0; round < FLUSH_ROUNDS; round++) {
        if (!(await save(options))) return false;
        if (isSaved()) {
          clearTimeout(timer);
          timer = undefined;
          return true;
        }
      }
      return isSaved();
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
      unsubscribe();
    },
  };
}
