// An agent's tool call applied to a canvas document by the server: ids made once here, the patch
// pushed to every open page, and the receipt naming ids the stored canvas holds. The selection
// and runs are the page's part: one open page of the canvas does them.
import { randomUUID } from 'node:crypto';
import type { AgentOp } from '@mirelo/core/agent/index';
import { BATCH_TOOL, type AgentSnapshot, type Receipt } from '@mirelo/core/api/agent';
import { agentOpsToDocument, type AgentOpsOutcome, type PageOpsRequest } from '@mirelo/core/document/index';
import type { Documents } from './documents';
import type { AgentSession, Changesets } from './changesets';

export const STALE_WRITE_TEXT = (id: string) => `节点已被用户修改：${id}`;

/** Ops that name a node the agent read at `baseRevision` (update, delete). */
function staleCheck(documents: Documents, projectId: string, state: { nodes: { id: string }[] }, ops: AgentOp[]): { at: number; id: string } | undefined {
  for (const [at, op] of ops.entries()) {
    const { baseRevision, id } = op as { baseRevision?: unknown; id?: unknown };
    if (typeof baseRevision !== 'number' || (op.op !== 'update_node' && op.op !== 'delete_node')) continue;
    if (typeof id !== 'string' && typeof id !== 'number') continue;
    const nodeId = String(id);
    if (nodeId.startsWith('$')) continue;
    const changed = documents.nodesChangedSince(projectId, baseRevision, (origin) => origin.kind === 'page' || origin.kind === 'snapshot');
    if ((changed === 'unknown' && state.nodes.some((node) => node.id === nodeId)) || (changed !== 'unknown' && changed.has(nodeId))) return { at, id: nodeId };
  }
  return undefined;
}

/** A node id as pages make them: the type's short name, then a random part. */
export function newNodeId(type: string): string {
  return `${type.replace('Node', '')}_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
}

export type AgentWriteDeps = {
  documents: Documents;
  projectId: string;
  tool: string;
  ops: AgentOp[];
  /** Has one page of the canvas do the page ops; resolves with its receipt. */
  askPage(frame: (requestId: string) => PageOpsRequest): Promise<Receipt>;
  /** The agent session the call belongs to, and its changesets; without them nothing is recorded. */
  session?: AgentSession;
  changesets?: Changesets;
  /** The call's changes wait for the user's acceptance instead of being applied. */
  propose?: boolean;
};

export type AgentWriteReceipt = Receipt & { revision?: number; proposal?: string; current?: unknown };

export async function applyAgentOps({ documents, projectId, tool, ops, askPage, session, changesets, propose }: AgentWriteDeps): Promise<AgentWriteReceipt> {
  const proposing = Boolean(propose && session && changesets);
  type Stale = { at: number; id: string; revision: number; node: unknown };
  type Read = { outcome?: AgentOpsOutcome; stale?: Stale };
  const result = await documents.change<Read>(projectId, { kind: 'agent' }, (state, revision) => {
    const stale = staleCheck(documents, projectId, state, ops);
    if (stale) return { ops: [], value: { stale: { ...stale, revision, node: state.nodes.find((node) => node.id === stale.id) ?? null } } };
    const outcome: AgentOpsOutcome = agentOpsToDocument(state, ops, { newNodeId });
    return { ops: outcome.ok && !proposing ? outcome.ops : [], value: { outcome } };
  });
  const { outcome, stale } = result;
  if (stale) {
    // The agent read the node before the user changed it: nothing lands, and it gets the node as it is now.
    const message = STALE_WRITE_TEXT(stale.id);
    return { applied: false, error: tool === BATCH_TOOL ? `calls[${stale.at}]：${message}` : message, current: { revision: stale.revision, node: stale.node } };
  }
  if (!outcome) return { applied: false, error: null };
  if (!outcome.ok) {
    // In a batch, say which call failed: its place in the list the agent sent.
    const error = tool === BATCH_TOOL ? `calls[${outcome.failedAt}]：${outcome.error}` : outcome.error;
    return { applied: false, error };
  }
  if (proposing) {
    const proposal = outcome.ops.length > 0 ? await changesets!.propose(projectId, session!, result.before, outcome.ops) : undefined;
    // The selection and runs are the page's part and act on what is on the canvas: not proposed.
    return { applied: outcome.applied, error: null, revision: result.revision, ...(proposal ? { proposal: proposal.id } : {}) };
  }
  if (session && changesets) await changesets.recordApplied(projectId, session, result.before, result.after);
  let error: unknown = null;
  if (outcome.pageOps.length > 0) {
    const receipt = await askPage((requestId) => ({ type: 'pageOps', requestId, ops: outcome.pageOps }));
    error = receipt.error ?? null;
  }
  return { applied: outcome.applied, error, revision: result.revision };
}

/** The canvas as agents read it, from the document the server holds. */
export function documentState(documents: Documents, projectId: string, selectedNodeId: unknown): AgentSnapshot {
  const { state, revision } = documents.read(projectId);
  return { nodes: state.nodes, edges: state.edges, viewport: state.viewport, selectedNodeId: selectedNodeId ?? '', projectId, revision } as AgentSnapshot;
}
