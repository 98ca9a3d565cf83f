// The server's flow runner: a flow is stored with its steps, each step is compiled when the steps
// it depends on have finished, reused when its cache key is unchanged, else submitted to the run
// engine and followed through the engine's run changes. Independent steps are submitted together
// (the engine's queue keeps each provider's limits); a failed step stops only what depends on it.
// After a restart, steps not yet sent are sent, and a step whose run the restart broke is sent again.
//
// A running flow is held in memory and decided on there, synchronously, so that a finished run
// hands over to the steps after it at once; every change is written through the write queue in
// the order it was made, so the database always holds a state the flow can resume from.
import { randomUUID } from 'node:crypto';
import { isFinishedStatus, type PresentedRun, type RunStatus } from '@mirelo/core/api/runs';
import { compileNode, createFormCaches, indexGraph, type CompileGraph, type CompileNode, type FormCaches, type GraphIndex } from '@mirelo/core/compile/index';
import {
  cacheKeyOf,
  isFinishedStep,
  ownStaleness,
  planFlow,
  resultKeyOf,
  type FlowCommand,
  type FlowPreview,
  type FlowStatus,
  type PresentedFlow,
} from '@mirelo/core/flows/index';
import type { CatalogModel, ProviderCatalog } from '@mirelo/core/catalog/index';
import type { RunEngine } from '../engine/index';
import type { FlowContent, FlowLanding } from './landing';
import { presentFlow, type FlowRow, type FlowStore, type StepChange, type StepRow } from './store';
import { readGraph, showContent } from './working';

export type FlowEngine = Pick<RunEngine, 'submitRun' | 'getRun' | 'presentRun' | 'cancelRun' | 'onRunChange'>;

export type FlowRunnerDeps = {
  store: FlowStore;
  engine: FlowEngine;
  landing: FlowLanding;
  /** The effective catalogue, read afresh for each flow. */
  models(): readonly CatalogModel[];
  /** Where the provider of a step's model is found. */
  catalog: Pick<ProviderCatalog, 'forModel'>;
  /** The stored snapshot of a canvas, for flows started without a graph. */
  readSnapshot(projectId: string): unknown;
  /** The message a run failed with when a restart broke it. */
  restartMessage: string;
  logError?(...parts: unknown[]): void;
};

export type StartedFlow = { flow: PresentedFlow; preview: FlowPreview };

export class FlowRequestError extends Error {}

/** The flow would run nodes that another running flow has not finished with. */
export class FlowBusyError extends Error {}

/** How often a step is sent again after a restart broke its run. */
const RESTART_RESENDS = 2;

/** A running flow as the runner holds it. */
type LiveFlow = {
  row: Omit<FlowRow, 'graph'>;
  steps: Map<string, StepRow>;
  /** The steps that wait for each step. */
  dependents: Map<string, string[]>;
  /** The canvas with the results of finished steps shown on their nodes. */
  nodes: Map<string, CompileNode>;
  index: GraphIndex;
  models: readonly CatalogModel[];
  forms: FormCaches;
  /** Landings not yet written; the flow is written finished only after them. */
  landings: Set<Promise<unknown>>;
  /** How the flow ended, while that is being written (it reads as running until then). */
  ending?: FlowStatus;
};

function contentOf(nodeType: string, run: PresentedRun): FlowContent | undefined {
  const texts = (Array.isArray(run.parsedResults) ? run.parsedResults : []).filter((item): item is string => typeof item === 'string' && item.trim() !== '');
  if (nodeType === 'textNode') return texts.length > 0 ? { text: texts.join('\n\n') } : undefined;
  const media = run.media.length > 0 ? run.media.map((item) => item.url) : texts;
  return media.length > 0 ? { media } : undefined;
}

