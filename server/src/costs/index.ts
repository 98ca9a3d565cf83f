// Costs: usage and cost of every run and relayed call, the spend totals, the user's prices and
// budgets. Built once at start over the database, the settings and the run engine.
import { estimateRun, roundMoney } from '@mirelo/core/pricing/index';
import type { CatalogModel } from '@mirelo/core/catalog/index';
import type { SqliteDatabase } from '../db';
import type { WriteQueue } from '../writeQueue';
import type { SettingsStore } from '../settings/index';
import type { RunChangeListener } from '../engine/index';
import type { RunRow } from '../engine/statements';
import { createBudgets } from './budgets';
import { createCostSettings } from './costSettings';
import { createLedger } from './ledger';
import { createRunCosts, providerOfPath, type Capability } from './runCosts';
import { createCostStore } from './store';
import { createSpendReport } from './spend';

export { createBudgetHold, createBudgets, BUDGET_HOLD_CODE } from './budgets';
export { callerLabel, CALLER_HEADER, DEFAULT_CALLER } from './caller';
export { BUDGETS_SETTING, PRICE_OVERRIDES_SETTING, checkBudgets, type Budget } from './costSettings';
export { providerOfPath } from './runCosts';
export { tapReply } from './relayTap';
export type { HoldCandidate, HoldCheck, HoldReason } from './holdTypes';

export type CostsEngine = {
  getRun(id: string): RunRow | undefined;
  onRunChange(listener: RunChangeListener): () => void;
  getCatalog(): { models: CatalogModel[] };
};

export type CostsOptions = {
  db: SqliteDatabase;
  writes?: WriteQueue;
  settings: Pick<SettingsStore, 'loadSetting' | 'storeSettings'>;
  engine: CostsEngine;
  clock?: () => Date;
  logError?: (...parts: unknown[]) => void;
  /** The name of a canvas, for the spend report. */
  canvasName?: (projectId: string) => string | undefined;
};

/** The capability of a model's endpoint (the named one, else its first), from the effective catalogue. */
function capabilityIn(models: CatalogModel[], model: string, endpointPath: string): Capability | undefined {
  const record = models.find((m) => m.name === model);
  const endpoints = record?.endpoints ?? [];
  return (endpoints.find((e) => e.path === endpointPath) ?? endpoints[0])?.capability;
}

export type Costs = ReturnType<typeof createCosts>;

export function createCosts(options: CostsOptions) {
  const clock = options.clock ?? (() => new Date());
  const logError = options.logError ?? ((...parts: unknown[]) => console.error(...parts));
  const store = createCostStore(options.db, options.writes);
  const settings = createCostSettings(options.settings);
  const capabilityOf = (model: string, endpointPath: string) => capabilityIn(options.engine.getCatalog().models, model, endpointPath);
  const runs = createRunCosts({
    store,
    getRun: options.engine.getRun,
    onRunChange: options.engine.onRunChange,
    priceOverrides: settings.priceOverrides,
    capabilityOf,
    clock,
    logError,
  });
  const ledger = createLedger({ store, priceOverrides: settings.priceOverrides, clock, logError });
  // Spend as the database holds it and the ledger rows still waiting to be written.
  const spentSince = (sinceDay: string, providerId: string | null) => roundMoney(store.spentSince(sinceDay, providerId) + ledger.pendingSpent(sinceDay, providerId));
  const budgets = createBudgets({
    budgets: settings.budgets,
    spentSince,
    // Counted under the provider its path names, as its spend is.
    providerOf: (run) => providerOfPath(run.endpointPath),
    estimate: (run) => {
      const capability = capabilityOf(run.model, run.endpointPath);
      return capability ? estimateRun(run.model, capability, run.formData, { overrides: settings.priceOverrides() }).amount : null;
    },
    clock,
  });
  const report = createSpendReport({ store, clock, canvasName: options.canvasName, beforeRead: ledger.flush });

  return {
    store,
    settings,
    /** For `runsRoutes(engine, { extraMembers })`. */
    extraMembers: runs.extraMembers,
    runCost: runs.membersOf,
    /** For `createRunEngine({ holds: [costs.hold] })`. */
    hold: budgets.hold,
    budgets,
    report,
    /** What the relay needs: the refusal past a budget and the ledger. */
    relay: { refusal: budgets.relayRefusal, record: ledger.record },
    /** Known spend since a day, over everything (null) or one provider. */
    spentSince,
    /** Resolves once every cost started so far (runs and relayed calls) is written. */
    settled: async () => {
      await ledger.flush();
      await runs.settled();
    },
    stop: () => {
      runs.stop();
      void ledger.flush();
    },
  };
}
