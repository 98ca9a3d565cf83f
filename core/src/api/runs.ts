// The run reply as the runs API sends it and the page reads it: one definition for both sides.
import type { FailureCode, FailureParams } from '../failures/index';

export type RunStatus = 'queued' | 'running' | 'waiting' | 'completed' | 'failed' | 'cancelled';

/** Where a run stands, finer than its status. */
export type RunPhase = 'queued' | 'sending' | 'waiting' | 'downloading' | 'finished';

export type RunProgress = {
  phase: RunPhase;
  /** When execution began (ISO time), or null while queued. */
  startedAt: string | null;
  /** Status queries made so far for an asynchronous task. */
  polls: number;
  lastPolledAt: string | null;
  /** When the next status query is due, while the run waits on its task. */
  nextPollAt: string | null;
  /** The provider's own status text from the last query, when its reply carries one. */
  providerStatus: string | null;
};

/** What kind of failure ended a run, so the page can say it in the reader's language. */
export type RunFailureKind =
  | 'http' // the provider answered with an error status
  | 'network' // the provider could not be reached
  | 'invalidResponse' // the reply could not be read
  | 'timeout' // the task did not finish in time
  | 'config' // the run could not be prepared (model, endpoint, key, address, input file)
  | 'other';

export type RunFailure = {
  kind: RunFailureKind;
  /** The provider's catalogue id, when the run reached one. */
  provider: string | null;
  httpStatus: number | null;
  /** The address the run was sent to (no query string), for network failures. */
  address: string | null;
  /** What failed, for readers to say in their language; null for runs stored before failures had codes. */
  code: FailureCode | null;
  /** The values the code's text names. */
  params: FailureParams | null;
};

/** One media result: the address to show, and where it came from. */
export type RunMedia = {
  url: string;
  /** The provider's own address when the result was copied into the media store. */
  remoteUrl: string | null;
  /** "local": served from the media store; "remote": the copy failed or was not attempted. */
  kept: 'local' | 'remote';
  /** Why a remote result was not copied (over the size limit, unreachable, …). */
  reason: string | null;
  /** The reason's failure code and its values, for readers in other languages; absent from older servers. */
  code?: FailureCode | null;
  params?: FailureParams | null;
};

export type PresentedRun = {
  id: string;
  projectId: string | null;
  nodeId: string | null;
  status: RunStatus;
  result: unknown;
  parsedResults: unknown;
  unavailableReason: string;
  /** The unavailable reason's failure code and its values, when it is one the server knows. */
  unavailableCode?: FailureCode | null;
  unavailableParams?: FailureParams | null;
  error: string;
  createdAt: string | null;
  updatedAt: string | null;
  progress: RunProgress;
  /** Media results in the order of `parsedResults`; empty for text results. */
  media: RunMedia[];
  /** Set when the run failed. */
  failure: RunFailure | null;
  /** Where the run stands in the queue (always sent by this server; absent from older ones). */
  queue?: RunQueueInfo;
};

/** Why a queued run is not sent yet: a code the page words in its language, a text, the figures. */
export type HoldReason = { code: string; message: string; params?: Record<string, string | number> };

/** The queue's part of a run. */
export type RunQueueInfo = {
  /** The provider the run goes to ("" for the gateway), null when not known. */
  providerId: string | null;
  /** Higher goes first; 0 by default. */
  priority: number;
  /** 1 for the next run to be sent, while the run is held; null otherwise. */
  place: number | null;
  /** Why the run is held; null when it is not held. */
  hold: HoldReason | null;
  batchId: string | null;
  flowId: string | null;
};

/** Limits of one provider; a missing member is no limit. */
export type ProviderLimits = { concurrent?: number; perMinute?: number };

export type QueueLimits = {
  /** Status queries of one provider in flight at once. */
  pollConcurrency: number;
  providers: Record<string, ProviderLimits>;
};

/** The queue as a whole: GET /api/queue. */
export type QueueState = {
  paused: boolean;
  limits: QueueLimits;
  /** Runs held back, in the order they will be sent. */
  held: number;
  /** Runs being sent now, by provider ("" for the gateway). */
  sending: Record<string, number>;
};

/** One run in the activity list: the run less its results, with what the list shows. */
export type ActivityRun = Omit<PresentedRun, 'result' | 'parsedResults'> & {
  model: string | null;
  finishedAt: string | null;
};

/** GET /api/activity */
export type ActivityReply = { runs: ActivityRun[]; queue: QueueState };

/** A message of the run event stream (GET /api/runs/events, one JSON object per event). */
export type RunEvent =
  | { type: 'run'; run: ActivityRun }
  | { type: 'removed'; id: string }
  | { type: 'queue'; queue: QueueState; held: Array<{ id: string; place: number; priority: number; hold: HoldReason | null }> };

/** How a grid of values becomes runs: the i-th values together, or every combination. */
export type GridCombination = 'pairwise' | 'every';

/** POST /api/batches: one node over a list of prompts or a grid of form values. */
export type BatchSubmission = {
  model: string;
  endpointPath: string;
  formData: Record<string, unknown>;
  projectId: string;
  nodeId: string;
  /** One run per prompt, set into `promptField` ("prompt" by default). */
  prompts?: string[];
  promptField?: string;
  /** Form field to the values it takes. */
  grid?: Record<string, unknown[]>;
  combine?: GridCombination;
  priority?: number;
};

export type BatchCreated = { batchId: string; runIds: string[] };

/** GET /api/batches/<id> */
export type BatchProgress = { batchId: string; total: number; counts: Record<RunStatus, number>; runIds: string[] };

export function isFinishedStatus(status: RunStatus): boolean {
  return status === 'completed' || status === 'failed' || status === 'cancelled';
}

/** What the page posts to start a run. */
export type RunSubmission = {
  model: string;
  endpointPath: string;
  formData: Record<string, unknown>;
  projectId: string;
  nodeId: string;
  /** Higher goes first among held runs; 0 when not given. */
  priority?: number;
  /** Groups the runs of one batch or one flow, so that they can be cancelled together. */
  batchId?: string;
  flowId?: string;
};

/** A submission as it arrives: the same members, of unknown shape until checked. */
export type ReceivedSubmission = { [Member in keyof RunSubmission]?: unknown };

/** The reply to a submission: the run's identifier. */
export type RunCreated = { runId: string };

/** The reply of a provider's connection test; a failed one says what failed by its code. */
export type ProviderTestReply = { ok: boolean; status?: number; message: string; code?: FailureCode; params?: FailureParams };
