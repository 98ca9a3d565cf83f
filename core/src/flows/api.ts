// The flow contract both sides import: what the page posts to start a flow and how a flow is read.

/** Which nodes a flow runs, from the node (or nodes) it was started on. */
export type FlowCommand =
  | 'node' // this node only, run even when nothing changed (a re-roll)
  | 'toHere' // the stale nodes upstream of it, then it
  | 'downstream' // it and everything after it
  | 'stale' // every stale node of the canvas
  | 'selection' // the selected nodes (a group stands for the nodes in it)
  | 'group'; // the nodes of a group

export const FLOW_COMMANDS: readonly FlowCommand[] = ['node', 'toHere', 'downstream', 'stale', 'selection', 'group'];

export type FlowStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export type FlowStepStatus =
  | 'pending' // waits for the steps it depends on
  | 'running' // its run is submitted and not finished
  | 'completed' // its run's result landed on the node
  | 'reused' // its cache key was unchanged: not run again
  | 'failed'
  | 'skipped' // a step it depends on failed
  | 'cancelled';

export function isFinishedStep(status: FlowStepStatus): boolean {
  return status !== 'pending' && status !== 'running';
}

/** What the page (or an agent) posts to start a flow. `graph`, when given, is the canvas to run. */
export type FlowRequest = { projectId: string; command: FlowCommand; nodeIds: string[]; graph?: unknown };

/** A catalogue key and its parameters: why a step could not run, in no language. */
export type FlowProblem = { key: string; params?: Record<string, unknown> };

export type PresentedFlowStep = {
  nodeId: string;
  status: FlowStepStatus;
  /** Ids of the steps of this flow it waits for. */
  dependsOn: string[];
  runId: string | null;
  cacheKey: string | null;
  /** The run's error text, for a failed step. */
  error: string | null;
  problem: FlowProblem | null;
};

export type PresentedFlow = {
  id: string;
  projectId: string;
  command: FlowCommand;
  status: FlowStatus;
  createdAt: string;
  updatedAt: string;
  finishedAt: string | null;
  steps: PresentedFlowStep[];
  counts: Record<FlowStepStatus, number>;
};

export type FlowCreated = { flowId: string; flow: PresentedFlow };

export const FLOW_PATHS = {
  flows: '/api/flows',
  flow: (id: string) => `/api/flows/${encodeURIComponent(id)}`,
} as const;
