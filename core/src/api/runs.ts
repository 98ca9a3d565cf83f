// The run reply as the runs API sends it and the page reads it: one definition for both sides.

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
};

export type PresentedRun = {
  id: string;
  projectId: string | null;
  nodeId: string | null;
  status: RunStatus;
  result: unknown;
  parsedResults: unknown;
  unavailableReason: string;
  error: string;
  createdAt: string | null;
  updatedAt: string | null;
  progress: RunProgress;
  /** Media results in the order of `parsedResults`; empty for text results. */
  media: RunMedia[];
  /** Set when the run failed. */
  failure: RunFailure | null;
};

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
};

/** A submission as it arrives: the same members, of unknown shape until checked. */
export type ReceivedSubmission = { [Member in keyof RunSubmission]?: unknown };

/** The reply to a submission: the run's identifier. */
export type RunCreated = { runId: string };

/** The reply of a provider's connection test. */
export type ProviderTestReply = { ok: boolean; status?: number; message: string };
