/*
 * Compares the small index built around one node with the index of the whole graph, which serves
 * as the yardstick: both must give that node the same inputs.
 */
import { describe, expect, it } from 'vitest';
import { indexAround, indexGraph, type CompileGraph, type CompileNode } from '../src/compile/graph';
import { nodeInputs } from '../src/compile/nodeInputs';

const text = (id: string, value: string): CompileNode => ({ id, type: 'textNode', data: { payload: { text: value } } });
const image = (id: string, url: string): CompileNode => ({ id, type: 'imageNode', data: { payload: { results: [url], selectedIndex: 0 } } });
const edge = (source: string, target: string) => ({ id: `${source}→${target}`, source, target });

/**
 * Node t is fed by c, a and b in that edge order, which differs from the node order, and a also
 * feeds c.
 */
const graph: CompileGraph = {
  nodes: [text('a', 'a quiet harbour'), image('b', '/api/files/b.png'), text('c', 'at dusk'), image('t', '/api/files/t.png'), text('lonely', 'unwired')],
  // Edge order counts; an edge from a node that is gone is left out, as the whole index does.
  edges: [edge('c', 't'), edge('a', 't'), edge('gone', 't'), edge('b', 't'), edge('a', 'c')],
};

describe('one node’s neighbourhood', () => {
  it.each(['t', 'c', 'a', 'lonely', 'missing'])('gives node %s the inputs the whole index gives it', (id) => {
    // 'missing' isn't in the graph, so an empty text node is made up for it.
    const node = graph.nodes.find((candidate) => candidate.id === id) ?? text(id, '');
    expect(nodeInputs(indexAround(graph, id), node)).toEqual(nodeInputs(indexGraph(graph), node));
  });
});
