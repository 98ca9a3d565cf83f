/*
 * Checks how the editor moves from one canvas to another: loading, saving the canvas being left,
 * stopping its runner and starting the next. setup() joins a real store, real autosave and real
 * sessions to an in-memory backend, and each callback adds a line to one shared log, so the tests
 * can compare the exact order of events. A load stays open until release() is called for its id,
 * which lets a test decide which canvas arrives first.
 */
import { describe, expect, it } from 'vitest';
import { createAutosave } from '../src/canvas/autosave';
import { createSessions } from '../src/editor/core/session';
import { createEditorStore } from '../src/editor/core/store';
import { addNode, createNode } from '../src/graph/graph';
import type { Snapshot } from '../src/graph/types';

/** Canvases kept in memory, with reads that wait until released, and a log of what happened. */
function setup(options: { failWrites?: boolean } = {}) {
  const store = createEditorStore();
  const saved = new Map<string, Snapshot>();
  const log: string[] = [];
  const waiting = new Map<string, () => void>();
  const stored: Record<string, unknown> = {
    a: { nodes: [{ id: 'a1', type: 'textNode' }], edges: [] },
    b: { nodes: [{ id: 'b1', type: 'imageNode' }], edges: [] },
  };
  const sessions = createSessions({
    store,
    // Parks the resolver under the canvas id. The tests call release straight after open, so open
    // has to request the graph before it first waits for anything; otherwise release finds no
    // resolver and the open never settles.
    loadGraph: (id) => new Promise((resolve) => waiting.set(id, () => resolve(stored[id]))),
    start: (projectId) => ({
      autosave: createAutosave({
        store,
        write: async (snapshot) => {
          // Throws before anything is recorded, so a failed write leaves neither a snapshot nor a
          // log line.
          if (options.failWrites) throw new Error('disk full');
          saved.set(projectId, snapshot);
          log.push(`saved ${projectId}`);
        },
        onState: () => undefined,
        onSaved: () => undefined,
        onFailed: () => undefined,
      }),
      runner: { resume: () => log.push(`resume ${projectId}`), dispose: () => log.push(`stop ${projectId}`) },
    }),
    onOpened: (id) => log.push(`opened ${id}`),
    onSwitchRefused: () => log.push('refused'),
  });
  const release = async (id: string) => {
    waiting.get(id)?.();
    waiting.delete(id);
    // A timer fires after the pending promise reactions, so whatever the load set off without
    // further timers has run when release returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { store, sessions, saved, log, release };
}

describe('the open canvas session', () => {
  it('opens only the last of canvases chosen in quick succession', async () => {
    const { store, sessions, log, release } = setup();
    const first = sessions.open('a');
    const second = sessions.open('b');
    await release('b');
    // Canvas a arrives after b is already open. Its open resolves to false and leaves no trace in
    // the log or the store.
    await release('a');
    expect([await first, await second]).toEqual([false, true]);
    expect(sessions.current()?.projectId).toBe('b');
    expect(store.get().graph.nodes.map((node) => node.id)).toEqual(['b1']);
    expect(log).toEqual(['opened b', 'resume b']);
  });

  it('saves the open canvas before switching, edits made during that save included', async () => {
    const { store, sessions, saved, log, release } = setup();
    const opening = sessions.open('a');
    await release('a');
    await opening;
    // Leaves canvas a with an unsaved node, which gives the switch something to write.
    store.setGraph((graph) => addNode(graph, createNode('textNode', { x: 0, y: 0 }, undefined, 'a2')));
    const switching = sessions.open('b');
    await release('b');
    expect(await switching).toBe(true);
    expect(saved.get('a')?.nodes.map((node) => node.id)).toEqual(['a1', 'a2']);
    // Canvas a is written before its runner stops, and both happen before b is reported open.
    expect(log).toEqual(['opened a', 'resume a', 'saved a', 'stop a', 'opened b', 'resume b']);
  });

  it('stays on the open canvas when it cannot be saved', async () => {
    const { store, sessions, log, release } = setup({ failWrites: true });
    const opening = sessions.open('a');
    await release('a');
    await opening;
    store.setGraph((graph) => addNode(graph, createNode('textNode', { x: 0, y: 0 }, undefined, 'a2')));
    const switching = sessions.open('b');
    await release('b');
    expect(await switching).toBe(false);
    expect(sessions.current()?.projectId).toBe('a');
    // The refused switch leaves the unsaved node a2 in the store, even though b had finished
    // loading.
    expect(store.get().graph.nodes.map((node) => node.id)).toEqual(['a1', 'a2']);
    expect(log.at(-1)).toBe('refused');
    sessions.dispose();
  });
});
