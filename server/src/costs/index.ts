// Costs: usage and cost of every run and relayed call, the spend totals, the user's prices and
// budgets. Built once at start over the database, the settings and the run engine.
import { estimateRun, roundMoney } from '@mirelo/core/pricing/index';
import type { CatalogModel } from '@mirelo/core/catalog/index';
import type { SqliteDatabase } from '../db';
import type { WriteQueue } from '../writeQueue';
import type { SettingsStore } from '../settings/index';
import type { RunChangeListener } from '../engine/index';
import { createReadTogether } from '../engine/readTogether';
import type { RunRow } from '../engine/statements';
import type { HoldCandidate } from './holdTypes';
import { createBudgets } from './budgets';
import { periodStart } from './days';
import { createCostSettings } from './costSettings';
import { createLedger } from './ledger';
import { createRunCosts, providerOfPath, type Capability } from './runCosts';
import { createCostStore } from './store';
import { createSpendReport } from './spend';
import { createTexts } from './texts';

export { createBudgetHold, createBudgets, BUDGET_HOLD_CODE } from './budgets';
export { callerLabel, CALLER_HEADER, DEFAULT_CALLER } from './caller';
export { BUDGETS_SETTING, PRICE_OVERRIDES_SETTING, checkBudgets, type Budget } from './costSettings';
export { providerOfPath } from './runCosts';
export { tapReply } from './relayTap';
export type { HoldCandidate, HoldCheck, HoldReason } from './holdTypes';

export type CostsEngine = {
  getRun(id: string): RunRow | undefined;
  onRunChange(listener: RunChangeListener): () => void;
  /** The model a run of this name is made with: the first of the effective catalogue. */
  findModel(name: string): CatalogModel | undefined;
};

export type CostsOptions = {
  db: SqliteDatabase;
  writes?: WriteQueue;
  settings: Pick<SettingsStore, 'loadSetting' | 'storeSettings' | 'version'>;
  engine: CostsEngine;
  clock?: () => Date;
  logError?: (...parts: unknown[]) => void;
  /** The name of a canvas, for the spend report. */
  canvasName?: (projectId: string) => string | undefined;
};

/** The capability of a model's endpoint (the named one, else its first). */
function capabilityIn(record: CatalogModel | undefined, endpointPath: string): Capability | undefined {
  const endpoints = record?.endpoints ?? [];
  return (endpoints.find((e) => e.path === endpointPath) ?? endpoints[0])?.capability;
}

export type Costs = ReturnType<typeof createCosts>;

/** How long a let-through is kept: longer than any run stays held in practice. */
const PASS_KEPT_MS = 30 * 86400_000;

