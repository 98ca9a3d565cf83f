// The order of a graph's nodes along its connections: every node after the nodes wired into it,
// otherwise in the order the canvas lists them.
import type { CompileGraph, GraphIndex } from '../compile/graph';

export function topologicalOrder(graph: CompileGraph, index: GraphIndex): { order: string[]; cyclic: string[] } {
  const position = new Map(graph.nodes.map((node, at) => [node.id, at]));
  const waiting = new Map<string, number>();
  for (const node of graph.nodes) waiting.set(node.id, new Set(index.sources(node.id)).size);
  // Ready nodes are taken in canvas order; a small sorted list is enough for canvases of hundreds.
  const ready = graph.nodes.filter((node) => waiting.get(node.id) === 0).map((node) => node.id);
  const order: string[] = [];
  while (ready.length > 0) {
    const id = ready.shift()!;
    order.push(id);
    for (const target of new Set(index.targets(id))) {
      const left = waiting.get(target)! - 1;
      waiting.set(target, left);
      if (left === 0) {
        const at = position.get(target)!;
        let insert = ready.findIndex((other) => position.get(other)! > at);
        if (insert === -1) insert = ready.length;
        ready.splice(insert, 0, target);
      }
    }
  }
  const placed = new Set(order);
  return { order, cyclic: graph.nodes.filter((node) => !placed.has(node.id)).map((node) => node.id) };
}
