// A node's versions: its own content and every generation's result, kept in its payload. The node
// shows one of them through the members the rest of the editor reads: a text node's `text`; a media
// node's chosen address in `results`, which lists the media of every version, newest first (so its
// thumbnails still offer every earlier result). The list only grows: a landed result is never
// taken away by undo, by redo or by another writer.
import type { DocNode } from './types';

type GraphNode = DocNode;
type NodePayload = Record<string, unknown>;

/** The media address a node currently shows: its chosen result, else its first. */
export function shownMedia(node: DocNode): string | undefined {
  const results = Array.isArray(node.data.payload.results) ? node.data.payload.results : [];
  const index = typeof node.data.payload.selectedIndex === 'number' ? node.data.payload.selectedIndex : 0;
  const chosen = results[index] ?? results[0];
  return typeof chosen === 'string' && chosen !== '' ? chosen : undefined;
}

export type NodeVersion = {
  id: string;
  /** `own`: what the user typed or placed; `run`: a generation's result. */
  origin: 'own' | 'run';
  text?: string;
  media?: string[];
  model?: string;
  prompt?: string;
  runId?: string;
  createdAt: string;
};

export type Content = { text: string } | { media: string[] };

function isVersion(value: unknown): value is NodeVersion {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    (v.origin === 'own' || v.origin === 'run') &&
    (typeof v.text === 'string' || (Array.isArray(v.media) && v.media.every((url) => typeof url === 'string')))
  );
}

/** The versions stored on a node; unreadable entries (a hand-edited file) are left out. */
export function versionsOf(payload: NodePayload): NodeVersion[] {
  return Array.isArray(payload.versions) ? payload.versions.filter(isVersion) : [];
}

export function isTextNode(node: GraphNode): boolean {
  return node.type === 'textNode';
}

/** What the node shows now. */
export function currentContent(node: GraphNode): Content {
  const payload = node.data.payload;
  if (isTextNode(node)) return { text: typeof payload.text === 'string' ? payload.text : '' };
  return { media: Array.isArray(payload.results) ? payload.results.filter((url): url is string => typeof url === 'string' && url !== '') : [] };
}

function isEmptyContent(content: Content): boolean {
  return 'text' in content ? content.text.trim() === '' : content.media.length === 0;
}

/** The version the node shows, or -1 when its content was changed since (or it has no versions). */
export function shownVersionIndex(node: GraphNode): number {
  const versions = versionsOf(node.data.payload);
  const index = node.data.payload.versionIndex;
  const shows = isTextNode(node)
    ? (version: NodeVersion) => version.text === (currentContent(node) as { text: string }).text
    : (version: NodeVersion) => {
        const url = shownMedia(node);
        return url !== undefined && (version.media ?? []).includes(url);
      };
  if (typeof index === 'number' && versions[index] && shows(versions[index])) return index;
  for (let i = versions.length - 1; i >= 0; i -= 1) if (shows(versions[i])) return i;
  return -1;
}

/** Media the node holds that no version lists yet (uploads, results of older canvases). */
function unversionedMedia(node: GraphNode, versions: readonly NodeVersion[]): string[] {
  const known = new Set(versions.flatMap((version) => version.media ?? []));
  return (currentContent(node) as { media: string[] }).media.filter((url) => !known.has(url));
}

export type Landing = { content: Content; model?: string; prompt?: string; runId?: string };

export type LandedVersions = {
  /** The node's whole version list after the landing. */
  versions: NodeVersion[];
  /** The payload members that show the new version. */
  shown: Partial<NodePayload>;
};

/**
 * The versions after a generation lands. Content the node shows that is not yet a version (the
 * user's draft, or an edit made since) is kept as a version first, so nothing is replaced.
 */
export function landResult(node: GraphNode, landing: Landing, now: string, newId: () => string): LandedVersions {
  const versions = versionsOf(node.data.payload);
  const next = [...versions];
  if (isTextNode(node)) {
    const content = currentContent(node);
    if (!isEmptyContent(content) && shownVersionIndex(node) === -1) next.push({ id: newId(), origin: 'own', ...contentFields(content), createdAt: now });
  } else {
    const own = unversionedMedia(node, versions);
    if (own.length > 0) next.push({ id: newId(), origin: 'own', media: own, createdAt: now });
  }
  // The same run read twice (a reload while it finished) lands once.
  const existing = landing.runId ? next.findIndex((version) => version.runId === landing.runId) : -1;
  if (existing === -1) {
    next.push({
      id: newId(),
      origin: 'run',
      ...contentFields(landing.content),
      ...(landing.model ? { model: landing.model } : {}),
      ...(landing.prompt ? { prompt: landing.prompt } : {}),
      ...(landing.runId ? { runId: landing.runId } : {}),
      createdAt: now,
    });
  }
  const index = existing === -1 ? next.length - 1 : existing;
  return { versions: next, shown: showVersion(node, next, index) };
}

function contentFields(content: Content): Pick<NodeVersion, 'text' | 'media'> {
  return 'text' in content ? { text: content.text } : { media: [...content.media] };
}

/**
 * The payload members that show a version: a text node's text; for a media node the choice of the
 * version's first address, its media put in front of the others when the node lacks them (after an
 * undo).
 */
export function showVersion(node: GraphNode, versions: readonly NodeVersion[], index: number): Partial<NodePayload> {
  const version = versions[index];
  if (!version) return {};
  if (typeof version.text === 'string') return { text: version.text, versionIndex: index };
  const media = version.media ?? [];
  const results = (currentContent(node) as { media: string[] }).media;
  if (media.length > 0 && media.every((url) => results.includes(url))) return { selectedIndex: results.indexOf(media[0]), versionIndex: index };
  return { results: [...media, ...results.filter((url) => !media.includes(url))], selectedIndex: 0, versionIndex: index };
}

/** The version list as it should be everywhere in the undo history: the longer list wins. */
export function mergeVersionLists(kept: readonly NodeVersion[], latest: readonly NodeVersion[]): NodeVersion[] {
  const ids = new Set(latest.map((version) => version.id));
  return [...latest, ...kept.filter((version) => !ids.has(version.id))];
}
