// An agent's page ops, sent by the server to this page once it has applied the rest of the call
// to the canvas: the selection, and starting runs (the page builds a run's request). The receipt
// goes back through the agent relay.
import { AGENT_PATHS, type PageReceipt } from '@mirelo/core/api/agent';
import type { PageOp } from '@mirelo/core/document/index';
import { api, errorMessage } from '../api/client';
import type { EditorStore } from '../editor/core/store';

export type PageOpsDeps = {
  store: Pick<EditorStore, 'setSelection'>;
  startRun(nodeId: string): Promise<string | undefined>;
  post?(receipt: PageReceipt): Promise<unknown>;
};

export async function answerPageOps(requestId: string, ops: readonly PageOp[], deps: PageOpsDeps): Promise<PageReceipt> {
  const errors: string[] = [];
  try {
    for (const op of ops) {
      if (op.op === 'select_nodes') deps.store.setSelection(op.ids);
      else {
        const failure = await deps.startRun(op.nodeId);
        if (failure) errors.push(failure);
      }
    }
  } catch (error) {
    errors.push(errorMessage(error));
  }
  const receipt: PageReceipt = { requestId, applied: true, error: errors.length > 0 ? errors.join('; ') : null };
  const post = deps.post ?? ((body: PageReceipt) => api.post(AGENT_PATHS.result, body));
  await post(receipt).catch(() => undefined);
  return receipt;
}
