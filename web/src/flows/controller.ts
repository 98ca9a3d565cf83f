// The page's side of flows: says what a command will do, hands the flow to the server (which runs
// it, also with the page closed), shows each step on its node, and lands each result as a version
// of its node with the result's cache key. A flow already running or finished while the page was
// away is picked up when the canvas opens.
import type { CatalogModel, ProviderCatalog } from '@mirelo/core/catalog/index';
import {
  createResultKeys,
  isFinishedStep,
  planFlow,
  previewSummary,
  previewWarnings,
  problemText,
  type FlowCommand,
  type FlowPlan,
  type FlowStepStatus,
  type PresentedFlow,
} from '@mirelo/core/flows/index';
import { runsClient } from '../api/canvasApi';
import { errorText } from '../api/client';
import { nodeTitle } from '../canvas/NodeCard';
import { findNode, patchPayload } from '../graph/graph';
import type { NodePayload } from '../graph/types';
import type { EditorStore } from '../editor/core/store';
import { landOnNode } from '../generation/landing';
import { versionsOf } from '@mirelo/core/document/versions';
import { runOutcome } from '../generation/results';
import type { Translate } from '../ui/i18n';
import { flowsApi } from './flowsApi';
import { createStaleness, markOf, type NodeMark } from './marks';

const POLL_MS = 1000;
const RETRY_MS = 4000;
/** How often the page looks for flows started elsewhere (by an agent, another window). */
const DISCOVER_MS = 5000;

export type FlowControllerDeps = {
  store: EditorStore;
  projectId: string;
  models(): readonly CatalogModel[];
  /** Where the provider of a node's model is found. */
  catalog: ProviderCatalog;
  notify(text: string, kind?: 'info' | 'success' | 'error'): void;
  t: Translate;
  api?: typeof flowsApi;
  now?(): string;
  newId?(): string;
};

export type FlowController = {
  /** What the command would do on the canvas as it is now. */
  plan(command: FlowCommand, nodeIds: readonly string[]): FlowPlan;
  /** The one-line preview of a command ("4 nodes will run, 2 reused"). */
  summary(command: FlowCommand, nodeIds: readonly string[]): string;
  run(command: FlowCommand, nodeIds: readonly string[]): Promise<void>;
  /** Cancels every flow of this canvas that is still running. */
  cancelAll(): Promise<void>;
  hasActiveFlow(): boolean;
  togglePin(nodeIds: readonly string[]): void;
  mark(nodeId: string): NodeMark;
  /** Called when marks may have changed. */
  subscribe(listener: () => void): () => void;
  dispose(): void;
};

