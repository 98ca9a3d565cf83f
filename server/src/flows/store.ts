// The flows and their steps in the database. The tables are created here when missing; every write
// made while the server takes requests goes through the write queue.
import type { FlowCommand, FlowProblem, FlowStatus, FlowStepStatus, PresentedFlow, PresentedFlowStep } from '@mirelo/core/flows/index';
import type { SqliteDatabase, Statement } from '../db';
import type { WriteQueue } from '../writeQueue';

/**
 * Run each time a store is created. IF NOT EXISTS leaves a table that is already there untouched,
 * so a column added to this text does not reach an existing database by itself. The key (flowId,
 * nodeId) makes an insert fail when a flow lists the same node twice.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS flows (
  id TEXT PRIMARY KEY, projectId TEXT NOT NULL, command TEXT NOT NULL, status TEXT NOT NULL,
  graph TEXT NOT NULL, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, finishedAt TEXT
);
CREATE TABLE IF NOT EXISTS flowSteps (
  flowId TEXT NOT NULL, nodeId TEXT NOT NULL, position INTEGER NOT NULL, dependsOn TEXT NOT NULL,
  forced INTEGER NOT NULL, status TEXT NOT NULL, runId TEXT, cacheKey TEXT, content TEXT, meta TEXT,
  error TEXT, problem TEXT, attempts INTEGER NOT NULL DEFAULT 0, updatedAt TEXT NOT NULL,
  PRIMARY KEY (flowId, nodeId)
);
CREATE INDEX IF NOT EXISTS flowsByStatus ON flows (status, projectId);
CREATE INDEX IF NOT EXISTS flowsByProject ON flows (projectId, createdAt);
CREATE INDEX IF NOT EXISTS flowsByFinishedAt ON flows (finishedAt);
CREATE INDEX IF NOT EXISTS flowStepsByRun ON flowSteps (runId) WHERE runId IS NOT NULL;
`;

/**
 * Each key becomes the name of a prepared statement. The placeholders are positional, so a change
 * in their order here must be matched in the run, get or all call that uses the key.
 */
const SQL = {
  putFlow: 'INSERT INTO flows (id, projectId, command, status, graph, createdAt, updatedAt, finishedAt) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)',
  putStep:
    'INSERT INTO flowSteps (flowId, nodeId, position, dependsOn, forced, status, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
  getFlow: 'SELECT id, projectId, command, status, graph, createdAt, updatedAt, finishedAt FROM flows WHERE id = ?',
  listFlows:
    'SELECT id, projectId, command, status, createdAt, updatedAt, finishedAt FROM flows WHERE projectId = ? ORDER BY createdAt DESC LIMIT ?',
  listActiveFlows: "SELECT id FROM flows WHERE status = 'running' ORDER BY createdAt",
  listActiveFlowsOf: "SELECT id FROM flows WHERE status = 'running' AND projectId = ? ORDER BY createdAt",
  steps: 'SELECT * FROM flowSteps WHERE flowId = ? ORDER BY position',
  stepByRun: 'SELECT flowId, nodeId FROM flowSteps WHERE runId = ?',
  // A step only moves on from a state that has not finished, so a late outcome never undoes a cancel.
  updateStep:
    "UPDATE flowSteps SET status = ?, runId = ?, cacheKey = ?, content = ?, meta = ?, error = ?, problem = ?, attempts = ?, updatedAt = ? " +
    "WHERE flowId = ? AND nodeId = ? AND status IN ('pending', 'running')",
  finishFlow: "UPDATE flows SET status = ?, updatedAt = ?, finishedAt = ? WHERE id = ? AND status = 'running'",
  touchFlow: 'UPDATE flows SET updatedAt = ? WHERE id = ?',
  // A running flow has no finishing time, so the cutoff never reaches one.
  purgeSteps: 'DELETE FROM flowSteps WHERE flowId IN (SELECT id FROM flows WHERE finishedAt < ?)',
  purgeFlows: 'DELETE FROM flows WHERE finishedAt < ?',
} as const;

export type FlowRow = {
  id: string;
  projectId: string;
  command: FlowCommand;
  status: FlowStatus;
  graph: string;
  createdAt: string;
  updatedAt: string;
  finishedAt: string | null;
};

/**
 * A step as stored: dependsOn and problem hold JSON text and forced is 0 or 1. presentStep turns
 * the two JSON columns back into values.
 */
export type StepRow = {
  flowId: string;
  nodeId: string;
  position: number;
  dependsOn: string;
  forced: number;
  status: FlowStepStatus;
  runId: string | null;
  cacheKey: string | null;
  content: string | null;
  meta: string | null;
  error: string | null;
  problem: string | null;
  attempts: number;
  updatedAt: string;
};

/** What changes on a step; members left out keep their stored value. */
export type StepChange = Partial<Pick<StepRow, 'status' | 'runId' | 'cacheKey' | 'content' | 'meta' | 'error' | 'problem' | 'attempts'>>;

export type NewFlow = { id: string; projectId: string; command: FlowCommand; graph: string; steps: Array<{ nodeId: string; dependsOn: string[]; forced: boolean }> };

export type FlowStore = ReturnType<typeof createFlowStore>;