export function createFlowRunner(deps: FlowRunnerDeps) {
  const { store, engine, landing } = deps;
  const logError = deps.logError ?? ((...parts: unknown[]) => console.error(...parts));
  const live = new Map<string, LiveFlow>();
  /** The step each run belongs to. */
  const runOwners = new Map<string, { flowId: string; nodeId: string }>();
  const writing = new Set<Promise<unknown>>();
  let stopped = false;

  /** A write in the queue's order; the runner goes on at once and a failure is logged. */
  function track(write: Promise<unknown>, what: string): void {
    const tracked = write.catch((error: unknown) => logError('[flows]', what, error instanceof Error ? error.message : String(error)));
    writing.add(tracked);
    void tracked.finally(() => writing.delete(tracked));
  }

  function load(row: FlowRow, steps: StepRow[], graph?: CompileGraph): LiveFlow {
    const start = graph ?? readGraph(JSON.parse(row.graph)) ?? { nodes: [], edges: [] };
    const nodes = new Map(start.nodes.map((node) => [node.id, node]));
    const edgesIndex = indexGraph(start);
    const flow: LiveFlow = {
      row: { id: row.id, projectId: row.projectId, command: row.command, status: row.status, createdAt: row.createdAt, updatedAt: row.updatedAt, finishedAt: row.finishedAt },
      steps: new Map(steps.map((step) => [step.nodeId, step])),
      dependents: new Map(),
      nodes,
      index: { node: (id) => nodes.get(id), sources: edgesIndex.sources, targets: edgesIndex.targets },
      models: deps.models(),
      forms: createFormCaches(),
      landings: new Set(),
    };
    for (const step of steps) {
      for (const dep of JSON.parse(step.dependsOn) as string[]) (flow.dependents.get(dep) ?? flow.dependents.set(dep, []).get(dep)!).push(step.nodeId);
      if (step.runId) runOwners.set(step.runId, { flowId: row.id, nodeId: step.nodeId });
      if (step.status === 'completed') showResult(flow, step);
    }
    live.set(row.id, flow);
    return flow;
  }

  function showResult(flow: LiveFlow, step: StepRow): void {
    const node = flow.nodes.get(step.nodeId);
    if (node && step.content && step.runId) flow.nodes.set(step.nodeId, showContent(node, JSON.parse(step.content) as FlowContent, step.cacheKey ?? '', step.runId));
  }

  /**
   * Changes a step in memory now and in the database in the queue's order (`persist` false: with
   * the step's next write, for a state no restart needs to see).
   */
  function setStep(flow: LiveFlow, nodeId: string, change: StepChange, persist = true): StepRow | undefined {
    const step = flow.steps.get(nodeId);
    if (!step || isFinishedStep(step.status)) return undefined;
    const next = { ...step, ...change };
    flow.steps.set(nodeId, next);
    if (persist) track(store.updateStep(step, next), 'step');
    if (next.runId) runOwners.set(next.runId, { flowId: flow.row.id, nodeId });
    return next;
  }

  /**
   * Ends the flow. It is written finished once its last results have landed on the canvas, and
   * reads as running until then, so that a reader who sees it finished finds every result there.
   */
  function finish(flow: LiveFlow, status: FlowStatus): void {
    flow.ending = status;
    for (const step of flow.steps.values()) if (step.runId) runOwners.delete(step.runId);
    const written = Promise.allSettled([...flow.landings]).then(() => store.finishFlow(flow.row.id, status));
    track(
      written.finally(() => live.delete(flow.row.id)),
      'flow',
    );
  }

  /** Sends the given pending steps whose dependencies have finished; skips those behind a failure; ends the flow. */
  function advance(flow: LiveFlow, candidates: Iterable<string>): void {
    if (stopped || flow.row.status !== 'running' || flow.ending) return;
    for (const nodeId of candidates) {
      const step = flow.steps.get(nodeId);
      if (!step || step.status !== 'pending') continue;
      const depends = (JSON.parse(step.dependsOn) as string[]).map((id) => flow.steps.get(id)!);
      if (depends.some((dep) => dep && !isFinishedStep(dep.status))) continue;
      if (depends.some((dep) => dep && (dep.status === 'failed' || dep.status === 'skipped' || dep.status === 'cancelled'))) {
        setStep(flow, nodeId, { status: 'skipped' });
        advance(flow, flow.dependents.get(nodeId) ?? []);
        continue;
      }
      launch(flow, step);
    }
    if ([...flow.steps.values()].every((step) => isFinishedStep(step.status))) {
      const broken = [...flow.steps.values()].some((step) => step.status === 'failed' || step.status === 'skipped');
      finish(flow, broken ? 'failed' : 'completed');
    }
  }

  function launch(flow: LiveFlow, step: StepRow): void {
    const node = flow.nodes.get(step.nodeId);
    const compiled = node ? compileNode({ graph: flow.index, nodeId: step.nodeId, models: flow.models, catalog: deps.catalog, projectId: flow.row.projectId, resultKey: resultKeyOf, forms: flow.forms }) : undefined;
    if (!compiled || !compiled.ok || !node) {
      setStep(flow, step.nodeId, { status: 'failed', problem: JSON.stringify(compiled && !compiled.ok ? compiled.problem : { key: 'canvas.run.selectNode' }) });
      advance(flow, flow.dependents.get(step.nodeId) ?? []);
      return;
    }
    const cacheKey = cacheKeyOf(compiled.keyParts);
    if (step.forced === 0 && ownStaleness(node, compiled) === false) {
      setStep(flow, step.nodeId, { status: 'reused', cacheKey });
      advance(flow, flow.dependents.get(step.nodeId) ?? []);
      return;
    }
    const meta = JSON.stringify({ model: compiled.model.fullName || compiled.model.name, prompt: typeof node.data.payload.prompt === 'string' ? node.data.payload.prompt : '', type: node.type });
    // Written with its run's id: a step stopped before it had one is simply sent after a restart.
    setStep(flow, step.nodeId, { status: 'running', runId: null, cacheKey, meta, attempts: step.attempts + 1 }, false);
    engine.submitRun(compiled.submission).then(
      (runId) => {
        if (flow.steps.get(step.nodeId)?.status !== 'running') {
          // The flow was cancelled while the run was being stored: the run goes too.
          void engine.cancelRun(runId).catch(() => false);
          return;
        }
        setStep(flow, step.nodeId, { runId });
        // A run that could not even be prepared has finished already; its change may have gone by.
        const row = engine.getRun(runId);
        if (row && isFinishedStatus(row.status as RunStatus)) settle(flow, step.nodeId, runId);
      },
      (error: unknown) => {
        setStep(flow, step.nodeId, { status: 'failed', error: error instanceof Error ? error.message : String(error) });
        advance(flow, flow.dependents.get(step.nodeId) ?? []);
      },
    );
  }

  /** Takes a finished run's outcome into its step: the result lands, or the step fails. */
  function settle(flow: LiveFlow, nodeId: string, runId: string): void {
    const step = flow.steps.get(nodeId);
    if (!step || step.status !== 'running' || step.runId !== runId) return;
    const row = engine.getRun(runId);
    if (!row) {
      setStep(flow, nodeId, { status: 'failed', error: 'run missing' });
      return advance(flow, flow.dependents.get(nodeId) ?? []);
    }
    const run = engine.presentRun(row);
    if (!isFinishedStatus(run.status)) return;
    const meta = step.meta ? (JSON.parse(step.meta) as { model?: string; prompt?: string; type?: string }) : {};
    if (run.status === 'completed') {
      const content = contentOf(meta.type ?? '', run);
      if (!content) {
        setStep(flow, nodeId, { status: 'failed', error: run.unavailableReason || run.error || 'invalid response' });
      } else {
        const done = setStep(flow, nodeId, { status: 'completed', content: JSON.stringify(content) }, false);
        if (done) {
          showResult(flow, done);
          // The steps after it are sent first (their writes go in the batch at hand); the version
          // lands in a later batch, and only then is the step written completed, so a restart in
          // between lands it again (once).
          const result = { projectId: flow.row.projectId, nodeId, runId, content, cacheKey: step.cacheKey ?? '', model: meta.model, prompt: meta.prompt };
          const landed = new Promise((next) => setImmediate(next)).then(() => landing.land(result)).then(() => store.updateStep(step, done));
          flow.landings.add(landed);
          track(landed, 'landing');
        }
      }
    } else if (run.status === 'failed' && run.error === deps.restartMessage && step.attempts <= RESTART_RESENDS) {
      // The restart broke the run before it had an outcome: the step is sent again.
      setStep(flow, nodeId, { status: 'pending', runId: null });
      runOwners.delete(runId);
      return advance(flow, [nodeId]);
    } else if (run.status === 'failed') {
      track(landing.fail(flow.row.projectId, nodeId, run.error), 'failure');
      setStep(flow, nodeId, { status: 'failed', error: run.error });
    } else {
      setStep(flow, nodeId, { status: 'cancelled' });
    }
    advance(flow, flow.dependents.get(nodeId) ?? []);
  }

  const unsubscribe = engine.onRunChange(({ id, status }) => {
    if (!isFinishedStatus(status)) return;
    const owner = runOwners.get(id);
    const flow = owner && live.get(owner.flowId);
    if (owner && flow) settle(flow, owner.nodeId, id);
  });

  async function start(request: { projectId: string; command: FlowCommand; nodeIds: string[]; graph?: unknown }): Promise<StartedFlow> {
    const graph = readGraph(request.graph ?? deps.readSnapshot(request.projectId));
    if (!graph) throw new FlowRequestError('画布不存在或无法读取');
    for (const id of request.nodeIds) if (!graph.nodes.some((node) => node.id === id)) throw new FlowRequestError(`节点不存在：${id}`);
    const plan = planFlow({ graph, models: deps.models(), catalog: deps.catalog, projectId: request.projectId, command: request.command, nodeIds: request.nodeIds });
    // A node runs in one flow at a time: a second flow over it would pay for the same run twice.
    const busy = plan.steps.filter((step) => busyNodes(request.projectId).has(step.nodeId)).map((step) => step.nodeId);
    if (busy.length > 0) throw new FlowBusyError(`节点正在另一个工作流中运行：${busy.join('、')}`);
    const id = `flow_${Date.now()}_${randomUUID().slice(0, 8)}`;
    await store.create({ id, projectId: request.projectId, command: request.command, graph: JSON.stringify(graph), steps: plan.steps });
    const row = store.flow(id)!;
    if (row.status === 'running') advance(load(row, store.steps(id), graph), plan.steps.map((step) => step.nodeId));
    return { flow: read(id)!, preview: plan.preview };
  }

  /** Nodes of the canvas whose steps in a running flow have not finished. */
  function busyNodes(projectId: string): Set<string> {
    const busy = new Set<string>();
    for (const flow of live.values()) {
      if (flow.row.projectId !== projectId || flow.ending) continue;
      for (const step of flow.steps.values()) if (!isFinishedStep(step.status)) busy.add(step.nodeId);
    }
    return busy;
  }

  function read(flowId: string): PresentedFlow | undefined {
    const flow = live.get(flowId);
    if (flow) return presentFlow(flow.row, [...flow.steps.values()].sort((a, b) => a.position - b.position));
    const row = store.flow(flowId);
    return row ? presentFlow(row, store.steps(flowId)) : undefined;
  }

  /** Cancels the flow as a whole: steps not sent are dropped, runs under way are cancelled. */
  async function cancel(flowId: string): Promise<boolean> {
    const flow = live.get(flowId);
    if (!flow || flow.row.status !== 'running' || flow.ending) return false;
    const runs: string[] = [];
    for (const step of flow.steps.values()) {
      if (isFinishedStep(step.status)) continue;
      if (step.runId) runs.push(step.runId);
      setStep(flow, step.nodeId, { status: 'cancelled' });
    }
    finish(flow, 'cancelled');
    await Promise.all(runs.map((runId) => engine.cancelRun(runId).catch(() => false)));
    return true;
  }

  /** Picks up the flows an earlier process left running. */
  function resume(): void {
    for (const flowId of store.activeFlowIds()) {
      if (live.has(flowId)) continue;
      const row = store.flow(flowId);
      if (!row) continue;
      const flow = load(row, store.steps(flowId));
      for (const step of [...flow.steps.values()]) {
        if (step.status !== 'running') continue;
        if (!step.runId) {
          // Stopped between marking and sending: nothing reached the engine.
          setStep(flow, step.nodeId, { status: 'pending' });
          continue;
        }
        const run = engine.getRun(step.runId);
        if (!run) setStep(flow, step.nodeId, { status: 'pending', runId: null });
        else if (isFinishedStatus(run.status as RunStatus)) settle(flow, step.nodeId, step.runId);
      }
      advance(flow, flow.steps.keys());
    }
  }

  return {
    start,
    read,
    cancel,
    resume,
    list: (projectId: string, activeOnly: boolean): PresentedFlow[] =>
      (activeOnly ? store.activeFlowIds(projectId) : store.listFlows(projectId, 50).map((flow) => flow.id)).map((id) => read(id)!).filter(Boolean),
    /** Waits until every write the runner has made is committed (for tests and shutdown). */
    idle: async () => {
      while (writing.size > 0) await Promise.all([...writing]);
    },
    stop(): void {
      stopped = true;
      unsubscribe();
    },
  };
}

export type FlowRunner = ReturnType<typeof createFlowRunner>;
