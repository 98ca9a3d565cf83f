// The run engine's hold contract, declared here as the engine declares it, so that a budget hold
// can be handed to `createRunEngine({ holds })`.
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
