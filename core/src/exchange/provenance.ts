// A generated file's provenance: the node that made it and the chain of nodes that fed it, as a
// small record written into the file (a PNG text chunk) or beside it (a video's side file). It
// holds what is needed to make the chain again — types, titles, prompts, texts, models, form
// parameters and how the nodes were connected — and nothing secret, no media address of this
// machine and no local path.

export const PROVENANCE_KEYWORD = 'mirelo-generation';
export const PROVENANCE_FORMAT = 'mirelo-generation';
export const PROVENANCE_VERSION = 1;

type AnyNode = {
  id: string;
  type: string;
  position?: { x: number; y: number };
  width?: number;
  height?: number;
  data?: { title?: unknown; payload?: Record<string, unknown> };
};
type AnyEdge = { source: string; target: string };
export type GraphLike = { nodes: readonly AnyNode[]; edges: readonly AnyEdge[] };

export type RecordedNode = {
  /** The node's id on the canvas it came from; only used to tie the record's edges together. */
  key: string;
  type: string;
  title?: string;
  /** Place relative to the file's own node, so the chain can be laid out again as it was. */
  offset: { x: number; y: number };
  width?: number;
  height?: number;
  prompt?: string;
  text?: string;
  model?: string;
  endpointPath?: string;
  params?: Record<string, unknown>;
};

export type GenerationRecord = {
  format: typeof PROVENANCE_FORMAT;
  version: typeof PROVENANCE_VERSION;
  /** Key of the node whose result the file is. */
  node: string;
  /** When the shown result was made, where known. */
  createdAt?: string;
  /** The node first, then every node upstream of it. */
  nodes: RecordedNode[];
  edges: { source: string; target: string }[];
};

/** Form members that could carry a credential are never written into a file. */
const SECRET_NAME = /key|token|secret|password|authori[sz]ation|cookie|credential/i;
/** Media addresses of this server and local paths stay on this machine. */
const LOCAL_VALUE = /^(\/api\/files\/|file:|data:|blob:|[A-Za-z]:\\|\/(home|Users|tmp|var|root)\/)/;

function cleanParams(params: unknown): Record<string, unknown> | undefined {
  if (!params || typeof params !== 'object' || Array.isArray(params)) return undefined;
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params as Record<string, unknown>)) {
    if (SECRET_NAME.test(name)) continue;
    if (typeof value === 'string' && LOCAL_VALUE.test(value)) continue;
    if (value === undefined || typeof value === 'function') continue;
    kept[name] = value;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The node and every node upstream of it, nearest first. */
function chainOf(graph: GraphLike, nodeId: string): AnyNode[] {
  const byId = new Map(graph.nodes.map((node) => [node.id, node]));
  const seen = new Set<string>([nodeId]);
  const order: AnyNode[] = [];
  const queue = [nodeId];
  while (queue.length > 0) {
    const id = queue.shift()!;
    const node = byId.get(id);
    if (!node) continue;
    order.push(node);
    for (const edge of graph.edges) {
      if (edge.target === id && !seen.has(edge.source)) {
        seen.add(edge.source);
        queue.push(edge.source);
      }
    }
  }
  return order;
}

/** The record of a node's shown result; undefined when the graph has no such node. */
export function generationRecord(graph: GraphLike, nodeId: string, createdAt?: string): GenerationRecord | undefined {
  const chain = chainOf(graph, nodeId);
  if (chain.length === 0) return undefined;
  const origin = chain[0].position ?? { x: 0, y: 0 };
  const keys = new Set(chain.map((node) => node.id));
  const nodes = chain.map((node): RecordedNode => {
    const payload = node.data?.payload ?? {};
    const position = node.position ?? origin;
    const entry: RecordedNode = { key: node.id, type: node.type, offset: { x: position.x - origin.x, y: position.y - origin.y } };
    const title = text(node.data?.title);
    if (title) entry.title = title;
    if (typeof node.width === 'number') entry.width = node.width;
    if (typeof node.height === 'number') entry.height = node.height;
    const prompt = text(payload.prompt);
    if (prompt) entry.prompt = prompt;
    const own = text(payload.text);
    if (own && node.type === 'textNode') entry.text = own;
    const model = text(payload.modelName);
    if (model) entry.model = model;
    const endpointPath = text(payload.endpointPath);
    if (endpointPath) entry.endpointPath = endpointPath;
    const params = cleanParams(payload.params);
    if (params) entry.params = params;
    return entry;
  });
  const edges = graph.edges.filter((edge) => keys.has(edge.source) && keys.has(edge.target)).map(({ source, target }) => ({ source, target }));
  return { format: PROVENANCE_FORMAT, version: PROVENANCE_VERSION, node: nodeId, ...(createdAt ? { createdAt } : {}), nodes, edges };
}

function isRecordedNode(value: unknown): value is RecordedNode {
  if (!value || typeof value !== 'object') return false;
  const node = value as Record<string, unknown>;
  const offset = node.offset as Record<string, unknown> | undefined;
  return (
    typeof node.key === 'string' &&
    typeof node.type === 'string' &&
    !!offset &&
    typeof offset.x === 'number' &&
    typeof offset.y === 'number' &&
    Number.isFinite(offset.x) &&
    Number.isFinite(offset.y)
  );
}

/** A record read from a file, checked member by member; undefined for anything else. */
export function parseGenerationRecord(textValue: string | undefined): GenerationRecord | undefined {
  if (!textValue) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (record.format !== PROVENANCE_FORMAT || record.version !== PROVENANCE_VERSION || typeof record.node !== 'string') return undefined;
  if (!Array.isArray(record.nodes) || !record.nodes.every(isRecordedNode) || record.nodes.length === 0) return undefined;
  if (!Array.isArray(record.edges) || !record.edges.every((edge) => edge && typeof edge.source === 'string' && typeof edge.target === 'string')) return undefined;
  if (!record.nodes.some((node) => (node as RecordedNode).key === record.node)) return undefined;
  return value as GenerationRecord;
}
