// Undo steps as the changes the user made, not as whole graphs: each step lists the fields,
// nodes and edges one action changed, with their values before and after. Taking a step back
// writes the earlier values only where they still stand as the step left them, so another
// writer's later change, a landed result or a run's state is never undone away; the versions of
// a node and its run state are never part of a step.
import { applyOps, diffNode, nodeChanges, readField, RUN_MEMBERS, type DocEdge, type DocGraph, type DocNode, type DocOp, type FieldPath } from '@mirelo/core/document/index';
import { versionsOf } from '@mirelo/core/document/versions';

export type StepEntry =
  | { kind: 'set'; id: string; path: FieldPath; before: unknown; after: unknown }
  | { kind: 'add'; node: DocNode; index: number }
  | { kind: 'remove'; node: DocNode; index: number }
  | { kind: 'addEdge'; edge: DocEdge }
  | { kind: 'removeEdge'; edge: DocEdge };

export type Step = StepEntry[];

/** Fields that are never an undo step: a node's versions only grow, its run state belongs to the run. */
export function isUndoable(path: FieldPath): boolean {
  return !(path.length === 3 && (path[2] === 'versions' || RUN_MEMBERS.has(path[2])));
}

/** The step that leads from `before` to `after`. */
export function stepBetween(before: DocGraph, after: DocGraph): Step {
  const step: Step = [];
  const { changed, added, removed } = nodeChanges(before.nodes, after.nodes);
  for (const [was, node] of changed) {
    for (const op of diffNode(was, node, isUndoable)) {
      if (op.op === 'set') step.push({ kind: 'set', id: op.id, path: op.path, before: readField(was, op.path), after: op.value });
    }
  }
  if (removed.length > 0) {
    const places = new Map(before.nodes.map((node, index) => [node.id, index]));
    for (const node of removed) step.push({ kind: 'remove', node, index: places.get(node.id)! });
  }
  for (const { node, index } of added) step.push({ kind: 'add', node, index });
  if (before.edges !== after.edges) {
    const old = new Set(before.edges.map((edge) => edge.id));
    const now = new Set(after.edges.map((edge) => edge.id));
    for (const edge of before.edges) if (!now.has(edge.id)) step.push({ kind: 'removeEdge', edge });
    for (const edge of after.edges) if (!old.has(edge.id)) step.push({ kind: 'addEdge', edge });
  }
  return step;
}

/** A step followed by another of the same action (a held key's repeats): one step. */
export function joinSteps(first: Step, second: Step): Step {
  const joined = [...first];
  for (const entry of second) {
    if (entry.kind === 'set') {
      const at = joined.findIndex((earlier) => earlier.kind === 'set' && earlier.id === entry.id && earlier.path.join('.') === entry.path.join('.'));
      if (at !== -1) {
        joined[at] = { ...(joined[at] as Extract<StepEntry, { kind: 'set' }>), after: entry.after };
        continue;
      }
    }
    joined.push(entry);
  }
  return joined;
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function hasRunVersions(node: DocNode): boolean {
  return versionsOf(node.data.payload).some((version) => version.origin === 'run');
}

/** Media of the node's versions, which its results must keep listing. */
function versionMedia(node: DocNode): Set<string> {
  return new Set(versionsOf(node.data.payload).flatMap((version) => version.media ?? []));
}

/**
 * The ops that take the step back (`direction` 'undo') or forward again ('redo') on the graph as
 * it stands now; what changed since the step was taken is left alone.
 */
export function replayStep(graph: DocGraph, step: Step, direction: 'undo' | 'redo'): DocOp[] {
  const byId = new Map(graph.nodes.map((node) => [node.id, node]));
  const edgeIds = new Set(graph.edges.map((edge) => edge.id));
  const entries = direction === 'undo' ? [...step].reverse() : step;
  const ops: DocOp[] = [];
  for (const entry of entries) {
    const adding = (entry.kind === 'add') === (direction === 'redo');
    switch (entry.kind) {
      case 'set': {
        const node = byId.get(entry.id);
        if (!node) break;
        const [from, to] = direction === 'undo' ? [entry.after, entry.before] : [entry.before, entry.after];
        if (!same(readField(node, entry.path), from)) break;
        let value = to;
        // Results only lose addresses that no version lists: a landed result stays reachable.
        if (entry.path[2] === 'results' && Array.isArray(from)) {
          const kept = versionMedia(node);
          const list = Array.isArray(to) ? [...to] : [];
          for (const url of from) if (typeof url === 'string' && kept.has(url) && !list.includes(url)) list.push(url);
          value = list;
        }
        ops.push(value === undefined ? { op: 'set', id: entry.id, path: entry.path } : { op: 'set', id: entry.id, path: entry.path, value });
        break;
      }
      case 'add':
      case 'remove': {
        const node = byId.get(entry.node.id);
        if (adding) {
          if (!node) ops.push({ op: 'addNode', node: entry.node, index: entry.index });
        } else if (node && !hasRunVersions(node)) {
          // A node that holds a landed result is never taken away by undo or redo.
          ops.push({ op: 'removeNode', id: node.id });
        }
        break;
      }
      case 'addEdge':
      case 'removeEdge': {
        const addingEdge = (entry.kind === 'addEdge') === (direction === 'redo');
        if (addingEdge && !edgeIds.has(entry.edge.id)) ops.push({ op: 'addEdge', edge: entry.edge });
        else if (!addingEdge && edgeIds.has(entry.edge.id)) ops.push({ op: 'removeEdge', id: entry.edge.id });
        break;
      }
    }
  }
  // Nodes first, so that edges find their ends; removals last, taking their edges along.
  const rank: Record<DocOp['op'], number> = { addNode: 0, removeEdge: 1, set: 2, viewport: 2, addEdge: 3, removeNode: 4 };
  return ops.map((op, index) => ({ op, index })).sort((a, b) => rank[a.op.op] - rank[b.op.op] || a.index - b.index).map(({ op }) => op);
}

/** The graph after the ops. */
export function applyToGraph<G extends DocGraph>(graph: G, ops: readonly DocOp[]): G {
  if (ops.length === 0) return graph;
  const { state } = applyOps({ ...graph, viewport: { x: 0, y: 0, zoom: 1 } }, ops);
  if (state.nodes === graph.nodes && state.edges === graph.edges) return graph;
  return { ...graph, nodes: state.nodes, edges: state.edges };
}
