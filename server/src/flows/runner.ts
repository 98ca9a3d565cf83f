// The server's flow runner: a flow is stored with its steps, each step is compiled when the steps
// it depends on have finished, reused when its cache key is unchanged, else submitted to the run
// engine and followed through the engine's run changes. Independent steps are submitted together
// (the engine's queue keeps each provider's limits); a failed step stops only what depends on it.
// After a restart, steps not yet sent are sent, and a step whose run the restart broke is sent again.
import { randomUUID } from 'node:crypto';
import { isFinishedStatus, type PresentedRun } from '@mirelo/core/api/runs';
import { compileNode, createFormCaches, indexGraph, type CompileGraph } from '@mirelo/core/compile/index';
import {
  cacheKeyOf,
  isFinishedStep,
  ownStaleness,
  planFlow,
  resultKeyOf,
  type FlowCommand,
  type FlowPreview,
  type PresentedFlow,
} from '@mirelo/core/flows/index';
import type { CatalogModel } from '@mirelo/core/catalog/index';
import type { RunEngine } from '../engine/index';
import type { FlowContent, FlowLanding } from './landing';
import { presentFlow, type FlowStore, type StepRow } from './store';
import { readGraph, withResults } from './working';

export type FlowEngine = Pick<RunEngine, 'submitRun' | 'getRun' | 'presentRun' | 'cancelRun' | 'onRunChange'>;

export type FlowRunnerDeps = {
  store: FlowStore;
  engine: FlowEngine;
  landing: FlowLanding;
  /** The effective catalogue, read afresh for each flow. */
  models(): readonly CatalogModel[];
  /** The stored snapshot of a canvas, for flows started without a graph. */
  readSnapshot(projectId: string): unknown;
  /** The message a run failed with when a restart broke it. */
  restartMessage: string;
  logError?(...parts: unknown[]): void;
};

export type StartedFlow = { flow: PresentedFlow; preview: FlowPreview };

export class FlowRequestError extends Error {}

/** How often a step is sent again after a restart broke its run. */
const RESTART_RESENDS = 2;

function contentOf(nodeType: string, run: PresentedRun): FlowContent | undefined {
  const texts = (Array.isArray(run.parsedResults) ? run.parsedResults : []).filter((item): item is string => typeof item === 'string' && item.trim() !== '');
  if (nodeType === 'textNode') return texts.length > 0 ? { text: texts.join('\n\n') } : undefined;
  const media = run.media.length > 0 ? run.media.map((item) => item.url) : texts;
  return media.length > 0 ? { media } : undefined;
}

