// The canvas list's bin, duplicates and pictures, over a real server and database.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import { tempDir } from './support/temp';

/**
 * One server serves the whole file and nothing is cleared between tests, so every test uses canvas
 * ids of its own.
 */
let server: RunningServer;
const call = (path: string, init: RequestInit = {}) => fetch(`http://127.0.0.1:${server.port}${path}`, init);
const listIds = async () => ((await (await call('/api/projects')).json()) as Array<{ id: string }>).map((p) => p.id).sort();

/**
 * Writes the list entry and then its snapshot. The replies are not checked here, so a failed write
 * shows up later, in the test that reads the canvas.
 */
async function canvas(id: string, nodes: unknown[] = []) {
  await call('/api/projects', { method: 'POST', body: JSON.stringify({ id, name: `Canvas ${id}` }) });
  await call(`/api/graphs/${id}`, { method: 'PUT', body: JSON.stringify({ nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 }, version: 1 }) });
}

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: join(tempDir(), 'data'), frontendDir: '', upstream: 'http://127.0.0.1:9/' });
});
afterAll(() => server?.close());

describe('the bin', () => {
  it('keeps a deleted canvas whole and gives it back, under a new id when its own was taken meanwhile', async () => {
    const nodes = [{ id: 'text_1', type: 'textNode', position: { x: 1, y: 2 }, data: { payload: { text: 'kept' } } }];
    await canvas('keep', nodes);
    expect((await call('/api/bin/keep', { method: 'POST' })).status).toBe(200);
    expect(await listIds()).not.toContain('keep');
    // The comparison is with the full list, so the bin must hold nothing else at this point. A
    // test added above this one has to empty the bin after itself.
    expect((await (await call('/api/bin')).json()) as Array<{ id: string }>).toEqual([expect.objectContaining({ id: 'keep', name: 'Canvas keep' })]);

    const restored = (await (await call('/api/bin/keep/restore', { method: 'POST' })).json()) as { project: { id: string } };
    expect(restored.project.id).toBe('keep');
    expect(((await (await call('/api/graphs/keep')).json()) as { nodes: unknown[] }).nodes).toEqual(nodes);

    // Binned a second time, and then a new, empty canvas takes the id `keep`. The restore must not
    // overwrite that one.
    await call('/api/bin/keep', { method: 'POST' });
    await canvas('keep');
    const again = (await (await call('/api/bin/keep/restore', { method: 'POST' })).json()) as { project: { id: string; name: string } };
    expect(again.project.id).not.toBe('keep');
    expect(again.project.name).toBe('Canvas keep');
    // The old nodes are back, and the `projectId` inside the snapshot has followed the new id.
    // Left as it was, the snapshot would name the other canvas.
    expect(((await (await call(`/api/graphs/${again.project.id}`)).json()) as { nodes: unknown[]; projectId: string })).toMatchObject({ nodes, projectId: again.project.id });
  });

  it('answers 404 for what it does not hold, and removes for good on request', async () => {
    // Two separate misses: a canvas that does not exist cannot be binned, and an id that is not in
    // the bin cannot be restored.
    expect((await call('/api/bin/nothing', { method: 'POST' })).status).toBe(404);
    expect((await call('/api/bin/nothing/restore', { method: 'POST' })).status).toBe(404);
    await canvas('gone');
    await call('/api/bin/gone', { method: 'POST' });
    // Deleting from the bin is the final step, so the restore that follows finds nothing to bring
    // back.
    expect((await call('/api/bin/gone', { method: 'DELETE' })).status).toBe(200);
    expect((await call('/api/bin/gone/restore', { method: 'POST' })).status).toBe(404);
  });
});

describe('a duplicate', () => {
  it('is a new canvas with the same nodes, named in the caller language', async () => {
    await canvas('orig', [{ id: 'image_1', type: 'imageNode', position: { x: 0, y: 0 }, data: { payload: { results: ['/api/files/a.png'] } } }]);
    // The language header decides the suffix added to the name, here the Chinese word for a copy
    // in full-width brackets.
    const reply = await call('/api/canvas-files/orig/duplicate', { method: 'POST', headers: { 'accept-language': 'zh-CN' } });
    expect(reply.status).toBe(201);
    const { project } = (await reply.json()) as { project: { id: string; name: string } };
    expect(project.name).toBe('Canvas orig（副本）');
    const copy = (await (await call(`/api/graphs/${project.id}`)).json()) as { nodes: Array<{ id: string }>; projectId: string };
    // The copied snapshot must name the new canvas, although its node ids stay those of the
    // original.
    expect(copy.projectId).toBe(project.id);
    expect(copy.nodes.map((node) => node.id)).toEqual(['image_1']);
  });
});

describe('the list pictures', () => {
  it('give the first picture node shown result, follow a rewrite, and null for a canvas without one', async () => {
    await canvas('pics', [
      { id: 'text_1', type: 'textNode', position: { x: 0, y: 0 }, data: { payload: { text: 'x' } } },
      { id: 'image_1', type: 'imageNode', position: { x: 0, y: 0 }, data: { payload: { results: ['/api/files/one.png', '/api/files/two.png'], selectedIndex: 1 } } },
    ]);
    await canvas('plain', [{ id: 'text_1', type: 'textNode', position: { x: 0, y: 0 }, data: { payload: { text: 'x' } } }]);
    let pictures = (await (await call('/api/canvas-thumbnails')).json()) as Record<string, string | null>;
    // `selectedIndex` is 1, so the second of the two results is the one shown. The text node ahead
    // of it is passed over, and a canvas holding nothing but text gives null.
    expect(pictures).toMatchObject({ pics: '/api/files/two.png', plain: null });
    // The new snapshot has another node and no `selectedIndex`, so its first result counts. Having
    // been read once already, the picture must not be answered from the earlier snapshot.
    await call('/api/graphs/pics', { method: 'PUT', body: JSON.stringify({ nodes: [{ id: 'image_2', type: 'imageNode', data: { payload: { results: ['/api/files/three.png'] } } }], edges: [], updatedAt: '2026-12-31T12:00:00.000Z' }) });
    pictures = (await (await call('/api/canvas-thumbnails')).json()) as Record<string, string | null>;
    expect(pictures.pics).toBe('/api/files/three.png');
  });
});
