// Putting a playground result on a canvas: read the canvas, add the node, write it back — and
// never over a save that came in meanwhile (the canvas is read again and the node added afresh).
import { projectsApi } from '../api/canvasApi';
import { addNode, createNode, freeSpot } from '../graph/graph';
import { fromSnapshot, toSnapshot } from '../graph/snapshot';
import type { NodePayload, NodeType } from '../graph/types';

export type CanvasNodeDraft = { type: Extract<NodeType, 'textNode' | 'imageNode' | 'videoNode'>; title?: string; payload: NodePayload };

export type CanvasStore = Pick<typeof projectsApi, 'loadGraph' | 'saveGraph' | 'update'>;

const ATTEMPTS = 5;

function savedAt(snapshot: unknown): string | undefined {
  const value = (snapshot as { updatedAt?: unknown } | undefined)?.updatedAt;
  return typeof value === 'string' ? value : undefined;
}

/** A time after `previous`, so that the new save is always the newest even on a skewed clock. */
function nextSaveTime(previous: string | undefined): string {
  const now = Date.now();
  const before = previous ? Date.parse(previous) : NaN;
  return new Date(Number.isFinite(before) && before >= now ? before + 1 : now).toISOString();
}

/** Adds the node to the canvas and gives its id; fails when the canvas keeps changing under it. */
export async function sendNodeToCanvas(projectId: string, draft: CanvasNodeDraft, store: CanvasStore = projectsApi): Promise<string> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const stored = await store.loadGraph(projectId);
    const { graph, viewport } = fromSnapshot(stored);
    const node = createNode(draft.type, { x: 0, y: 0 }, { title: draft.title, payload: draft.payload });
    const right = graph.nodes.reduce((edge, other) => Math.max(edge, other.position.x + other.width), 40);
    node.position = freeSpot(graph, { x: graph.nodes.length ? right + 60 : 80, y: 80 }, { width: node.width, height: node.height });
    const updatedAt = nextSaveTime(savedAt(stored));
    // Checked just before writing: a save in between means our copy is stale, so start over.
    const latest = await store.loadGraph(projectId);
    if (savedAt(latest) !== savedAt(stored)) continue;
    await store.saveGraph(projectId, toSnapshot(addNode(graph, node), viewport, updatedAt));
    await store.update(projectId, { updatedAt }).catch(() => undefined);
    return node.id;
  }
  throw new Error('canvas-busy');
}
