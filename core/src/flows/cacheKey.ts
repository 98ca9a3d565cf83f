// Cache keys. A result's key is the hash of what produced it (provider, model, endpoint, form
// parameters, prompt and the keys of the upstream results); it is kept on the version the result
// landed as. What a node shows has a result key of its own, the hash of the content itself, so a
// node downstream sees a change whether it came from a run or from the user's own edit.
import type { CacheKeyParts, CompileNode } from '../compile/index';
import { outputOf } from '../compile/graph';
import { hashValue } from './hash';

export function cacheKeyOf(parts: CacheKeyParts): string {
  return hashValue({ v: 1, ...parts });
}

/** The key of what a node gives downstream (its shown text or image); '' when it shows nothing. */
export function resultKeyOf(node: CompileNode): string {
  const output = outputOf(node);
  return output ? hashValue(output) : '';
}

/** `resultKeyOf`, worked out once per node record (a node feeding several others is hashed once). */
export function createResultKeys(): (node: CompileNode) => string {
  const keys = new WeakMap<CompileNode, string>();
  return (node) => {
    let key = keys.get(node);
    if (key === undefined) {
      key = resultKeyOf(node);
      keys.set(node, key);
    }
    return key;
  };
}

type StoredVersion = { origin?: unknown; text?: unknown; media?: unknown; cacheKey?: unknown; runId?: unknown };

function storedVersions(node: CompileNode): StoredVersion[] {
  const versions = node.data.payload.versions;
  return Array.isArray(versions) ? versions.filter((v): v is StoredVersion => typeof v === 'object' && v !== null) : [];
}

/** The version the node shows: its text, or the version that lists the shown address. */
export function shownVersion(node: CompileNode): StoredVersion | undefined {
  const versions = storedVersions(node);
  const payload = node.data.payload;
  const shows = (version: StoredVersion): boolean => {
    if (node.type === 'textNode') return typeof version.text === 'string' && version.text === payload.text;
    const results = Array.isArray(payload.results) ? payload.results : [];
    const index = typeof payload.selectedIndex === 'number' ? payload.selectedIndex : 0;
    const url = results[index] ?? results[0];
    return typeof url === 'string' && Array.isArray(version.media) && version.media.includes(url);
  };
  const index = payload.versionIndex;
  if (typeof index === 'number' && versions[index] && shows(versions[index])) return versions[index];
  for (let i = versions.length - 1; i >= 0; i--) if (shows(versions[i])) return versions[i];
  return undefined;
}

/** The cache key of the result the node shows, when it came from a keyed run. */
export function shownCacheKey(node: CompileNode): string | undefined {
  const key = shownVersion(node)?.cacheKey;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** True when the node has had a result of a run (keyed or not) at any time. */
export function hasRunResult(node: CompileNode): boolean {
  return storedVersions(node).some((version) => version.origin === 'run');
}
