// Planning a flow: which nodes run, in which order, which are reused because nothing that made
// their result changed, and what the user is told before anything is sent.
import type { CatalogModel, ProviderCatalog } from '../catalog/index';
import { compileNode, createFormCaches, type CompiledNode } from '../compile/compileNode';
import { indexGraph, outputOf, type CompileGraph, type CompileNode, type GraphIndex } from '../compile/graph';
import type { FlowCommand, FlowProblem } from './api';
import { cacheKeyOf, createResultKeys, hasRunResult, shownCacheKey } from './cacheKey';
import { topologicalOrder } from './order';

export type PlannedStep = { nodeId: string; dependsOn: string[]; forced: boolean };

export type UnusedNote = { nodeId: string; model: string; images: number; texts: number };

export type FlowPreview = {
  /** Nodes that will run (or may, once what they wait for has run). */
  run: string[];
  /** Nodes whose result is up to date: not run again. */
  reused: string[];
  pinned: string[];
  /** Nodes that cannot run, with the reason. */
  blocked: Array<{ nodeId: string; problem: FlowProblem }>;
  /** Inputs wired into a node that its model cannot take. */
  unused: UnusedNote[];
};

export type FlowPlan = { steps: PlannedStep[]; preview: FlowPreview };

export type PlanInput = {
  graph: CompileGraph;
  models: readonly CatalogModel[];
  /** Where the provider of each node's model is found. */
  catalog: Pick<ProviderCatalog, 'forModel'>;
  projectId: string;
  command: FlowCommand;
  nodeIds: readonly string[];
  /** The result keys of nodes; a caller planning often keeps one memo (`createResultKeys`) across plans. */
  resultKey?: (node: CompileNode) => string;
};

/** Why a node's own result is out of date, or false when it is not. */
export type OwnStaleness = 'never' | 'changed' | 'failed' | false;

export function isPinned(node: CompileNode): boolean {
  return node.data.payload.pinned === true;
}

/** A node with something to run: a media or text node with a model chosen. */
export function isRunnable(node: CompileNode): boolean {
  return node.type !== 'groupNode' && typeof node.data.payload.modelName === 'string' && node.data.payload.modelName !== '';
}

/** The node's own staleness, from its compiled run and the key of the version it shows. */
export function ownStaleness(node: CompileNode, compiled: CompiledNode): OwnStaleness {
  if (node.data.payload.status === 'error') return 'failed';
  const shown = shownCacheKey(node);
  if (shown) return shown === cacheKeyOf(compiled.keyParts) ? false : 'changed';
  // A result from before keys were kept, or the user's own edit of it, is taken as it is.
  if (hasRunResult(node)) return false;
  // Content of the user's own with no prompt of the node's own (a typed text, an uploaded picture)
  // is an input, not a generation waiting to happen.
  const prompt = typeof node.data.payload.prompt === 'string' ? node.data.payload.prompt.trim() : '';
  return outputOf(node) && prompt === '' ? false : 'never';
}

function ancestorsOf(index: GraphIndex, id: string): Set<string> {
  return walk(index, id, (at) => index.sources(at));
}

function descendantsOf(index: GraphIndex, id: string): Set<string> {
  return walk(index, id, (at) => index.targets(at));
}

function walk(index: GraphIndex, start: string, next: (id: string) => string[]): Set<string> {
  const seen = new Set<string>([start]);
  const stack = [start];
  while (stack.length > 0) {
    for (const id of next(stack.pop()!)) {
      if (!seen.has(id) && index.node(id)) {
        seen.add(id);
        stack.push(id);
      }
    }
  }
  return seen;
}

/** The nodes a command covers (groups stand for the nodes inside them). */
export function candidatesOf(graph: CompileGraph, index: GraphIndex, command: FlowCommand, nodeIds: readonly string[]): Set<string> {
  const members = (groupId: string) => graph.nodes.filter((node) => node.parentId === groupId).map((node) => node.id);
  const expand = (ids: readonly string[]) => ids.flatMap((id) => (index.node(id)?.type === 'groupNode' ? members(id) : [id]));
  const first = nodeIds[0];
  switch (command) {
    case 'node':
      return new Set(first ? [first] : []);
    case 'toHere':
      return first ? ancestorsOf(index, first) : new Set();
    case 'downstream':
      return first ? descendantsOf(index, first) : new Set();
    case 'stale':
      return new Set(graph.nodes.map((node) => node.id));
    case 'selection':
    case 'group':
      return new Set(expand(nodeIds));
  }
}

