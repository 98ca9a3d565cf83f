// Saves the open canvas a moment after each change, and at once when asked (before a switch).
import { projectsApi } from '../api/canvasApi';
import { errorText } from '../api/client';
import { toSnapshot } from '../graph/snapshot';
import type { EditorStore } from './editorStore';

export const SAVE_DELAY_MS = 800;
const RETRY_MS = 5000;

export type SaveState = 'saved' | 'pending' | 'saving' | 'failed';

export type AutosaveDeps = {
  store: EditorStore;
  projectId: string;
  onState(state: SaveState): void;
  onSaved(updatedAt: string, nodeCount: number): void;
  onFailed(message: string): void;
};

export type Autosave = { flush(): Promise<boolean>; dispose(): void };

export function createAutosave({ store, projectId, onState, onSaved, onFailed }: AutosaveDeps): Autosave {
  let saved = store.get();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<boolean> | undefined;
  let disposed = false;

  const unsubscribe = store.subscribe(() => {
    const now = store.get();
    if (now.graph === saved.graph && now.viewport === saved.viewport) return;
    onState('pending');
    schedule(SAVE_DELAY_MS);
  });

  function schedule(delay: number): void {
    clearTimeout(timer);
    timer = setTimeout(() => void save(), delay);
  }

  async function save(): Promise<boolean> {
    clearTimeout(timer);
    timer = undefined;
    if (running) await running;
    const state = store.get();
    if (state.graph === saved.graph && state.viewport === saved.viewport) return true;
    running = (async () => {
      onState('saving');
      const updatedAt = new Date().toISOString();
      try {
        await projectsApi.saveGraph(projectId, toSnapshot(state.graph, state.viewport, updatedAt));
        await projectsApi.update(projectId, { updatedAt });
        saved = state;
        onSaved(updatedAt, state.graph.nodes.length);
        const latest = store.get();
        onState(latest.graph === saved.graph && latest.viewport === saved.viewport ? 'saved' : 'pending');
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
    const latest = store.get();
    if (ok && !disposed && (latest.graph !== saved.graph || latest.viewport !== saved.viewport)) schedule(SAVE_DELAY_MS);
    return ok;
  }

  return {
    flush: save,
    dispose() {
      disposed = true;
      clearTimeout(timer);
      unsubscribe();
    },
  };
}
