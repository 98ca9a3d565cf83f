// A node's versions: its own content and every generation's result, kept in its payload. The node
// shows one of them (mirrored into `text` or `results`, which the rest of the editor reads);
// showing another is a change of its own, so undo steps back through what was shown.
import type { GraphNode, NodePayload } from '../graph/types';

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

function sameContent(version: NodeVersion, content: Content): boolean {
  if ('text' in content) return version.text === content.text;
  const media = version.media ?? [];
  return media.length === content.media.length && media.every((url, index) => url === content.media[index]);
}

/** The version the node shows, or -1 when its content was changed since (or it has no versions). */
export function shownVersionIndex(node: GraphNode): number {
  const versions = versionsOf(node.data.payload);
  const content = currentContent(node);
  const index = node.data.payload.versionIndex;
  if (typeof index === 'number' && versions[index] && sameContent(versions[index], content)) return index;
  for (let i = versions.length - 1; i >= 0; i -= 1) if (sameContent(versions[i], content)) return i;
  return -1;
}

export type Landing = { content: Content; model?: string; prompt?: string; runId?: string };

export type LandedHistory = {
  /** The node's whole version list after the landing. */
  versions: NodeVersion[];
  /** The payload members that show the new version. */
  shown: Partial<NodePayload>;
};

/**
 * The versions after a generation lands. Content the node shows that is not yet a version (the
 * user's draft, or an edit made since) is kept as a version first, so nothing is replaced.
 */
export function landResult(node: GraphNode, landing: Landing, now: string, newId: () => string): LandedHistory {
  const versions = versionsOf(node.data.payload);
  const content = currentContent(node);
  const next = [...versions];
  if (!isEmptyContent(content) && shownVersionIndex(node) === -1) {
    next.push({ id: newId(), origin: 'own', ...contentFields(content), createdAt: now });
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
  return { versions: next, shown: showVersion(next, index) };
}

function contentFields(content: Content): Pick<NodeVersion, 'text' | 'media'> {
  return 'text' in content ? { text: content.text } : { media: [...content.media] };
}

/** The payload members that show a version. */
export function showVersion(versions: readonly NodeVersion[], index: number): Partial<NodePayload> {
  const version = versions[index];
  if (!version) return {};
  if (typeof version.text === 'string') return { text: version.text, versionIndex: index };
  return { results: [...(version.media ?? [])], selectedIndex: 0, versionIndex: index };
}

/** The version list as it should be everywhere in the undo history: the longer list wins. */
export function mergeVersionLists(kept: readonly NodeVersion[], latest: readonly NodeVersion[]): NodeVersion[] {
  const ids = new Set(latest.map((version) => version.id));
  return [...latest, ...kept.filter((version) => !ids.has(version.id))];
}
