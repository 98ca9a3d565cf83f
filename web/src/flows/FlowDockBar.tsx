// The dock's flow bar for the selected node: run it with what it needs, or with what follows it,
// each with what will happen; and the inputs its model cannot take, said before any run.
import { useEffect, useMemo, useState } from 'react';
import type { GraphNode } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { previewSummary, previewWarnings, type FlowCommand } from '@mirelo/core/flows/index';
import { findNode } from '../graph/graph';
import { nodeTitle } from '../canvas/NodeCard';
import type { Graph } from '../graph/types';
import { useFlowController } from './FlowsContext';

const COMMANDS: Array<{ command: FlowCommand; key: string }> = [
  { command: 'toHere', key: 'flows.command.toHere' },
  { command: 'downstream', key: 'flows.command.downstream' },
];

/** How long the canvas must rest before the previews are worked out again (they read the whole graph). */
export const PREVIEW_SETTLE_MS = 250;

/** The graph once it has stopped changing for a moment: typing a prompt is not held up by the previews. */
function useSettledGraph(graph: Graph): Graph {
  const [settled, setSettled] = useState(graph);
  useEffect(() => {
    if (settled === graph) return;
    const timer = setTimeout(() => setSettled(graph), PREVIEW_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [graph, settled]);
  return settled;
}

export function FlowDockBar({ node, graph }: { node: GraphNode; graph: Graph }) {
  const { t } = useI18n();
  const flows = useFlowController();
  const settled = useSettledGraph(graph);
  const worked = useMemo(() => {
    if (!flows || node.type === 'groupNode') return undefined;
    const plans = COMMANDS.map(({ command, key }) => ({ command, key, plan: flows.plan(command, [node.id]) }));
    // What this node's model cannot take, counting the inputs that nodes before it are about to make.
    const ahead = plans[0].plan.preview.unused.filter((note) => note.nodeId === node.id);
    return { plans, unused: ahead.length > 0 ? ahead : flows.plan('node', [node.id]).preview.unused };
    // The previews follow the settled graph: the store holds the same graph by then.
  }, [flows, node.id, node.type, settled]);
  if (!flows || !worked) return null;
  const { plans, unused } = worked;
  const titleOf = (id: string) => {
    const found = findNode(graph, id);
    return found ? nodeTitle(found, t) : id;
  };
  const warnings = previewWarnings({ run: [], reused: [], pinned: [], blocked: [], unused }, t, titleOf);
  return (
    <div className="flow-dock" data-testid="flow-dock">
      {plans.map(({ command, key, plan }) => {
        const summary = previewSummary(plan.preview, t);
        return (
          <button
            key={command}
            type="button"
            className="link"
            data-flow-command={command}
            title={summary}
            disabled={plan.preview.run.length === 0}
            onClick={() => void flows.run(command, [node.id])}
          >
            {t(key)} · <span className="muted">{summary}</span>
          </button>
        );
      })}
      {warnings.map((warning) => (
        <span key={warning} className="flow-warning" role="note">
          {warning}
        </span>
      ))}
    </div>
  );
}