let counter = 0;
const defaultNewId = () => `v${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;

type GraphOf = ReturnType<FlowControllerDeps['store']['get']>['graph'];

/** How long the canvas rests before staleness is worked out again. */
export const STALE_SETTLE_MS = 250;

export function createFlowController(deps: FlowControllerDeps): FlowController {
  const { store, projectId, t } = deps;
  const flows = deps.api ?? flowsApi;
  const now = deps.now ?? (() => new Date().toISOString());
  const newId = deps.newId ?? defaultNewId;
  const staleness = createStaleness(deps.catalog);
  const listeners = new Set<() => void>();
  /** The steps of the flows being followed, by flow. */
  const followed = new Map<string, PresentedFlow>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Runs already landed (or being landed) by this page. */
  const landed = new Set<string>();
  let disposed = false;

  /** Counts changes of the followed steps, so the marks are worked out again only when needed. */
  let stepsVersion = 0;
  const changed = () => {
    stepsVersion += 1;
    for (const listener of [...listeners]) listener();
  };
  // The marks of every node, worked out once per graph and state of the steps: every node's mark
  // is read on each change of the store, so each read must be a lookup.
  let marks: { graph: unknown; models: unknown; stepsVersion: number; byNode: Map<string, NodeMark> } | undefined;
  const NO_MARK: NodeMark = { stale: false, pinned: false };
  // Staleness reads the whole graph: while the user types, the marks keep the last worked-out set
  // and it is worked out again once the canvas has rested for a moment (the first time at once).
  let settledStale: ReadonlySet<string> | undefined;
  let staleTimer: ReturnType<typeof setTimeout> | undefined;
  let staleFor: { graph: unknown; models: unknown } | undefined;
  function currentStale(g: GraphOf, models: readonly CatalogModel[]): ReadonlySet<string> {
    // The first time, and after the catalogue changed, at once.
    if (!settledStale || !staleFor || staleFor.models !== models) {
      settledStale = staleness(g, models);
      staleFor = { graph: g, models };
      return settledStale;
    }
    if (staleFor.graph === g) return settledStale;
    clearTimeout(staleTimer);
    staleTimer = setTimeout(() => {
      if (disposed) return;
      const latest = graph();
      const latestModels = deps.models();
      settledStale = staleness(latest, latestModels);
      staleFor = { graph: latest, models: latestModels };
      marks = undefined;
      for (const listener of [...listeners]) listener();
    }, STALE_SETTLE_MS);
    return settledStale;
  }
  function markOfNode(nodeId: string): NodeMark {
    const g = graph();
    const models = deps.models();
    if (!marks || marks.graph !== g || marks.models !== models || marks.stepsVersion !== stepsVersion) {
      const stale = currentStale(g, models);
      const steps = stepStatuses();
      const byNode = new Map<string, NodeMark>();
      for (const node of g.nodes) {
        const mark = markOf(node, stale, steps);
        if (mark.stale || mark.pinned || mark.step) byNode.set(node.id, mark);
      }
      marks = { graph: g, models, stepsVersion, byNode };
    }
    return marks.byNode.get(nodeId) ?? NO_MARK;
  }
  const graph = () => store.get().graph;
  const titleOf = (nodeId: string) => {
    const node = findNode(graph(), nodeId);
    return node ? nodeTitle(node, t) : nodeId;
  };

  const resultKeys = createResultKeys();
  function plan(command: FlowCommand, nodeIds: readonly string[]): FlowPlan {
    return planFlow({ graph: graph(), models: deps.models(), catalog: deps.catalog, projectId, command, nodeIds, resultKey: resultKeys });
  }

  function patch(nodeId: string, payload: Partial<NodePayload>): void {
    store.patchEverywhere((g) => patchPayload(g, nodeId, () => payload));
  }

  /** Lands a finished step's run on its node, once, with the step's cache key on the version. */
  async function landStep(nodeId: string, runId: string, cacheKey: string | null): Promise<void> {
    if (landed.has(runId)) return;
    landed.add(runId);
    const node = findNode(graph(), nodeId);
    if (!node) return;
    if (versionsOf(node.data.payload).some((version) => version.runId === runId && (version as { cacheKey?: unknown }).cacheKey === cacheKey)) return;
    let run;
    try {
      run = await runsClient.get(runId);
    } catch {
      landed.delete(runId);
      return;
    }
    const current = findNode(graph(), nodeId);
    if (!current || disposed) return;
    const outcome = runOutcome(current, run);
    if (outcome.kind !== 'success') return;
    const model = deps.models().find((candidate) => candidate.name === current.data.payload.modelName);
    const prompt = typeof current.data.payload.prompt === 'string' && current.data.payload.prompt !== '' ? current.data.payload.prompt : undefined;
    landOnNode(store, current, { content: outcome.content, runId, model: model ? model.fullName || model.name : undefined, prompt }, outcome.payload, { now, newId });
    if (cacheKey) {
      // The key goes on the version in every kept state, as the version list itself does.
      store.patchEverywhere((g) =>
        patchPayload(g, nodeId, (payload) => ({
          versions: versionsOf(payload).map((version) => (version.runId === runId ? { ...version, cacheKey } : version)),
        })),
      );
    }
  }

  /** Shows a step's state on its node. */
  async function showStep(step: PresentedFlow['steps'][number], before: FlowStepStatus | undefined): Promise<void> {
    const node = findNode(graph(), step.nodeId);
    if (!node) return;
    if (step.status === 'running' && step.runId && node.data.payload.runId !== step.runId) {
      patch(step.nodeId, { status: 'running', runId: step.runId, error: '', failure: undefined });
    } else if (step.status === 'completed' && step.runId) {
      await landStep(step.nodeId, step.runId, step.cacheKey);
    } else if (step.status === 'failed' && before !== 'failed') {
      const message = step.problem ? problemText(step.problem, t) : (step.error ?? '');
      patch(step.nodeId, { status: 'error', runId: undefined, progress: undefined, error: message });
    } else if ((step.status === 'cancelled' || step.status === 'skipped') && node.data.payload.runId === step.runId && step.runId) {
      patch(step.nodeId, { status: 'idle', runId: undefined, progress: undefined });
    }
  }

  /**
   * A running step's progress on its node (sent, waiting on the provider, polls so far), as a run
   * of the node alone shows it; without it the node could only guess that its run was being sent.
   */
  async function showProgress(step: PresentedFlow['steps'][number]): Promise<void> {
    if (!step.runId) return;
    let run;
    try {
      run = await runsClient.get(step.runId);
    } catch {
      return;
    }
    const node = findNode(graph(), step.nodeId);
    if (!node || disposed || node.data.payload.runId !== step.runId) return;
    if (run.status !== 'running' && run.status !== 'waiting' && run.status !== 'queued') return;
    patch(step.nodeId, { progress: run.progress });
  }

  async function take(flow: PresentedFlow): Promise<void> {
    const previous = followed.get(flow.id);
    const before = new Map(previous?.steps.map((step) => [step.nodeId, step.status]) ?? []);
    followed.set(flow.id, flow);
    for (const step of flow.steps) {
      if (step.status === 'running') {
        if (before.get(step.nodeId) !== 'running') await showStep(step, before.get(step.nodeId));
        await showProgress(step);
        continue;
      }
      if (before.get(step.nodeId) === step.status && step.status !== 'completed') continue;
      await showStep(step, before.get(step.nodeId));
    }
    changed();
    if (flow.status === 'running') return;
    if (previous && previous.status === 'running') {
      const { completed, reused, failed, skipped } = flow.counts;
      if (flow.status === 'completed') deps.notify(t('flows.notice.finished', { ran: completed, reused }), 'success');
      else if (flow.status === 'failed') deps.notify(t('flows.notice.failed', { failed, skipped }), 'error');
      else deps.notify(t('flows.notice.cancelled'));
    }
    followed.delete(flow.id);
    changed();
  }

  function follow(flowId: string, delay = POLL_MS): void {
    clearTimeout(timers.get(flowId));
    timers.set(
      flowId,
      setTimeout(async () => {
        if (disposed) return;
        try {
          const flow = await flows.get(flowId);
          if (disposed) return;
          await take(flow);
          if (flow.status === 'running') follow(flowId);
          else timers.delete(flowId);
        } catch {
          // The server may be restarting: keep following at a slower pace.
          follow(flowId, RETRY_MS);
        }
      }, delay),
    );
  }

  async function run(command: FlowCommand, nodeIds: readonly string[]): Promise<void> {
    const planned = plan(command, nodeIds);
    const summary = previewSummary(planned.preview, t);
    for (const warning of previewWarnings(planned.preview, t, titleOf)) deps.notify(warning, 'error');
    if (planned.preview.run.length === 0) {
      deps.notify(planned.preview.reused.length > 0 ? t('flows.notice.nothing') : summary);
      return;
    }
    // A node runs in one flow at a time (the server refuses a second one over it too).
    const busy = new Set<string>();
    for (const flow of followed.values()) for (const step of flow.steps) if (flow.status === 'running' && !isFinishedStep(step.status)) busy.add(step.nodeId);
    if (planned.steps.some((step) => busy.has(step.nodeId))) {
      deps.notify(t('flows.notice.busy'), 'error');
      return;
    }
    try {
      const { nodes, edges } = graph();
      const started = await flows.start({ projectId, command, nodeIds: [...nodeIds], graph: { nodes, edges } });
      deps.notify(t('flows.notice.started', { summary }));
      await take(started.flow);
      if (started.flow.status === 'running') follow(started.flowId, 300);
    } catch (error) {
      deps.notify(t('flows.notice.unreachable', { message: errorText(error) }), 'error');
    }
  }

  /** Flows of this canvas: running ones are followed; results of finished ones that never landed here land now. */
  async function pickUp(): Promise<void> {
    let recent: PresentedFlow[];
    try {
      recent = await flows.list(projectId, false);
    } catch {
      return;
    }
    for (const flow of recent) {
      if (disposed) return;
      if (flow.status === 'running') {
        followed.set(flow.id, flow);
        follow(flow.id, 0);
        continue;
      }
      for (const step of flow.steps) {
        const node = step.status === 'completed' && step.runId ? findNode(graph(), step.nodeId) : undefined;
        if (node && !versionsOf(node.data.payload).some((version) => version.runId === step.runId)) await landStep(step.nodeId, step.runId!, step.cacheKey);
      }
    }
    changed();
  }

  function stepStatuses(): Map<string, FlowStepStatus> {
    const steps = new Map<string, FlowStepStatus>();
    for (const flow of followed.values()) for (const step of flow.steps) if (!isFinishedStep(step.status) || !steps.has(step.nodeId)) steps.set(step.nodeId, step.status);
    return steps;
  }

  /** Follows running flows of this canvas that were started elsewhere. */
  function discover(): void {
    discoverTimer = setTimeout(async () => {
      if (disposed) return;
      try {
        for (const flow of await flows.list(projectId, true)) {
          if (!disposed && !followed.has(flow.id) && flow.status === 'running') {
            followed.set(flow.id, flow);
            follow(flow.id, 0);
          }
        }
      } catch {
        // tried again at the next look
      }
      if (!disposed) discover();
    }, DISCOVER_MS);
  }
  let discoverTimer: ReturnType<typeof setTimeout> | undefined;

  void pickUp();
  discover();

  return {
    plan,
    summary: (command, nodeIds) => previewSummary(plan(command, nodeIds).preview, t),
    run,
    async cancelAll() {
      const running = [...followed.values()].filter((flow) => flow.status === 'running');
      await Promise.all(running.map((flow) => flows.cancel(flow.id).catch(() => undefined)));
      for (const flow of running) follow(flow.id, 0);
    },
    hasActiveFlow: () => [...followed.values()].some((flow) => flow.status === 'running'),
    togglePin(nodeIds) {
      const nodes = nodeIds.map((id) => findNode(graph(), id)).filter((node) => node && node.type !== 'groupNode');
      if (nodes.length === 0) return;
      const pin = !nodes.every((node) => node!.data.payload.pinned === true);
      store.setGraph((g) => nodes.reduce((next, node) => patchPayload(next, node!.id, () => ({ pinned: pin ? true : undefined })), g));
    },
    mark: markOfNode,
    subscribe(listener) {
      listeners.add(listener);
      const unsubscribe = store.subscribe(listener);
      return () => {
        listeners.delete(listener);
        unsubscribe();
      };
    },
    dispose() {
      disposed = true;
      clearTimeout(staleTimer);
      clearTimeout(discoverTimer);
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      listeners.clear();
    },
  };
}