const PLACEHOLDER_MEDIA = '/api/files/pending-flow-result';

/**
 * The graph as it will be once the nodes that will run have a result: a node that will run and
 * shows nothing yet stands in with a placeholder, so its downstream is compiled with an input.
 */
function prospectiveIndex(index: GraphIndex): { index: GraphIndex; expect(node: CompileNode): void } {
  const stand = new Map<string, CompileNode>();
  return {
    index: { ...index, node: (id) => stand.get(id) ?? index.node(id) },
    expect(node) {
      if (outputOf(node)) return;
      const payload = node.type === 'textNode' ? { ...node.data.payload, text: 'pending flow result' } : { ...node.data.payload, results: [PLACEHOLDER_MEDIA], selectedIndex: 0 };
      stand.set(node.id, { ...node, data: { ...node.data, payload } });
    },
  };
}

export function planFlow(input: PlanInput): FlowPlan {
  const index = indexGraph(input.graph);
  const { order, cyclic } = topologicalOrder(input.graph, index);
  const candidates = candidatesOf(input.graph, index, input.command, input.nodeIds);
  const forcedId = input.command === 'node' ? input.nodeIds[0] : undefined;
  const forms = createFormCaches();
  const resultKey = input.resultKey ?? createResultKeys();
  const prospect = prospectiveIndex(index);
  const preview: FlowPreview = { run: [], reused: [], pinned: [], blocked: [], unused: [] };
  const steps: PlannedStep[] = [];
  const stepIds = new Set<string>();
  const willRun = new Set<string>();

  for (const id of cyclic) if (candidates.has(id)) preview.blocked.push({ nodeId: id, problem: { key: 'flows.problem.cycle' } });
  for (const id of order) {
    if (!candidates.has(id)) continue;
    const node = index.node(id)!;
    const forced = id === forcedId;
    if (!isRunnable(node)) {
      if (forced) preview.blocked.push({ nodeId: id, problem: { key: node.type === 'groupNode' ? 'canvas.run.selectNode' : 'canvas.run.selectModelFirst' } });
      continue;
    }
    if (isPinned(node) && !forced) {
      preview.pinned.push(id);
      continue;
    }
    const dependsOn = index.sources(id).filter((source) => stepIds.has(source));
    const upstreamRuns = dependsOn.some((source) => willRun.has(source));
    const compiled = compileNode({ graph: prospect.index, nodeId: id, models: input.models, catalog: input.catalog, projectId: input.projectId, resultKey, forms });
    let runs: boolean;
    if (!compiled.ok) {
      // What it lacks may come from a node that runs before it; the step is compiled again then.
      if (!upstreamRuns) {
        preview.blocked.push({ nodeId: id, problem: compiled.problem });
        continue;
      }
      runs = true;
    } else {
      if (compiled.unused.images.length > 0 || compiled.unused.texts > 0) {
        preview.unused.push({ nodeId: id, model: compiled.model.fullName || compiled.model.name, images: compiled.unused.images.length, texts: compiled.unused.texts });
      }
      runs = forced || upstreamRuns || ownStaleness(node, compiled) !== false;
    }
    steps.push({ nodeId: id, dependsOn, forced });
    stepIds.add(id);
    if (runs) {
      willRun.add(id);
      preview.run.push(id);
      prospect.expect(node);
    } else {
      preview.reused.push(id);
    }
  }
  return { steps, preview };
}

/** The nodes marked stale on the canvas: what "run everything stale" would run. */
export function staleNodeIds(
  graph: CompileGraph,
  models: readonly CatalogModel[],
  catalog: Pick<ProviderCatalog, 'forModel'>,
  resultKey?: (node: CompileNode) => string,
): Set<string> {
  return new Set(planFlow({ graph, models, catalog, projectId: '', command: 'stale', nodeIds: [], resultKey }).preview.run);
}
