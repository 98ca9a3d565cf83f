// Executes an agent's op list on the editor state, for the relay's path without a server document
// (the server applies them itself while the canvas is open as a document). The ops are turned into
// document ops by the same rules the server uses (`agentOpsToDocument`); all of a list succeed
// together or the state stays as it was, and the receipt tells the agent what was done or why
// nothing was.
import { agentOpsToDocument, type OpReceipt } from '@mirelo/core/document/index';
import { newNodeId } from '../graph/graph';
import type { GraphNode } from '../graph/types';
import type { EditorState } from '../editor/core/store';
import { applyToGraph } from '../editor/core/undoSteps';

export type { EditorState, OpReceipt };

export type OpsOutcome =
  | { ok: true; state: EditorState; applied: OpReceipt[]; runNodeIds: string[] }
  | { ok: false; error: string; failedAt: number };

export function applyOps(start: EditorState, ops: unknown): OpsOutcome {
  const outcome = agentOpsToDocument({ nodes: start.graph.nodes, edges: start.graph.edges, viewport: start.viewport }, ops, {
    newNodeId: (type) => newNodeId(type as GraphNode['type']),
  });
  if (!outcome.ok) return outcome;
  const graphOps = outcome.ops.filter((op) => op.op !== 'viewport');
  const view = outcome.ops.filter((op) => op.op === 'viewport').at(-1);
  const graph = applyToGraph(start.graph, graphOps);
  const nodes = new Set(graph.nodes.map((node) => node.id));
  let selection = start.selection.filter((id) => nodes.has(id));
  if (selection.length === start.selection.length) selection = start.selection;
  const runNodeIds: string[] = [];
  for (const op of outcome.pageOps) {
    if (op.op === 'select_nodes') selection = op.ids;
    else runNodeIds.push(op.nodeId);
  }
  const viewport = view && view.op === 'viewport' ? view.viewport : start.viewport;
  return { ok: true, state: { graph, viewport, selection }, applied: outcome.applied, runNodeIds };
}
