// Writing a canvas file: the archive is streamed out entry by entry (media files straight from the
// media folder, never held whole in memory), after a manifest that lists each file with its size,
// digest and the generation record of the node that shows it.
import { createHash } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import {
  CANVAS_FILE_FORMAT,
  CANVAS_FILE_VERSION,
  MANIFEST_ENTRY,
  MEDIA_ENTRY_PREFIX,
  SNAPSHOT_ENTRY,
  generationRecord,
  mediaReferences,
  selectionOf,
  withoutLiveState,
  type CanvasFileAsset,
  type CanvasFileManifest,
  type GraphLike,
  type Snapshot,
} from '@mirelo/core/exchange/index';
import { contentTypeOf, isMediaName, openMediaFile } from '../media/index';

export type ExportSource = { name: string; snapshot: Snapshot; filesDir: string; now: string };

/** The digest and size of a media file, read as a stream; undefined when the folder lacks it. */
async function describeFile(filesDir: string, name: string): Promise<{ sha256: string; bytes: number } | undefined> {
  if (!isMediaName(name)) return undefined;
  const opened = await openMediaFile(filesDir, name);
  if (!opened) return undefined;
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of opened.stream) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), bytes };
}

/** Which node shows each media file, for its record. */
function showingNode(snapshot: Snapshot): Map<string, string> {
  const owners = new Map<string, string>();
  for (const node of snapshot.nodes as Array<{ id: string; data?: { payload?: Record<string, unknown> } }>) {
    for (const name of mediaReferences(node)) if (!owners.has(name)) owners.set(name, node.id);
  }
  return owners;
}

/**
 * The archive of a canvas (or of the chosen nodes), as a stream. Media the snapshot names but the
 * folder does not hold (deleted by hand) are left out of the archive and out of the manifest; their
 * addresses stay in the snapshot, as broken as they were.
 */
export async function exportCanvasFile(source: ExportSource, nodeIds?: readonly string[]): Promise<{ stream: Readable; manifest: CanvasFileManifest }> {
  const chosen = nodeIds && nodeIds.length > 0 ? selectionOf(source.snapshot, nodeIds) : source.snapshot;
  const snapshot = withoutLiveState(chosen);
  const owners = showingNode(snapshot);
  const assets: CanvasFileAsset[] = [];
  for (const name of mediaReferences(snapshot)) {
    const described = await describeFile(source.filesDir, name);
    if (!described) continue;
    const owner = owners.get(name);
    const record = owner ? generationRecord(snapshot as unknown as GraphLike, owner) : undefined;
    assets.push({ path: MEDIA_ENTRY_PREFIX + name, ...described, contentType: contentTypeOf(name), ...(record ? { record } : {}) });
  }
  const manifest: CanvasFileManifest = {
    format: CANVAS_FILE_FORMAT,
    formatVersion: CANVAS_FILE_VERSION,
    name: source.name,
    exportedAt: source.now,
    nodeCount: snapshot.nodes.length,
    assets,
  };
  const zip = new ZipFile();
  const mtime = new Date(source.now);
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), MANIFEST_ENTRY, { mtime });
  zip.addBuffer(Buffer.from(JSON.stringify(snapshot)), SNAPSHOT_ENTRY, { mtime });
  for (const asset of assets) {
    const name = asset.path.slice(MEDIA_ENTRY_PREFIX.length);
    const path = join(source.filesDir, name);
    // A file replaced by a link since it was described is not followed.
    if (!(await lstat(path)).isFile()) continue;
    // Pictures and videos are compressed already: stored as they are, the archive streams at disk speed.
    const opened = await openMediaFile(source.filesDir, name);
    if (opened) zip.addReadStream(opened.stream, asset.path, { mtime, compress: false, size: asset.bytes });
  }
  zip.end();
  return { stream: zip.outputStream as unknown as Readable, manifest };
}
