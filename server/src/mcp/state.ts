// The state read as an agent asks for it: chosen nodes (by id, in view), whole or in summary, a page
// at a time, never larger than a client can take in one message.
import type { AgentSay } from '@mirelo/core/agent/index';
import { isRecord } from '@mirelo/core/api/values';
import { leaveOutMedia } from './answers';
import { ASSUMED_NODE, ASSUMED_SCREEN, STATE_ANSWER_LIMIT, STATE_DEFAULT_LIMIT } from './limits';

export type StateChoice = { ids?: string[]; inView?: boolean; summary?: boolean; limit?: number; cursor?: string };

export type StatePage =
  | { ok: true; answer: Record<string, unknown> }
  | { ok: false; message: string };

type Node = Record<string, unknown>;

/**
 * Counted in UTF-16 units, as `slice` counts. A prompt of 250 becomes its first 200 plus "…",
 * while one of exactly 200 stays as it is.
 */
const PROMPT_PREVIEW = 200;
/**
 * A cursor is "n" and an offset of one to nine digits, so the number read from it stays an exact
 * integer.
 */
const CURSOR_RE = /^n(\d{1,9})$/;

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The part of the canvas the page shows, in canvas coordinates. */
function visibleArea(viewport: unknown) {
  // The viewport's x and y are the shift of the canvas on screen, so they are negated and divided
  // by the zoom. With x = -200, zoom 2 and width 1000, left is 100 and right is 600. A zoom of 0
  // falls back to 1, since dividing by it would give no usable area.
  const view = isRecord(viewport) ? viewport : {};
  const zoom = numberOr(view.zoom, 1) || 1;
  const width = numberOr(view.width, ASSUMED_SCREEN.width);
  const height = numberOr(view.height, ASSUMED_SCREEN.height);
  const left = -numberOr(view.x, 0) / zoom;
  const top = -numberOr(view.y, 0) / zoom;
  return { left, top, right: left + width / zoom, bottom: top + height / zoom };
}

/**
 * Any overlap counts, so a node partly on screen is in view, while one that only touches the
 * border is not: at x = 600 with the area's right side at 600, `x < area.right` fails. A node
 * without a size of its own is measured with the assumed one.
 */
function isInView(node: Node, area: ReturnType<typeof visibleArea>): boolean {
  const position = isRecord(node.position) ? node.position : {};
  const x = numberOr(position.x, 0);
  const y = numberOr(position.y, 0);
  const width = numberOr(node.width, ASSUMED_NODE.width);
  const height = numberOr(node.height, ASSUMED_NODE.height);
  return x < area.right && x + width > area.left && y < area.bottom && y + height > area.top;
}

/** A node in one short record: what it is, where, and what it holds in a few words. */
export function summariseNode(node: Node): Node {
  const data = isRecord(node.data) ? node.data : {};
  const payload = isRecord(data.payload) ? data.payload : {};
  const prompt = typeof payload.prompt === 'string' ? payload.prompt : undefined;
  // Optional members are spread in only when they are not undefined, so the record has no empty
  // keys; a null title or status is still kept.
  return {
    id: node.id,
    type: node.type,
    position: node.position,
    ...(data.title !== undefined ? { title: data.title } : {}),
    ...(payload.status !== undefined ? { status: payload.status } : {}),
    ...(payload.modelName !== undefined ? { modelName: payload.modelName } : {}),
    ...(prompt !== undefined ? { prompt: prompt.length > PROMPT_PREVIEW ? `${prompt.slice(0, PROMPT_PREVIEW)}…` : prompt } : {}),
    ...(Array.isArray(payload.results) ? { resultCount: payload.results.length } : {}),
  };
}

export function pageOfState(snapshot: Record<string, unknown>, choice: StateChoice, say: AgentSay): StatePage {
  // A snapshot whose nodes or edges are not an array reads as an empty canvas, and entries that
  // are not records are dropped before their members are touched.
  const allNodes = (Array.isArray(snapshot.nodes) ? snapshot.nodes : []).filter(isRecord);
  const allEdges = (Array.isArray(snapshot.edges) ? snapshot.edges : []).filter(isRecord);
  let offset = 0;
  // The offset counts within the chosen nodes, not the whole canvas, so a cursor fits only the
  // same `ids` and `inView` it was given for. One past the end gives an empty page and no next
  // cursor.
  if (choice.cursor !== undefined) {
    const match = CURSOR_RE.exec(choice.cursor);
    if (!match) return { ok: false, message: say('errors.badCursor') };
    offset = Number(match[1]);
  }
  let chosen = allNodes;
  // The nodes keep the canvas's order, not that of `ids`. Ids that match no node drop out
  // silently, an empty list chooses nothing, and `inView` then narrows what is left.
  if (choice.ids) {
    const wanted = new Set(choice.ids);
    chosen = chosen.filter((node) => wanted.has(String(node.id)));
  }
  if (choice.inView) {
    const area = visibleArea(snapshot.viewport);
    chosen = chosen.filter((node) => isInView(node, area));
  }
  const limit = choice.limit ?? STATE_DEFAULT_LIMIT;
  const pageNodes = chosen.slice(offset, offset + limit);
  const inPage = new Set(pageNodes.map((node) => String(node.id)));
  // Edges that touch a node of this page, so that every edge is seen with one of its ends.
  const edges = allEdges.filter((edge) => inPage.has(String(edge.source)) || inPage.has(String(edge.target)));
  // With 120 chosen nodes and a limit of 50, the page at offset 50 ends at 100 and gives "n100".
  // The page after that holds 20, reaches 120 and gives null.
  const next = offset + pageNodes.length;
  const nextCursor = next < chosen.length ? `n${next}` : null;
  const nodes = choice.summary ? pageNodes.map(summariseNode) : leaveOutMedia(pageNodes, say);
  const { nodes: _nodes, edges: _edges, ...rest } = snapshot;
  const answer: Record<string, unknown> = {
    ...rest,
    nodes,
    edges: choice.summary ? edges.map(({ id, source, target }) => ({ id, source, target })) : leaveOutMedia(edges, say),
    page: { total: chosen.length, offset, count: pageNodes.length, nextCursor },
    ...(nextCursor ? { more: say('notices.moreNodes', { count: chosen.length - next, cursor: nextCursor }) } : {}),
  };
  // Measured in UTF-8 bytes, because text outside ASCII takes more bytes than its string length
  // shows. The size in the message is rounded up, so it never reads as below the limit.
  const size = Buffer.byteLength(JSON.stringify(answer), 'utf8');
  if (size > STATE_ANSWER_LIMIT) {
    return { ok: false, message: say('errors.answerTooLarge', { size: Math.ceil(size / 1024), max: STATE_ANSWER_LIMIT / 1024 }) };
  }
  return { ok: true, answer };
}
