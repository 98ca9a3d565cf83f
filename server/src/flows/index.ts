// Workflows run by the server: the store, the runner and the landing of results, built once at start.
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase, Statements } from '../db';
import type { ProviderCatalog } from '@mirelo/core/catalog/index';
import type { RunEngine } from '../engine/index';
import { RESTART_MESSAGE } from '../engine/index';
import type { WriteQueue } from '../writeQueue';
import { createSnapshotLanding, type FlowLanding } from './landing';
import { createFlowRunner } from './runner';
import { createFlowStore } from './store';

export { createFlowRunner, FlowBusyError, FlowRequestError, type FlowRunner, type StartedFlow } from './runner';
export { createSnapshotLanding, landOnPayload, type FlowLanding, type LandedResult, type FlowContent } from './landing';
export { createFlowStore, presentFlow, type FlowStore } from './store';

/** How long a finished flow is kept: as long as the engine keeps finished runs. */
export const FLOW_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export type FlowsDeps = {
  db: SqliteDatabase;
  statements: Statements;
  writes: WriteQueue;
  engine: Pick<RunEngine, 'submitRun' | 'getRun' | 'presentRun' | 'cancelRun' | 'onRunChange' | 'getCatalog'>;
  /** The server's provider catalogue, the one the engine was given. */
  catalog: ProviderCatalog;
  /** Where results land; the stored snapshot unless given. */
  landing?: FlowLanding;
  /** The canvas as it stands now; the stored snapshot unless given. */
  readSnapshot?: (projectId: string) => unknown;
  clock?: () => Date;
  logError?: (...parts: unknown[]) => void;
};

export function createFlows(deps: FlowsDeps) {
  const now = () => (deps.clock ?? (() => new Date()))().toISOString();
  const store = createFlowStore(deps.db, deps.writes, now);
  // Finished flows are kept as long as their runs (a week); their results stay on the canvas.
  store.purge(new Date((deps.clock ?? (() => new Date()))().getTime() - FLOW_KEEP_MS).toISOString());
  const landing = deps.landing ?? createSnapshotLanding({ statements: deps.statements, writes: deps.writes, now, newId: () => `v${randomUUID().replace(/-/g, '').slice(0, 16)}` });
  const runner = createFlowRunner({
    store,
    engine: deps.engine,
    landing,
    models: () => deps.engine.getCatalog().models,
    catalog: deps.catalog,
    readSnapshot: deps.readSnapshot ?? ((projectId) => {
      const row = deps.statements.getGraph.get(projectId) as { data: string } | undefined;
      if (!row) return undefined;
      try {
        return JSON.parse(row.data);
      } catch {
        return undefined;
      }
    }),
    restartMessage: RESTART_MESSAGE,
    logError: deps.logError,
  });
  // The caller resumes the flows an earlier process left running once the server listens (the
  // built-in demo provider's address is known only then).
  return runner;
}
