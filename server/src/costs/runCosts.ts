// Usage and cost of every finished run, read from its stored raw result once the engine announces
// the completion, and kept in the cost table.
import { classifyRelayPath } from '@mirelo/core/api/paths';
import { isRecord } from '@mirelo/core/api/values';
import { costOf, specOfForm, UNKNOWN_COST, type Cost, type PriceOverrides } from '@mirelo/core/pricing/index';
import { usageOfReply, type Usage } from '@mirelo/core/usage/index';
import type { RunChangeListener } from '../engine/index';
import type { RunRow } from '../engine/statements';
import { localDay } from './days';
import type { CostStore, RunCostRecord } from './store';

export type Capability = 'CHAT' | 'IMAGE' | 'VIDEO';

export type RunCostDeps = {
  store: CostStore;
  getRun(id: string): RunRow | undefined;
  onRunChange(listener: RunChangeListener): () => void;
  priceOverrides(): PriceOverrides;
  /** The capability of a model's endpoint, when the catalogue knows it. */
  capabilityOf(model: string, endpointPath: string): Capability | undefined;
  clock?: () => Date;
  logError?: (...parts: unknown[]) => void;
  /** Told once a finished run's cost is written (or could not be). */
  onRecorded?: (runId: string) => void;
  /** Runs `work` with its reads in one read transaction; as it is without. */
  readTogether?<T>(work: () => T): T;
};

/** The provider a run or call is counted under: the one its path names, else the gateway. */
export function providerOfPath(path: string): string {
  const relay = classifyRelayPath(path);
  return relay?.kind === 'provider' ? relay.providerId : 'gateway';
}

function parsedJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function mediaCount(parsedResults: unknown): number {
  const record = isRecord(parsedResults) ? parsedResults : {};
  const list = Array.isArray(record.media) ? record.media : Array.isArray(record.parsedResults) ? record.parsedResults : [];
  return list.length;
}

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function createRunCosts(deps: RunCostDeps) {
  const clock = deps.clock ?? (() => new Date());

  /** The usage and cost of a completed run, worked out from its row. */
  function measure(run: RunRow, overrides: PriceOverrides = deps.priceOverrides()): RunCostRecord {
    const model = run.model ?? '';
    const endpointPath = run.endpointPath ?? '';
    const form = parsedJson(run.formData);
    const reported = usageOfReply(parsedJson(run.result));
    const usage: Usage = { ...reported.usage };
    const capability = deps.capabilityOf(model, endpointPath);
    // Media the run made count where the reply did not say: images by the results, video by the form's length.
    if (capability === 'IMAGE' && usage.images === undefined) {
      const made = mediaCount(parsedJson(run.parsedResults));
      if (made > 0) usage.images = made;
    }
    if (capability === 'VIDEO' && usage.videoSeconds === undefined && mediaCount(parsedJson(run.parsedResults)) > 0) {
      const seconds = isRecord(form) ? numberOf(form.duration) ?? numberOf(form.durationSeconds) : undefined;
      if (seconds !== undefined) usage.videoSeconds = seconds;
    }
    const cost = costOf({ model, usage, providerCost: reported.providerCost, spec: specOfForm(form) }, { overrides });
    const at = clock();
    return {
      runId: run.id,
      at: at.toISOString(),
      day: localDay(at),
      providerId: providerOfPath(endpointPath),
      model,
      projectId: run.projectId || null,
      nodeId: run.nodeId || null,
      usage,
      cost,
    };
  }

  const pending = new Set<Promise<unknown>>();
  const readTogether = deps.readTogether ?? (<T>(work: () => T): T => work());
  const logFailure = (error: unknown) => deps.logError?.('[costs] run cost:', error instanceof Error ? error.message : String(error));

  /** Measures the completed runs among the given ones and writes their costs in one write. */
  function record(ids: readonly string[]): void {
    let records: RunCostRecord[] = [];
    try {
      records = readTogether(() => {
        const overrides = deps.priceOverrides();
        const measured: RunCostRecord[] = [];
        for (const id of ids) {
          // One run that cannot be read or measured costs only its own record.
          try {
            const run = deps.getRun(id);
            if (run?.status === 'completed') measured.push(measure(run, overrides));
          } catch (error) {
            logFailure(error);
          }
        }
        return measured;
      });
    } catch (error) {
      logFailure(error);
    }
    if (records.length === 0) return;
    const write = deps.store
      .putRunCosts(records)
      .catch(logFailure)
      .finally(() => {
        for (const entry of records) deps.onRecorded?.(entry.runId);
      });
    pending.add(write);
    void write.finally(() => pending.delete(write));
  }

  // The runs announced together (a batch of changes) are measured and written together: the
  // completions are gathered until the current stretch of work ends.
  let gathered: string[] | undefined;
  const listener: RunChangeListener = ({ id, status }) => {
    if (status !== 'completed') return;
    if (!gathered) {
      gathered = [];
      const taken = gathered;
      queueMicrotask(() => {
        gathered = undefined;
        record(taken);
      });
    }
    gathered.push(id);
  };
  const unsubscribe = deps.onRunChange(listener);

  /** `usage` and `cost` of a run for its reply: as kept, or worked out now for a run not yet kept. */
  function membersOf(runId: string): { usage: Usage; cost: Cost } {
    const kept = deps.store.getRunCost(runId);
    if (kept) return kept;
    const run = deps.getRun(runId);
    if (run?.status === 'completed') {
      const { usage, cost } = measure(run);
      return { usage, cost };
    }
    return { usage: {}, cost: UNKNOWN_COST };
  }

  return {
    /** For `runsRoutes(engine, { extraMembers })`: the members a run's reply gains. */
    extraMembers: (runId: string): Record<string, unknown> => membersOf(runId),
    membersOf,
    /** Resolves once the cost writes started so far have landed. */
    settled: async () => {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    stop: unsubscribe,
  };
}
