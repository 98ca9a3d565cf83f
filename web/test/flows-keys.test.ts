/*
 * Checks, as a table, which command a key press with its modifiers gives.
 */
import { describe, expect, it } from 'vitest';
import { keyCommand, type KeyPress } from '../src/editor/core/keyboard';

describe('the run keys', () => {
  // Modifiers change the meaning: plain Enter confirms, Ctrl+Enter runs, and Alt+R gives
  // undefined, so no command is taken.
  it.each<[KeyPress, ReturnType<typeof keyCommand>]>([
    [{ key: 'r' }, { kind: 'run', scope: 'selection' }],
    [{ key: 'R', shiftKey: true }, { kind: 'run', scope: 'stale' }],
    [{ key: 'Enter', ctrlKey: true }, { kind: 'run', scope: 'toHere' }],
    [{ key: 'Enter', metaKey: true, shiftKey: true }, { kind: 'run', scope: 'downstream' }],
    [{ key: 'p' }, { kind: 'togglePin' }],
    [{ key: 'r', altKey: true }, undefined],
    [{ key: 'Enter' }, { kind: 'confirm' }],
  ])('%o → %o', (press, command) => {
    expect(keyCommand(press)).toEqual(command);
  });
});
