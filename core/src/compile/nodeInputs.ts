// What a generation on a node sends besides the prompt: the inputs wired into it and, for a text
// node, its own text (the text the user asks to transform). A text the node got from an earlier
// run of its own is not sent unless the user asks for it, so a re-roll does not feed the node its
// previous reply.
import { indexGraph, shownText, upstreamInputs, type CompileGraph, type CompileNode, type GraphIndex, type UpstreamInputs } from './graph';

export type NodeInputs = {
  upstream: UpstreamInputs;
  /** The node's own text when it goes along, else undefined. */
  ownText: string | undefined;
};

/** True when the text the node shows is the result of one of its own runs. */
export function showsOwnRunResult(node: CompileNode): boolean {
  const text = node.data.payload.text;
  const versions = node.data.payload.versions;
  if (typeof text !== 'string' || !Array.isArray(versions)) return false;
  return versions.some((version) => typeof version === 'object' && version !== null && (version as { origin?: unknown }).origin === 'run' && (version as { text?: unknown }).text === text);
}

/**
 * Whether a text node's own text goes along with its prompt: the user's own text does unless they
 * turned it off (`sendOwnText: false`); the node's own earlier result only when they turned it on.
 */
export function sendsOwnText(node: CompileNode): boolean {
  if (node.type !== 'textNode') return false;
  const choice = node.data.payload.sendOwnText;
  if (choice === true) return true;
  if (choice === false) return false;
  return !showsOwnRunResult(node);
}

export function nodeInputs(graph: CompileGraph | GraphIndex, node: CompileNode): NodeInputs {
  const index = 'sources' in graph ? graph : indexGraph(graph);
  const upstream = upstreamInputs(index, node.id);
  const text = shownText(node);
  const ownText = sendsOwnText(node) && text !== '' ? text : undefined;
  // The node's own text comes first: it is what the instruction speaks about.
  return { upstream: ownText ? { ...upstream, texts: [ownText, ...upstream.texts] } : upstream, ownText };
}
