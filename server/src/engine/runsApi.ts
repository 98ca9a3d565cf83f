// The engine operations behind the runs API: submitting, reading, presenting and cancelling runs.
import { randomUUID } from 'node:crypto';
import type { RunOutcome } from './execute';
import type { InFlightRegistry } from './execute';
import type { RunStore } from './runStore';
import { ACTIVE_STATUSES, type RunRow } from './statements';

export type Submission = {
  model?: unknown;
  endpointPath?: unknown;
  formData?: unknown;
  projectId?: unknown;
  nodeId?: unknown;
};

export type PresentedRun = {
  id: string;
  projectId: string | null;
  nodeId: string | null;
  status: string | null;
  result: unknown;
  parsedResults: unknown;
  unavailableReason: string;
  error: string;
  createdAt: string | null;
  updatedAt: string | null;
};

export type RunsApiDeps = {
  store: RunStore;
  inflight: InFlightRegistry;
  executeRun(run: RunRow): Promise<RunOutcome>;
  logError(...parts: unknown[]): void;
};

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function parseColumn(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function newRunId(): string {
  return `run_${Date.now()}_${randomUUID().slice(0, 8)}`;
}

export function presentRun(run: RunRow): PresentedRun {
  const result = parseColumn(run.result);
  const parsed = parseColumn(run.parsedResults);
  const record = parsed.ok && typeof parsed.value === 'object' && parsed.value !== null ? (parsed.value as Record<string, unknown>) : {};
  const parsedResults = Object.hasOwn(record, 'parsedResults') ? record.parsedResults : null;
  const reason = record.unavailableReason;
  return {
    id: run.id,
    projectId: run.projectId,
    nodeId: run.nodeId,
    status: run.status,
    result: result.ok ? result.value : null,
    parsedResults: parsedResults === undefined ? null : parsedResults,
    unavailableReason: typeof reason === 'string' ? reason : isSet(reason) ? String(reason) : '',
    error: run.error ?? '',
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
  };
}

export function createRunsApi(deps: RunsApiDeps) {
  const { store, inflight } = deps;

  /** Stores the run as "queued" and starts it; the run is prepared before this returns. */
  function submitRun(submission: Submission): string {
    const id = newRunId();
    store.put({
      id,
      projectId: textOf(submission.projectId),
      nodeId: textOf(submission.nodeId),
      model: textOf(submission.model),
      endpointPath: textOf(submission.endpointPath),
      formData: JSON.stringify(isSet(submission.formData) ? submission.formData : {}),
    });
    const stored = store.get(id);
    if (stored) {
      deps.executeRun(stored).catch((error: unknown) => {
        deps.logError('[engine] executeRun:', error instanceof Error ? error.message : String(error));
      });
    }
    return id;
  }

  function cancelRun(id: string): boolean {
    inflight.get(id)?.abort();
    const run = store.get(id);
    if (!run || !(ACTIVE_STATUSES as readonly (string | null)[]).includes(run.status)) return false;
    store.setStatus(id, 'cancelled');
    return true;
  }

  return {
    submitRun,
    cancelRun,
    getRun: (id: string) => store.get(id),
    listActiveRuns: () => store.listActive(),
    presentRun,
  };
}
