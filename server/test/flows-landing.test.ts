// Results landing on the stored canvas as versions of their nodes, with no page open.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { createSnapshotLanding, type LandedResult } from '../src/flows/index';
import { tempDir } from './support/temp';

/**
 * Stores a canvas without edges as p1 in a database of its own. `payload` reads and parses the
 * stored row again on each call, so assertions see what was written and not an object held in
 * memory.
 */
function setup(nodes: Array<{ id: string; type: string; payload: Record<string, unknown> }>) {
  const database = openDatabase(tempDir('flow-landing-'));
  const { statements, writes } = database;
  statements.putGraph.run('p1', JSON.stringify({ version: 1, nodes: nodes.map((node) => ({ id: node.id, type: node.type, data: { payload: node.payload } })), edges: [] }), 'then');
  let id = 0;
  // The fixed clock and the counter (v1, v2, …) make times and ids repeatable.
  const landing = createSnapshotLanding({ statements, writes, now: () => '2027-01-01T00:00:00.000Z', newId: () => `v${++id}`, gatherMs: 5 });
  const payload = (nodeId: string) => JSON.parse((statements.getGraph.get('p1') as { data: string }).data).nodes.find((node: { id: string }) => node.id === nodeId).data.payload;
  return { landing, payload, close: () => database.db.close() };
}

/**
 * The cache key follows from the run id: r1 gives key-r1, which the expected versions below rely
 * on.
 */
const result = (nodeId: string, runId: string, content: LandedResult['content']): LandedResult => ({ projectId: 'p1', nodeId, runId, content, cacheKey: `key-${runId}`, model: 'Demo', prompt: 'p' });

describe('landing a flow result on the stored canvas', () => {
  // Neither payload has a `versions` list yet, so what the node shows must first become version 0,
  // or the result would replace it without a trace. For the image node the two lists run in
  // opposite directions: `results` has the newest first and `versions` has it last, so
  // selectedIndex 0 and versionIndex 1 mean the same picture.
  it.each([
    {
      name: 'a text node keeps the draft it showed as its own version first',
      node: { id: 't', type: 'textNode', payload: { text: 'my draft', status: 'running', runId: 'r1' } },
      content: { text: 'the reply' },
      versions: [
        { origin: 'own', text: 'my draft' },
        { origin: 'run', text: 'the reply', runId: 'r1', cacheKey: 'key-r1' },
      ],
      shown: { text: 'the reply', versionIndex: 1, status: 'success' },
    },
    {
      name: 'an image node keeps an uploaded picture and shows the result in front',
      node: { id: 'i', type: 'imageNode', payload: { results: ['/api/files/upload.png'], selectedIndex: 0 } },
      content: { media: ['/api/files/result.png'] },
      versions: [
        { origin: 'own', media: ['/api/files/upload.png'] },
        { origin: 'run', media: ['/api/files/result.png'], runId: 'r1', cacheKey: 'key-r1' },
      ],
      shown: { results: ['/api/files/result.png', '/api/files/upload.png'], selectedIndex: 0, versionIndex: 1 },
    },
  ])('$name', async ({ node, content, versions, shown }) => {
    const s = setup([node]);
    try {
      expect(await s.landing.land(result(node.id, 'r1', content))).toBe(true);
      const payload = s.payload(node.id);
      // Extra fields are ignored, but the array length must match, so a third version would fail.
      expect(payload.versions).toMatchObject(versions);
      expect(payload).toMatchObject(shown);
      expect(payload.runId).toBeUndefined();
    } finally {
      s.close();
    }
  });

  it('lands results that arrive together in one write, each run once, and says when a node is gone', async () => {
    const s = setup([
      { id: 'a', type: 'textNode', payload: {} },
      { id: 'b', type: 'textNode', payload: {} },
    ]);
    try {
      // All four calls start before any is awaited. The third repeats run r1 on node a: it still
      // reports true, yet adds no second version. The missing node gives false without holding up
      // the others.
      const landed = await Promise.all([
        s.landing.land(result('a', 'r1', { text: 'one' })),
        s.landing.land(result('b', 'r2', { text: 'two' })),
        s.landing.land(result('a', 'r1', { text: 'one' })),
        s.landing.land(result('gone', 'r3', { text: 'three' })),
      ]);
      expect(landed).toEqual([true, true, true, false]);
      expect(s.payload('a').versions.map((version: { runId: string }) => version.runId)).toEqual(['r1']);
      expect(s.payload('b').text).toBe('two');
      // A failure sets the status and the error but leaves the text that landed earlier.
      await s.landing.fail('p1', 'b', 'HTTP 500');
      expect(s.payload('b')).toMatchObject({ status: 'error', error: 'HTTP 500', text: 'two' });
    } finally {
      s.close();
    }
  });
});
