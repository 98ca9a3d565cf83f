// A picture of the visible canvas for an agent, drawn from the graph itself onto a canvas
// element: groups, edges (along the page's own lines), then node cards with their title, text or
// shown image.
import type { CapturedImage } from '@mirelo/core/api/agent';
import { edgePath } from '../editor/core/edgePath';
import { shownMedia } from '../graph/graph';
import type { GraphNode, NodeType } from '../graph/types';
import type { EditorState } from './applyOps';

/**
 * A capture loads the pictures of the image nodes first, because drawing is synchronous and cannot
 * wait for them. `captureCanvas` then draws the view, encodes it as PNG and, while the result is
 * over `maxBytes`, draws again at a smaller scale with the same loaded pictures. `draw` maps graph
 * coordinates to pixels through the viewport and layers groups, edges and cards in that order.
 * `maxEdge` bounds the longer side in pixels, and `maxBytes` bounds the PNG before it is turned
 * into base64, which is about a third longer.
 */
export type CaptureLimits = { maxEdge: number; maxBytes: number };

const TYPE_COLOURS: Record<NodeType, string> = {
  textNode: '#4f6bff',
  imageNode: '#12a36b',
  videoNode: '#d9480f',
  groupNode: '#8a94a6',
};
const TYPE_LABELS: Record<NodeType, string> = { textNode: 'Text', imageNode: 'Image', videoNode: 'Video', groupNode: 'Group' };
const BACKGROUND = '#f4f5f7';
const HEADER = 28;
/**
 * The wait applies to each picture, but they load side by side, so slow ones together hold a
 * capture up for about this long.
 */
const IMAGE_WAIT_MS = 3000;
/** Each retry draws at this share of the previous size, until the PNG fits its byte limit. */
const SHRINK = 0.7;
/**
 * Counts the first drawing too. Starting at scale 1, the sixth and last attempt draws at 0.7^5,
 * about 0.17.
 */
const ATTEMPTS = 6;

type Rect = { x: number; y: number; width: number; height: number };

function intersects(a: Rect, b: Rect): boolean {
  // The comparisons are strict, so rectangles that merely touch along an edge do not intersect.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function roundedRect(ctx: CanvasRenderingContext2D, { x, y, width, height }: Rect, radius: number): void {
  // Leaves the outline as the current path; the caller decides whether to fill, stroke or clip it.
  ctx.beginPath();
  ctx.roundRect(x, y, width, height, radius);
}

/** Lines of `text` that fit `width`, at most `max` of them, the last one cut with an ellipsis. */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number, max: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const char of paragraph) {
      // The check for an empty line lets a character wider than `width` stand on a line of its own
      // instead of pushing empty lines before it.
      if (ctx.measureText(line + char).width > width && line !== '') {
        lines.push(line);
        line = '';
        if (lines.length === max) break;
      }
      line += char;
    }
    // When the inner loop stopped at the limit, `line` is a leftover that must not be added as one
    // line too many.
    if (lines.length === max) break;
    lines.push(line);
    if (lines.length === max) break;
  }
  // Line breaks are not kept in `lines`, so they are removed from the text before the lengths are
  // compared. For "ab\ncd\nef" with `max` 2, 4 characters are kept out of 6, and the second line
  // becomes "c…".
  const cut = lines.length === max && lines.join('').length < text.replace(/\n/g, '').length;
  if (cut) lines[max - 1] = `${lines[max - 1].slice(0, -1)}…`;
  return lines;
}

/** Same-origin media only: a picture from elsewhere would taint the canvas and forbid reading it. */
function loadImage(url: string): Promise<HTMLImageElement | undefined> {
  // A URL starting with "//" also starts with "/", but it names another host, so it needs its own
  // test.
  if (!url.startsWith('/') || url.startsWith('//')) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const image = new Image();
    // The promise resolves with undefined on a timeout or an error and never rejects, so one bad
    // picture cannot fail the capture. A load that finishes after the timeout has no effect, as a
    // promise settles once.
    const timer = setTimeout(() => resolve(undefined), IMAGE_WAIT_MS);
    image.onload = () => {
      clearTimeout(timer);
      resolve(image);
    };
    image.onerror = () => {
      clearTimeout(timer);
      resolve(undefined);
    };
    image.src = url;
  });
}

