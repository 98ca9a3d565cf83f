// Image and video generations of the playground, as runs of the server: they go on when the
// page is closed, and the history finds them again by their id.
import type { PresentedRun } from '@mirelo/core/api/runs';
import { runsClient } from '../api/canvasApi';

export const PLAYGROUND_PROJECT = 'playground';

/** Submits a playground generation as a run of its own; answers the run's id. */
export async function submitPlaygroundRun(model: string, endpointPath: string, formData: Record<string, unknown>, entryId: string): Promise<string> {
  const { runId } = await runsClient.submit({ model, endpointPath, formData, projectId: PLAYGROUND_PROJECT, nodeId: entryId });
  return runId;
}

const FINISHED = new Set(['completed', 'failed', 'cancelled']);

export function resultAddresses(run: Pick<PresentedRun, 'parsedResults'>): string[] {
  const list = Array.isArray(run.parsedResults) ? run.parsedResults : [];
  return list.filter((item): item is string => typeof item === 'string' && item !== '');
}

export type RunWatch = { stop(): void };

/**
 * Reads the run every `intervalMs` until it has finished, handing on every reading. Network
 * failures are retried: a run lives on the server whatever happens to one request.
 */
export function watchRun(runId: string, onRun: (run: PresentedRun) => void, intervalMs = 1000, onError?: (error: unknown) => void): RunWatch {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const read = async () => {
    if (stopped) return;
    try {
      const run = await runsClient.get(runId);
      if (stopped) return;
      onRun(run);
      if (FINISHED.has(run.status)) return;
    } catch (error) {
      onError?.(error);
    }
    if (!stopped) timer = setTimeout(read, intervalMs);
  };
  void read();
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
