// What a generation on a node sends besides the prompt: the inputs wired into it and, for a text
// node, its own text (the text the user asks to transform), unless the user turned that off.
import { upstreamInputs, type UpstreamInputs } from '../graph/graph';
import type { Graph, GraphNode } from '../graph/types';

export type NodeInputs = {
  upstream: UpstreamInputs;
  /** The node's own text when it goes along, else undefined. */
  ownText: string | undefined;
};

/** Whether a text node's own text goes along with its prompt: on unless the user turned it off. */
export function sendsOwnText(node: GraphNode): boolean {
  return node.type === 'textNode' && node.data.payload.sendOwnText !== false;
}

export function nodeInputs(graph: Graph, node: GraphNode): NodeInputs {
  const upstream = upstreamInputs(graph, node.id);
  const text = typeof node.data.payload.text === 'string' ? node.data.payload.text.trim() : '';
  const ownText = sendsOwnText(node) && text !== '' ? text : undefined;
  // The node's own text comes first: it is what the instruction speaks about.
  return { upstream: ownText ? { ...upstream, texts: [ownText, ...upstream.texts] } : upstream, ownText };
}