function drawNode(ctx: CanvasRenderingContext2D, node: GraphNode, selected: boolean, image: HTMLImageElement | undefined): void {
  const rect = { x: node.position.x, y: node.position.y, width: node.width, height: node.height };
  const colour = TYPE_COLOURS[node.type] ?? TYPE_COLOURS.textNode;
  const payload = node.data.payload ?? {};
  if (node.type === 'groupNode') {
    roundedRect(ctx, rect, 12);
    ctx.fillStyle = 'rgba(138, 148, 166, 0.10)';
    ctx.fill();
    ctx.setLineDash([8, 6]);
    ctx.strokeStyle = selected ? '#4f6bff' : colour;
    ctx.lineWidth = selected ? 3 : 1.5;
    ctx.stroke();
    // The dash pattern stays on the context, so without this reset the edges and card borders
    // drawn later would be dashed too.
    ctx.setLineDash([]);
    ctx.fillStyle = '#5b6475';
    ctx.font = '600 14px system-ui, sans-serif';
    ctx.fillText(node.data.title || TYPE_LABELS.groupNode, rect.x + 12, rect.y + 20, rect.width - 24);
    return;
  }
  roundedRect(ctx, rect, 10);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.strokeStyle = selected ? '#4f6bff' : '#d5d9e2';
  ctx.lineWidth = selected ? 3 : 1;
  ctx.stroke();

  // The clip keeps long titles, text and pictures inside the card. It must be undone by the
  // `restore` at the end, or each later card would be cut to this one's outline as well.
  ctx.save();
  roundedRect(ctx, rect, 10);
  ctx.clip();
  ctx.fillStyle = colour;
  ctx.fillRect(rect.x, rect.y, rect.width, 4);
  ctx.fillStyle = '#1f2430';
  ctx.font = '600 14px system-ui, sans-serif';
  ctx.fillText(node.data.title || TYPE_LABELS[node.type], rect.x + 12, rect.y + 21, rect.width - 24);
  // For a card 100 high, the body starts 32 below its top and is 58 high, which gives floor(58 /
  // 18) = 3 lines of text.
  const body = { x: rect.x + 10, y: rect.y + HEADER + 4, width: rect.width - 20, height: rect.height - HEADER - 14 };
  if (image && body.height > 0) {
    // The smaller ratio fits the whole picture without distortion. A 400×400 picture in a 200×100
    // body gets scale 0.25, is drawn at 100×100 and is centred with 50 free on each side.
    const scale = Math.min(body.width / image.naturalWidth, body.height / image.naturalHeight);
    const width = image.naturalWidth * scale;
    const height = image.naturalHeight * scale;
    ctx.drawImage(image, body.x + (body.width - width) / 2, body.y + (body.height - height) / 2, width, height);
  } else {
    // The first non-empty choice wins: a text node's own text, then the prompt, then a label for
    // media that was not drawn. Videos get here because only image nodes have their pictures
    // loaded.
    const text =
      (node.type === 'textNode' && typeof payload.text === 'string' && payload.text) ||
      (typeof payload.prompt === 'string' && payload.prompt) ||
      (shownMedia(node) ? (node.type === 'videoNode' ? '▶ video' : 'image') : '');
    ctx.fillStyle = text ? '#3a4150' : '#a0a7b4';
    ctx.font = '13px system-ui, sans-serif';
    const lines = wrap(ctx, text || '—', body.width, Math.max(1, Math.floor(body.height / 18)));
    lines.forEach((line, index) => ctx.fillText(line, body.x, body.y + 14 + index * 18));
  }
  const status = payload.status;
  if (status === 'running' || status === 'waiting' || status === 'error') {
    ctx.fillStyle = status === 'error' ? '#e03131' : '#f08c00';
    ctx.beginPath();
    ctx.arc(rect.x + rect.width - 14, rect.y + 16, 5, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

function draw(
  canvas: HTMLCanvasElement,
  state: EditorState,
  view: { width: number; height: number },
  scale: number,
  images: Map<string, HTMLImageElement>,
): void {
  // Setting the size also clears the canvas and resets its transform, so a retry does not stack
  // its scaling on the previous attempt's.
  canvas.width = Math.max(1, Math.floor(view.width * scale));
  canvas.height = Math.max(1, Math.floor(view.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建画布截图');
  const { x, y, zoom } = state.viewport;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  // The order matters: a graph point p lands at scale × (x + zoom × p). With scale 0.5, x 100 and
  // zoom 2, p = 50 is drawn at pixel 100.
  ctx.scale(scale, scale);
  ctx.translate(x, y);
  ctx.scale(zoom, zoom);

  // The view in graph coordinates, the inverse of the viewport's transform: with x 100, zoom 2 and
  // a view 800 wide, it starts at -50 and is 400 wide.
  const visible: Rect = { x: -x / zoom, y: -y / zoom, width: view.width / zoom, height: view.height / zoom };
  // Holds the nodes off screen too, since an edge can cross the view while one or both of its ends
  // lie outside.
  const byId = new Map(state.graph.nodes.map((node) => [node.id, node]));
  const selected = new Set(state.selection);
  const onScreen = state.graph.nodes.filter((node) =>
    intersects(visible, { x: node.position.x, y: node.position.y, width: node.width, height: node.height }),
  );

  for (const node of onScreen) if (node.type === 'groupNode') drawNode(ctx, node, selected.has(node.id), undefined);

  ctx.strokeStyle = '#8f99ad';
  ctx.lineWidth = 2 / Math.max(zoom, 0.2);
  for (const edge of state.graph.edges) {
    const source = byId.get(edge.source);
    const target = byId.get(edge.target);
    if (!source || !target) continue;
    // The same line the page draws for the edge.
    ctx.stroke(new Path2D(edgePath(source, target)));
  }

  for (const node of onScreen) {
    if (node.type !== 'groupNode') drawNode(ctx, node, selected.has(node.id), images.get(node.id));
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // The bytes go in blocks of 32768 because they are spread as call arguments, and engines limit
  // how many a call may have.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function encodePng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) return reject(new Error('无法编码画布截图'));
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

/** Draws the visible part of the canvas into a PNG whose longer side and size keep to the limits. */
export async function captureCanvas(
  state: EditorState,
  view: { width: number; height: number },
  limits: CaptureLimits,
): Promise<CapturedImage> {
  const width = Math.max(1, view.width);
  const height = Math.max(1, view.height);
  const images = new Map<string, HTMLImageElement>();
  await Promise.all(
    state.graph.nodes
      .filter((node) => node.type === 'imageNode')
      .map(async (node) => {
        const url = shownMedia(node);
        const image = url ? await loadImage(url) : undefined;
        if (image) images.set(node.id, image);
      }),
  );
  const canvas = document.createElement('canvas');
  // Only ever shrinks: a 1920×1080 view with `maxEdge` 1200 gets scale 0.625 and becomes 1200×675,
  // while a smaller view keeps scale 1.
  let scale = Math.min(1, limits.maxEdge / Math.max(width, height));
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    draw(canvas, state, { width, height }, scale, images);
    const bytes = await encodePng(canvas);
    if (bytes.length <= limits.maxBytes) {
      return { mimeType: 'image/png', data: toBase64(bytes), width: canvas.width, height: canvas.height };
    }
    scale *= SHRINK;
  }
  throw new Error(`画布截图超过 ${Math.round(limits.maxBytes / 1048576)}MB 上限`);
}
