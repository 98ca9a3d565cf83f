// What the version a node shows cost, read from the server's record of its run.
import { useEffect, useState } from 'react';
import { formatUsd, type Cost } from '@mirelo/core/pricing/index';
import type { GraphNode } from '../graph/types';
import { shownVersionIndex, versionsOf } from '@mirelo/core/document/versions';
import { useI18n } from '../ui/i18n';
import { spendApi } from './spendApi';

const TAG = { fontSize: 11, marginLeft: 6, whiteSpace: 'nowrap' } as const;

/** The run behind what the node shows: its shown version's run, else its last finished run. */
export function shownRunId(node: GraphNode): string | undefined {
  const versions = versionsOf(node.data.payload);
  const shown = shownVersionIndex(node);
  // Once a version is shown its own run is the answer, even when that is undefined: the payload's
  // run may have made something else.
  if (shown >= 0) return versions[shown].runId;
  const { runId, status } = node.data.payload;
  // A run that has not ended in success is left out.
  return status === 'success' && typeof runId === 'string' ? runId : undefined;
}

export function NodeCost({ node }: { node: GraphNode }) {
  const { t } = useI18n();
  const runId = shownRunId(node);
  const [cost, setCost] = useState<{ runId: string; cost: Cost } | undefined>();
  useEffect(() => {
    // Any cost already in state stays there when the run id goes away; the check before rendering
    // hides it.
    if (!runId) return;
    let live = true;
    spendApi.runCost(runId).then(
      (reply) => live && setCost({ runId, cost: reply.cost }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [runId]);
  // The cost is kept with the run it belongs to. When the node turns from run A to run B, A's cost
  // is still in state until B's reply comes, and this comparison keeps it from showing under B. If
  // B's request fails, nothing is shown.
  if (!runId || cost?.runId !== runId) return null;
  const { amount, basis } = cost.cost;
  return (
    <span className="muted node-cost" data-testid="node-cost" data-basis={basis} style={TAG} title={basis === 'provider' ? t('costs.node.provider') : undefined}>
      {amount === null ? t('costs.node.unknown') : t('costs.node.cost', { amount: formatUsd(amount) })}
    </span>
  );
}