export function createFlowRunner(deps: FlowRunnerDeps) {
  const { store, engine, landing } = deps;
  const logError = deps.logError ?? ((...parts: unknown[]) => console.error(...parts));
  /** Parsed start graphs by flow, so a step does not parse the canvas again. */
  const graphs = new Map<string, CompileGraph>();
  /** Work on one flow runs one piece at a time, in order. */
  const chains = new Map<string, Promise<void>>();
  let stopped = false;

  const serial = (flowId: string, work: () => Promise<void>): Promise<void> => {
    const next = (chains.get(flowId) ?? Promise.resolve()).then(work).catch((error: unknown) => {
      logError('[flows] flow', flowId, error instanceof Error ? error.message : String(error));
    });
    chains.set(flowId, next);
    void next.then(() => {
      if (chains.get(flowId) === next) chains.delete(flowId);
    });
    return next;
  };

  function startGraph(flowId: string): CompileGraph | undefined {
    let graph = graphs.get(flowId);
    if (!graph) {
      const row = store.flow(flowId);
      if (!row) return undefined;
      graph = readGraph(JSON.parse(row.graph)) ?? { nodes: [], edges: [] };
      graphs.set(flowId, graph);
    }
    return graph;
  }

  function workingGraph(flowId: string, steps: readonly StepRow[]): CompileGraph {
    const results = new Map<string, { content: FlowContent; cacheKey: string; runId: string }>();
    for (const step of steps) {
      if (step.status === 'completed' && step.content && step.runId) {
        results.set(step.nodeId, { content: JSON.parse(step.content) as FlowContent, cacheKey: step.cacheKey ?? '', runId: step.runId });
      }
    }
    return withResults(startGraph(flowId) ?? { nodes: [], edges: [] }, results);
  }

  async function start(request: { projectId: string; command: FlowCommand; nodeIds: string[]; graph?: unknown }): Promise<StartedFlow> {
    const graph = readGraph(request.graph ?? deps.readSnapshot(request.projectId));
    if (!graph) throw new FlowRequestError('画布不存在或无法读取');
    for (const id of request.nodeIds) if (!graph.nodes.some((node) => node.id === id)) throw new FlowRequestError(`节点不存在：${id}`);
    const plan = planFlow({ graph, models: deps.models(), projectId: request.projectId, command: request.command, nodeIds: request.nodeIds });
    const id = `flow_${Date.now()}_${randomUUID().slice(0, 8)}`;
    await store.create({ id, projectId: request.projectId, command: request.command, graph: JSON.stringify(graph), steps: plan.steps });
    graphs.set(id, graph);
    await serial(id, () => advance(id));
    return { flow: read(id)!, preview: plan.preview };
  }

  /** Sends every step whose dependencies have finished, skips those behind a failure, ends the flow. */
  async function advance(flowId: string): Promise<void> {
    if (stopped) return;
    const flow = store.flow(flowId);
    if (!flow || flow.status !== 'running') return;
    const steps = store.steps(flowId);
    const byNode = new Map(steps.map((step) => [step.nodeId, step]));
    const launches: Promise<void>[] = [];
    let progressed = false;
    for (const step of steps) {
      if (step.status !== 'pending') continue;
      const deps = (JSON.parse(step.dependsOn) as string[]).map((id) => byNode.get(id)).filter((dep): dep is StepRow => dep !== undefined);
      if (deps.some((dep) => !isFinishedStep(dep.status))) continue;
      if (deps.some((dep) => dep.status === 'failed' || dep.status === 'skipped' || dep.status === 'cancelled')) {
        const skipped: StepRow = { ...step, status: 'skipped' };
        if (await store.updateStep(step, { status: 'skipped' })) byNode.set(step.nodeId, skipped);
        progressed = true;
        continue;
      }
      launches.push(launch(flowId, step, steps));
    }
    await Promise.all(launches);
    // A skip, or a step reused or failed at once, may have freed others.
    if (progressed || launches.length > 0) return advance(flowId);
    if (steps.every((step) => isFinishedStep(step.status))) {
      const broken = steps.some((step) => step.status === 'failed' || step.status === 'skipped');
      await store.finishFlow(flowId, broken ? 'failed' : 'completed');
      graphs.delete(flowId);
    }
  }

  async function launch(flowId: string, step: StepRow, steps: readonly StepRow[]): Promise<void> {
    const flow = store.flow(flowId)!;
    const graph = workingGraph(flowId, steps);
    const index = indexGraph(graph);
    const node = index.node(step.nodeId);
    const compiled = node
      ? compileNode({ graph: index, nodeId: step.nodeId, models: deps.models(), projectId: flow.projectId, resultKey: resultKeyOf, forms: createFormCaches() })
      : ({ ok: false, problem: { key: 'canvas.run.selectNode' } } as const);
    if (!compiled.ok || !node) {
      await store.updateStep(step, { status: 'failed', problem: JSON.stringify(compiled.ok ? { key: 'canvas.run.selectNode' } : compiled.problem) });
      return;
    }
    const cacheKey = cacheKeyOf(compiled.keyParts);
    if (!step.forced && ownStaleness(node, compiled) === false) {
      await store.updateStep(step, { status: 'reused', cacheKey });
      return;
    }
    const meta = JSON.stringify({ model: compiled.model.fullName || compiled.model.name, prompt: typeof node.data.payload.prompt === 'string' ? node.data.payload.prompt : '', type: node.type });
    const sending: StepRow = { ...step, status: 'running', runId: null, cacheKey, meta, attempts: step.attempts + 1 };
    if (!(await store.updateStep(step, { status: 'running', runId: null, cacheKey, meta, attempts: sending.attempts }))) return;
    let runId: string;
    try {
      runId = await engine.submitRun(compiled.submission);
    } catch (error) {
      await store.updateStep(sending, { status: 'failed', error: error instanceof Error ? error.message : String(error) });
      return;
    }
    await store.updateStep(sending, { runId });
    // A run that could not even be prepared has finished already; its change may have gone by.
    const row = engine.getRun(runId);
    if (row && isFinishedStatus(row.status as PresentedRun['status'])) void serial(flowId, () => settle(flowId, step.nodeId, runId));
  }

  /** Takes a finished run's outcome into its step: the result lands, or the step fails. */
  async function settle(flowId: string, nodeId: string, runId: string): Promise<void> {
    const step = store.step(flowId, nodeId);
    if (!step || step.status !== 'running' || step.runId !== runId) return;
    const row = engine.getRun(runId);
    if (!row) {
      await store.updateStep(step, { status: 'failed', error: 'run missing' });
      return advance(flowId);
    }
    const run = engine.presentRun(row);
    if (!isFinishedStatus(run.status)) return;
    const flow = store.flow(flowId)!;
    const meta = step.meta ? (JSON.parse(step.meta) as { model?: string; prompt?: string; type?: string }) : {};
    if (run.status === 'completed') {
      const content = contentOf(meta.type ?? '', run);
      if (!content) {
        await store.updateStep(step, { status: 'failed', error: run.unavailableReason || run.error || 'invalid response' });
      } else {
        await landing.land({ projectId: flow.projectId, nodeId, runId, content, cacheKey: step.cacheKey ?? '', model: meta.model, prompt: meta.prompt });
        await store.updateStep(step, { status: 'completed', content: JSON.stringify(content) });
      }
    } else if (run.status === 'failed' && run.error === deps.restartMessage && step.attempts <= RESTART_RESENDS) {
      // The restart broke the run before it had an outcome: the step is sent again.
      await store.updateStep(step, { status: 'pending', runId: null });
    } else if (run.status === 'failed') {
      await landing.fail(flow.projectId, nodeId, run.error);
      await store.updateStep(step, { status: 'failed', error: run.error });
    } else {
      await store.updateStep(step, { status: 'cancelled' });
    }
    return advance(flowId);
  }

  const unsubscribe = engine.onRunChange(({ id, status }) => {
    if (!isFinishedStatus(status)) return;
    const owner = store.stepByRun(id);
    if (owner) void serial(owner.flowId, () => settle(owner.flowId, owner.nodeId, id));
  });

  function read(flowId: string): PresentedFlow | undefined {
    const flow = store.flow(flowId);
    return flow ? presentFlow(flow, store.steps(flowId)) : undefined;
  }

  /** Cancels the flow as a whole: steps not sent are dropped, runs under way are cancelled. */
  async function cancel(flowId: string): Promise<boolean> {
    let cancelled = false;
    await serial(flowId, async () => {
      const flow = store.flow(flowId);
      if (!flow || flow.status !== 'running') return;
      cancelled = await store.finishFlow(flowId, 'cancelled');
      for (const step of store.steps(flowId)) {
        if (isFinishedStep(step.status)) continue;
        await store.updateStep(step, { status: 'cancelled' });
        if (step.runId) await engine.cancelRun(step.runId).catch(() => false);
      }
      graphs.delete(flowId);
    });
    return cancelled;
  }

  /** Picks up the flows an earlier process left running. */
  async function resume(): Promise<void> {
    for (const flowId of store.activeFlowIds()) {
      await serial(flowId, async () => {
        for (const step of store.steps(flowId)) {
          if (step.status !== 'running') continue;
          if (!step.runId) {
            // Stopped between marking and sending: nothing reached the engine.
            await store.updateStep(step, { status: 'pending' });
            continue;
          }
          const row = engine.getRun(step.runId);
          if (!row || isFinishedStatus(row.status as PresentedRun['status'])) await settle(flowId, step.nodeId, step.runId);
        }
        await advance(flowId);
      });
    }
  }

  return {
    start,
    read,
    cancel,
    resume,
    list: (projectId: string, activeOnly: boolean): PresentedFlow[] =>
      (activeOnly ? store.activeFlowIds(projectId) : store.listFlows(projectId, 50).map((flow) => flow.id)).map((id) => read(id)!).filter(Boolean),
    /** Waits until the work queued on every flow is done (for tests and shutdown). */
    idle: async () => {
      while (chains.size > 0) await Promise.all([...chains.values()]);
    },
    stop(): void {
      stopped = true;
      unsubscribe();
    },
  };
}

export type FlowRunner = ReturnType<typeof createFlowRunner>;
