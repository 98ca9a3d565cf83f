/*
 * Checks the pure functions behind keyboard use of the canvas. keyCommand turns a key press into a
 * command object or undefined and touches no state. The navigation functions take a node list and
 * pick from it by direction, by reading order or by search text, so a handful of created nodes is
 * all the setup needed.
 */
import { describe, expect, it } from 'vitest';
import { keyCommand, type KeyPress } from '../src/editor/core/keyboard';
import { findNodes, nearestInDirection, nextInOrder } from '../src/editor/core/navigation';
import { createNode } from '../src/graph/graph';

describe('the keyboard map', () => {
  // The modifiers decide between commands on the same key: c alone starts a connection, with Cmd
  // it copies. Ctrl+V yields undefined, as an unmapped key does, so a caller must treat undefined
  // as no command.
  it.each<[KeyPress, ReturnType<typeof keyCommand>]>([
    [{ key: 'z', ctrlKey: true }, { kind: 'undo' }],
    [{ key: 'Z', metaKey: true, shiftKey: true }, { kind: 'redo' }],
    [{ key: 'y', ctrlKey: true }, { kind: 'redo' }],
    [{ key: 'a', ctrlKey: true }, { kind: 'selectAll' }],
    [{ key: 'c', metaKey: true }, { kind: 'copy' }],
    [{ key: 'x', ctrlKey: true }, { kind: 'cut' }],
    [{ key: 'd', ctrlKey: true }, { kind: 'duplicate' }],
    [{ key: 'v', ctrlKey: true }, undefined],
    [{ key: 'Delete' }, { kind: 'delete' }],
    [{ key: 'Backspace' }, { kind: 'delete' }],
    [{ key: 'ArrowLeft' }, { kind: 'nudge', direction: 'left', large: false }],
    [{ key: 'ArrowDown', shiftKey: true }, { kind: 'nudge', direction: 'down', large: true }],
    [{ key: 'ArrowUp', altKey: true }, { kind: 'focusNext', direction: 'up' }],
    [{ key: ']' }, { kind: 'cycleFocus', backwards: false }],
    [{ key: '+' }, { kind: 'zoomIn' }],
    [{ key: '=', ctrlKey: true }, { kind: 'zoomIn' }],
    [{ key: '-' }, { kind: 'zoomOut' }],
    [{ key: '0' }, { kind: 'zoomReset' }],
    [{ key: '1' }, { kind: 'zoomFit' }],
    [{ key: 'F2' }, { kind: 'rename' }],
    [{ key: 'c' }, { kind: 'connect' }],
    [{ key: 'f', ctrlKey: true }, { kind: 'find' }],
    [{ key: 'g' }, { kind: 'toggleSnap' }],
    [{ key: 'F10', shiftKey: true }, { kind: 'menu' }],
    [{ key: 'Escape' }, { kind: 'escape' }],
    [{ key: 'q' }, undefined],
  ])('%o → %o', (press, command) => {
    expect(keyCommand(press)).toEqual(command);
  });
});

describe('moving the focus between nodes', () => {
  //   a   b
  //   c       d (further right and a little lower)
  const nodes = [
    createNode('textNode', { x: 0, y: 0 }, undefined, 'a'),
    createNode('textNode', { x: 400, y: 0 }, undefined, 'b'),
    createNode('textNode', { x: 0, y: 300 }, undefined, 'c'),
    createNode('textNode', { x: 900, y: 360 }, undefined, 'd'),
  ];
  const byId = (id: string) => nodes.find((node) => node.id === id)!;

  // Direction outweighs plain distance. From d going up, c is only 60 higher but 900 to the side,
  // so b is chosen; from c going right, d is reached although it sits 60 lower. Nothing lies left
  // of a, hence undefined.
  it.each([
    ['a', 'right', 'b'],
    ['a', 'down', 'c'],
    ['c', 'right', 'd'],
    ['b', 'left', 'a'],
    ['d', 'up', 'b'],
    ['a', 'left', undefined],
  ] as const)('from %s going %s reaches %s', (from, direction, expected) => {
    expect(nearestInDirection(nodes, byId(from), direction)?.id).toBe(expected);
  });

  it('steps through nodes in reading order, wrapping round', () => {
    // With no current node the walk starts at the first one; the ends are joined, so d leads on to
    // a and, backwards, a leads to d.
    expect(nextInOrder(nodes, undefined, false)?.id).toBe('a');
    expect(nextInOrder(nodes, 'b', false)?.id).toBe('c');
    expect(nextInOrder(nodes, 'd', false)?.id).toBe('a');
    expect(nextInOrder(nodes, 'a', true)?.id).toBe('d');
  });

  it('finds nodes by title, prompt or text, ignoring case and full-width letters', () => {
    const found = [
      createNode('textNode', { x: 0, y: 0 }, { title: 'Opening', payload: { text: 'The LIGHTHOUSE at dusk' } }, 't'),
      createNode('imageNode', { x: 0, y: 0 }, { payload: { prompt: 'ｌｉｇｈｔｈｏｕｓｅ keeper' } }, 'i'),
      createNode('videoNode', { x: 0, y: 0 }, { title: 'Storm' }, 'v'),
    ];
    // One match is upper case in the text, the other is written in full-width letters in the
    // prompt, and both must equal the plain query.
    expect(findNodes(found, 'lighthouse').map((node) => node.id)).toEqual(['t', 'i']);
    expect(findNodes(found, 'storm').map((node) => node.id)).toEqual(['v']);
    // A query of blanks finds nothing rather than every node.
    expect(findNodes(found, '   ')).toEqual([]);
  });
});
