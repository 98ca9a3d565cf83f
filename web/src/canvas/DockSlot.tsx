// The prompt dock of the single selected node. Its props change only when what it shows does
// (the node's content, the edges, other nodes' content), never when nodes move or the view pans.
import { memo, type ComponentProps } from 'react';
import type { EditorSnapshot, EditorStore } from '../editor/core/store';
import { useEditorSelector } from '../editor/hooks';
import type { Graph, GraphNode } from '../graph/types';
import { PromptDock } from './PromptDock';

type DockProps = Omit<ComponentProps<typeof PromptDock>, 'node' | 'graph'>;

const MemoDock = memo(PromptDock);

type DockView = { node: GraphNode; graph: Graph } | undefined;

function dockView(state: EditorSnapshot, store: EditorStore): DockView {
  if (state.selection.length !== 1) return undefined;
  const node = store.node(state.selection[0]);
  if (!node || node.type === 'groupNode') return undefined;
  return { node, graph: state.graph };
}

/** The same for the dock: equal ids, types, data records and edges; places and sizes do not count. */
export function sameForDock(a: DockView, b: DockView): boolean {
  if (!a || !b) return a === b;
  if (a.graph === b.graph) return a.node === b.node;
  if (a.node.id !== b.node.id || a.node.type !== b.node.type || a.node.data !== b.node.data) return false;
  if (a.graph.edges !== b.graph.edges || a.graph.nodes.length !== b.graph.nodes.length) return false;
  return a.graph.nodes.every((node, i) => node.id === b.graph.nodes[i].id && node.data === b.graph.nodes[i].data);
}

export function DockSlot({ store, ...props }: DockProps & { store: EditorStore }) {
  const view = useEditorSelector(store, (state) => dockView(state, store), sameForDock);
  if (!view) return null;
  return <MemoDock key={view.node.id} node={view.node} graph={view.graph} store={store} {...props} />;
}