export function createFlowStore(db: SqliteDatabase, writes: WriteQueue | undefined, now: () => string) {
  // The tables have to exist before the next line, because SQLite checks table and column names
  // while preparing a statement.
  db.exec(TABLES);
  const statements = Object.fromEntries(Object.entries(SQL).map(([name, sql]) => [name, db.prepare(sql)])) as Record<keyof typeof SQL, Statement>;
  // With a queue, the work runs when the queue gets to it. Without one, it runs in a transaction
  // right here and is already done when the promise is returned.
  const write = <T>(work: () => T): Promise<T> => (writes ? writes.write(work) : Promise.resolve(db.transaction(work)()));

  function create(flow: NewFlow): Promise<void> {
    // Read once, outside the queued work, so the flow and its steps carry the same time: that of
    // the call, not of the write.
    const time = now();
    return write(() => {
      statements.putFlow.run(flow.id, flow.projectId, flow.command, flow.steps.length === 0 ? 'completed' : 'running', flow.graph, time, time);
      // The array index is stored as position, and the steps query sorts by it, so steps come back
      // in the order they were given.
      flow.steps.forEach((step, position) =>
        statements.putStep.run(flow.id, step.nodeId, position, JSON.stringify(step.dependsOn), step.forced ? 1 : 0, 'pending', time),
      );
      if (flow.steps.length === 0) statements.finishFlow.run('completed', time, time, flow.id);
    });
  }

  /** Applies the change to a step that has not finished; true when it did. */
  function updateStep(step: StepRow, change: StepChange): Promise<boolean> {
    // Members left out come from the row passed in, not from a new read, so that row should be
    // fresh. With attempts 1 and runId 'a' in the row, the change { attempts: 2 } writes 2 and
    // writes 'a' again; clearing a column takes an explicit null.
    const next = { ...step, ...change };
    const time = now();
    return write(() => {
      // No row changes when the step has already finished or does not exist. The flow's updatedAt
      // then stays as it was and the caller gets false.
      const changed =
        statements.updateStep.run(next.status, next.runId, next.cacheKey, next.content, next.meta, next.error, next.problem, next.attempts, time, step.flowId, step.nodeId).changes > 0;
      if (changed) statements.touchFlow.run(time, step.flowId);
      return changed;
    });
  }

  return {
    create,
    updateStep,
    /** Deletes flows finished before the cutoff, with their steps (at start, before requests are taken). */
    purge: (cutoff: string): number =>
      db.transaction(() => {
        // Steps go first, since they are found through their flows' finishedAt, which is gone once
        // the flows are deleted. Times compare as text, so the cutoff needs the same format as
        // now() gives. The returned count is of flows, not steps.
        statements.purgeSteps.run(cutoff);
        return statements.purgeFlows.run(cutoff).changes;
      })(),
    // True only for the call that takes the flow out of 'running'; a later call changes nothing
    // and the first finishing time stands.
    finishFlow: (id: string, status: FlowStatus): Promise<boolean> => {
      const time = now();
      return write(() => statements.finishFlow.run(status, time, time, id).changes > 0);
    },
    flow: (id: string) => statements.getFlow.get(id) as FlowRow | undefined,
    steps: (id: string) => statements.steps.all(id) as StepRow[],
    // Loads all steps of the flow and searches them, so a caller that needs several steps does
    // better with one call to steps.
    step: (flowId: string, nodeId: string) => (statements.steps.all(flowId) as StepRow[]).find((step) => step.nodeId === nodeId),
    stepByRun: (runId: string) => statements.stepByRun.get(runId) as { flowId: string; nodeId: string } | undefined,
    activeFlowIds: (projectId?: string) =>
      ((projectId === undefined ? statements.listActiveFlows.all() : statements.listActiveFlowsOf.all(projectId)) as { id: string }[]).map((row) => row.id),
    // Newest first and without the graph text, which is the shape presentFlow accepts.
    listFlows: (projectId: string, limit: number) => statements.listFlows.all(projectId, limit) as Omit<FlowRow, 'graph'>[],
  };
}

/**
 * Unreadable text counts as no problem, so one bad value does not stop the whole flow from being
 * presented.
 */
function parseProblem(text: string | null): FlowProblem | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as FlowProblem;
  } catch {
    return null;
  }
}

/**
 * dependsOn is parsed without a fallback: create writes it with JSON.stringify, and text that is
 * not JSON would throw here.
 */
export function presentStep(step: StepRow): PresentedFlowStep {
  return {
    nodeId: step.nodeId,
    status: step.status,
    dependsOn: JSON.parse(step.dependsOn) as string[],
    runId: step.runId,
    cacheKey: step.cacheKey,
    error: step.error,
    problem: parseProblem(step.problem),
  };
}

export function presentFlow(flow: Omit<FlowRow, 'graph'>, steps: StepRow[]): PresentedFlow {
  // Starting each status at zero gives readers a number for every one: two completed steps and one
  // failed give completed 2, failed 1 and 0 elsewhere.
  const counts: Record<FlowStepStatus, number> = { pending: 0, running: 0, completed: 0, reused: 0, failed: 0, skipped: 0, cancelled: 0 };
  for (const step of steps) counts[step.status] += 1;
  return {
    id: flow.id,
    projectId: flow.projectId,
    command: flow.command,
    status: flow.status,
    createdAt: flow.createdAt,
    updatedAt: flow.updatedAt,
    finishedAt: flow.finishedAt,
    steps: steps.map(presentStep),
    counts,
  };
}
