/*
 * Checks how autosave drains unsaved changes when it is flushed. Each test passes its own `write`,
 * which can record snapshots, be slow or throw, edits a real editor store and then awaits `flush`,
 * whose boolean says whether everything was saved.
 */
import { describe, expect, it } from 'vitest';
import { createAutosave } from '../src/canvas/autosave';
import type { SaveState } from '../src/editor/core/session';
import { createEditorStore } from '../src/editor/core/store';
import { addNode, createNode } from '../src/graph/graph';
import type { Snapshot } from '../src/graph/types';

function setup(write: (snapshot: Snapshot) => Promise<void>) {
  const store = createEditorStore();
  const states: SaveState[] = [];
  const failures: string[] = [];
  const autosave = createAutosave({ store, write, onState: (s) => states.push(s), onSaved: () => undefined, onFailed: (m) => failures.push(m) });
  const add = (id: string) => store.setGraph((g) => addNode(g, createNode('textNode', { x: 0, y: 0 }, undefined, id)));
  return { store, states, failures, autosave, add };
}

describe('saving the open canvas', () => {
  it('a flush also saves changes made while its request was out, so a switch loses nothing', async () => {
    const written: string[][] = [];
    let addDuringWrite: (() => void) | undefined;
    const { autosave, add, states } = setup(async (snapshot) => {
      written.push(snapshot.nodes.map((n) => n.id));
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Runs once the snapshot is recorded and the wait is over, so the edit lands while the write
      // is still pending. Clearing the callback keeps the second write from adding `b` again.
      addDuringWrite?.();
      addDuringWrite = undefined;
    });
    add('a');
    addDuringWrite = () => add('b');
    expect(await autosave.flush()).toBe(true);
    // One flush makes two writes: the first lacks `b`, the second holds both nodes.
    expect(written).toEqual([['a'], ['a', 'b']]);
    expect(states.at(-1)).toBe('saved');
    autosave.dispose();
  });

  it('reports a failed save and leaves the flush unsuccessful', async () => {
    const { autosave, add, states, failures } = setup(async () => {
      throw new Error('disk full');
    });
    add('a');
    // The write's error does not reject the flush: it resolves to `false`, and the message goes to
    // `onFailed`.
    expect(await autosave.flush()).toBe(false);
    expect(states.at(-1)).toBe('failed');
    expect(failures).toEqual(['disk full']);
    autosave.dispose();
  });

  it('does nothing when there is nothing new', async () => {
    const written: Snapshot[] = [];
    const { autosave, store } = setup(async (snapshot) => void written.push(snapshot));
    // This touches the store but not the saved content, so the flush succeeds without a write.
    store.setSelection([]);
    expect(await autosave.flush()).toBe(true);
    expect(written).toEqual([]);
    autosave.dispose();
  });
});
