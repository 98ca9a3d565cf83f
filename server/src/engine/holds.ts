// Checks that may hold a queued run back before it is sent (a budget, for instance). Each is asked
// about the next run the queue would send; the first reason given keeps the run queued, with it.
export type HoldReason = { code: string; message: string; params?: Record<string, string | number> };

export type HoldCandidate = {
  id: string;
  providerId: string | null;
  model: string;
  endpointPath: string;
  projectId: string | null;
  nodeId: string | null;
  formData: Record<string, unknown>;
};

export type HoldCheck = (run: HoldCandidate) => HoldReason | null;
