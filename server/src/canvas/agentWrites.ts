// An agent's tool call applied to a canvas document by the server: ids made once here, the patch
// pushed to every open page, and the receipt naming ids the stored canvas holds. The selection
// and runs are the page's part: one open page of the canvas does them.
import { randomUUID } from 'node:crypto';
import type { AgentOp } from '@mirelo/core/agent/index';
import { BATCH_TOOL, type AgentSnapshot, type Receipt } from '@mirelo/core/api/agent';
import { agentOpsToDocument, type AgentOpsOutcome, type PageOpsRequest } from '@mirelo/core/document/index';
import type { Documents } from './documents';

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
};

export async function applyAgentOps({ documents, projectId, tool, ops, askPage }: AgentWriteDeps): Promise<Receipt> {
  const { outcome } = await documents.change(projectId, { kind: 'agent' }, (state) => {
    const outcome: AgentOpsOutcome = agentOpsToDocument(state, ops, { newNodeId });
    return { ops: outcome.ok ? outcome.ops : [], value: { outcome } };
  });
  if (!outcome.ok) {
    // In a batch, say which call failed: its place in the list the agent sent.
    const error = tool === BATCH_TOOL ? `calls[${outcome.failedAt}]：${outcome.error}` : outcome.error;
    return { applied: false, error };
  }
  let error: unknown = null;
  if (outcome.pageOps.length > 0) {
    const receipt = await askPage((requestId) => ({ type: 'pageOps', requestId, ops: outcome.pageOps }));
    error = receipt.error ?? null;
  }
  return { applied: outcome.applied, error };
}

/** The canvas as agents read it, from the document the server holds. */
export function documentState(documents: Documents, projectId: string, selectedNodeId: unknown): AgentSnapshot {
  const { state } = documents.read(projectId);
  return { nodes: state.nodes, edges: state.edges, viewport: state.viewport, selectedNodeId: selectedNodeId ?? '', projectId };
}
