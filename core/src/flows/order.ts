// The order of a graph's nodes along its connections: every node after the nodes wired into it,
// otherwise in the order the canvas lists them.
import type { CompileGraph, GraphIndex } from '../compile/graph';

/** A binary heap of canvas positions: the ready node listed first on the canvas comes out first. */
function createPositionHeap() {
  const heap: number[] = [];
  return {
    get size() {
      return heap.length;
    },
    push(value: number): void {
      heap.push(value);
      let at = heap.length - 1;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (heap[parent] <= value) break;
        heap[at] = heap[parent];
        at = parent;
      }
      heap[at] = value;
    },
    pop(): number {
      const top = heap[0];
      const last = heap.pop()!;
      if (heap.length > 0) {
        let at = 0;
        for (;;) {
          const left = 2 * at + 1;
          if (left >= heap.length) break;
          const child = left + 1 < heap.length && heap[left + 1] < heap[left] ? left + 1 : left;
          if (heap[child] >= last) break;
          heap[at] = heap[child];
          at = child;
        }
        heap[at] = last;
      }
      return top;
    },
  };
}

export function topologicalOrder(graph: CompileGraph, index: GraphIndex): { order: string[]; cyclic: string[] } {
  const position = new Map(graph.nodes.map((node, at) => [node.id, at]));
  const waiting = new Map<string, number>();
  for (const node of graph.nodes) waiting.set(node.id, new Set(index.sources(node.id)).size);
  // Ready nodes are taken in canvas order: a heap keeps that in log time on canvases of thousands.
  const ready = createPositionHeap();
  graph.nodes.forEach((node, at) => {
    if (waiting.get(node.id) === 0) ready.push(at);
  });
  const order: string[] = [];
  while (ready.size > 0) {
    const id = graph.nodes[ready.pop()].id;
    order.push(id);
    for (const target of new Set(index.targets(id))) {
      const left = waiting.get(target)! - 1;
      waiting.set(target, left);
      if (left === 0) ready.push(position.get(target)!);
    }
  }
  const placed = new Set(order);
  return { order, cyclic: graph.nodes.filter((node) => !placed.has(node.id)).map((node) => node.id) };
}
