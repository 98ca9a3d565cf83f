// Typed operations over the run statements; every write stamps the current time.
import type { RunRow, RunStatements, RunWithTask } from './statements';

export type RunStatus = 'queued' | 'running' | 'waiting' | 'completed' | 'failed' | 'cancelled';

export type NewRun = {
  id: string;
  projectId: string;
  nodeId: string;
  model: string;
  endpointPath: string;
  formData: string;
};

export type RunStore = ReturnType<typeof createRunStore>;

export function createRunStore(statements: RunStatements, clock: () => Date) {
  const now = () => clock().toISOString();

  return {
    now,
    put(run: NewRun): void {
      const time = now();
      statements.putRun.run(run.id, run.projectId, run.nodeId, run.model, run.endpointPath, run.formData, 'queued', time, time);
    },
    get(id: string): RunRow | undefined {
      return statements.getRun.get(id) as RunRow | undefined;
    },
    listActive(): RunRow[] {
      return statements.listActiveRuns.all() as RunRow[];
    },
    listWaiting(): RunWithTask[] {
      return statements.listRunsWithTask.all() as RunWithTask[];
    },
    setStatus(id: string, status: RunStatus): void {
      statements.updateRunStatus.run(status, now(), id);
    },
    fail(id: string, message: string): void {
      statements.failRun.run(message, now(), now(), id);
    },
    complete(id: string, result: unknown, parsedResults: unknown[], unavailableReason: string): void {
      statements.completeRun.run(
        JSON.stringify(result ?? {}),
        JSON.stringify({ parsedResults, unavailableReason }),
        now(),
        now(),
        id,
      );
    },
    setTaskLink(id: string, taskLink: unknown): void {
      statements.setTaskLink.run(JSON.stringify(taskLink), now(), id);
    },
    purgeFinishedBefore(cutoff: string): number {
      return statements.purgeOldRuns.run(cutoff).changes;
    },
  };
}