export function createCosts(options: CostsOptions) {
  const clock = options.clock ?? (() => new Date());
  const logError = options.logError ?? ((...parts: unknown[]) => console.error(...parts));
  const baseStore = createCostStore(options.db, options.writes);
  // Spend per period, asked for every held run at every look at the queue: kept until a cost is
  // recorded or written.
  const spentCache = new Map<string, number>();
  const forget = () => spentCache.clear();
  const store: typeof baseStore = {
    ...baseStore,
    putRunCosts: (records) => (forget(), baseStore.putRunCosts(records).finally(forget)),
    putLedger: (record) => baseStore.putLedger(record).finally(forget),
  };
  const settings = createCostSettings(options.settings);
  // Looked up as a run's preparation finds its model: building the whole effective catalogue
  // for each finished run took a millisecond or so, the most of what a run cost the server.
  const capabilityOf = (model: string, endpointPath: string) => capabilityIn(options.engine.findModel(model), endpointPath);
  // Runs a budget let go, counted at their estimate until their own cost is written: a batch sent
  // at once must not pass a budget because none of its runs has finished yet.
  const inFlight = new Map<string, { providerId: string; amount: number }>();
  const settledRun = (runId: string) => inFlight.delete(runId);
  const unsubscribeEnded = options.engine.onRunChange(({ id, status }) => {
    if (status === 'failed' || status === 'cancelled') settledRun(id);
  });
  const runs = createRunCosts({
    onRecorded: settledRun,
    readTogether: createReadTogether(options.db),
    store,
    getRun: options.engine.getRun,
    onRunChange: options.engine.onRunChange,
    priceOverrides: settings.priceOverrides,
    capabilityOf,
    clock,
    logError,
  });
  const ledger = createLedger({ store, priceOverrides: settings.priceOverrides, clock, logError, onChange: forget });
  // Spend as the database holds it and the ledger rows still waiting to be written.
  const spentSince = (sinceDay: string, providerId: string | null) => {
    const key = `${sinceDay} ${providerId ?? ''}`;
    let spent = spentCache.get(key);
    if (spent === undefined) {
      spent = roundMoney(store.spentSince(sinceDay, providerId) + ledger.pendingSpent(sinceDay, providerId));
      spentCache.set(key, spent);
    }
    return spent;
  };
  // Runs the user let past the budgets; a pass outlives a restart (the run may still be held then).
  const passesFrom = new Date(clock().getTime() - PASS_KEPT_MS);
  const passes = new Set(store.listPasses(passesFrom));
  void store.purgePasses(passesFrom).catch(() => undefined);
  const inFlightSpent = (providerId: string | null, exceptRunId?: string) => {
    let spent = 0;
    for (const [runId, run] of inFlight) if (runId !== exceptRunId && (providerId === null || run.providerId === providerId)) spent += run.amount;
    return spent;
  };
  const estimateOf = (run: HoldCandidate): number | null => {
    const capability = capabilityOf(run.model, run.endpointPath);
    return capability ? estimateRun(run.model, capability, run.formData, { overrides: settings.priceOverrides() }).amount : null;
  };
  const budgets = createBudgets({
    budgets: settings.budgets,
    spentSince: (sinceDay, providerId, exceptRunId) => roundMoney(spentSince(sinceDay, providerId) + inFlightSpent(providerId, exceptRunId)),
    // Counted under the provider its path names, as its spend is.
    providerOf: (run) => providerOfPath(run.endpointPath),
    estimate: estimateOf,
    clock,
  });
  const textsFor = createTexts();
  const report = createSpendReport({ store, clock, canvasName: options.canvasName, beforeRead: ledger.flush });

  return {
    store,
    settings,
    /** For `runsRoutes(engine, { extraMembers })`. */
    extraMembers: runs.extraMembers,
    runCost: runs.membersOf,
    /** What an outside caller's relayed calls cost in the current day or month (its caller-key budget). */
    callerSpent: (caller: string, period: 'day' | 'month') => store.spentByCaller(caller, periodStart(period, clock())),
    /** For `createRunEngine({ holds: [costs.hold] })`: a budget holds a run unless the user let it through. */
    hold: (run: HoldCandidate) => {
      const reason = passes.has(run.id) ? null : budgets.hold(run);
      if (reason === null && settings.budgets().length > 0) {
        const amount = estimateOf(run);
        if (amount) inFlight.set(run.id, { providerId: providerOfPath(run.endpointPath), amount });
      }
      return reason;
    },
    /** Lets one held run past the budgets; the engine must then look at its held runs again. */
    letThrough: async (runId: string) => {
      passes.add(runId);
      await store.putPass(runId, clock());
    },
    budgets,
    report,
    /** What the relay needs: the refusal past a budget and the ledger. */
    relay: {
      refusal: (providerId: string, acceptLanguage?: string) => budgets.relayRefusal(providerId, textsFor(acceptLanguage)),
      record: ledger.record,
    },
    /** Texts in the language an Accept-Language header asks for. */
    textsFor,
    /** Known spend since a day, over everything (null) or one provider. */
    spentSince,
    /** Resolves once every cost started so far (runs and relayed calls) is written. */
    settled: async () => {
      await ledger.flush();
      await runs.settled();
    },
    /** Stops listening; call `settled()` first to write what is still gathered. */
    stop: () => {
      runs.stop();
      unsubscribeEnded();
    },
  };
}
