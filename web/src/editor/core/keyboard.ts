// The canvas's keyboard map: a key press (as a plain record) to the command it stands for.
export type KeyPress = { key: string; ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean; altKey?: boolean };

export type Direction = 'left' | 'right' | 'up' | 'down';

export type KeyCommand =
  | { kind: 'undo' }
  | { kind: 'redo' }
  | { kind: 'delete' }
  | { kind: 'selectAll' }
  | { kind: 'copy' }
  | { kind: 'cut' }
  | { kind: 'duplicate' }
  | { kind: 'escape' }
  | { kind: 'nudge'; direction: Direction; large: boolean }
  | { kind: 'focusNext'; direction: Direction }
  | { kind: 'cycleFocus'; backwards: boolean }
  | { kind: 'zoomIn' }
  | { kind: 'zoomOut' }
  | { kind: 'zoomReset' }
  | { kind: 'zoomFit' }
  | { kind: 'rename' }
  | { kind: 'connect' }
  | { kind: 'confirm' }
  | { kind: 'find' }
  | { kind: 'toggleSnap' }
  | { kind: 'menu' }
  /** Run commands of flows: the selection (or the node), to here, downstream, everything stale. */
  | { kind: 'run'; scope: 'selection' | 'toHere' | 'downstream' | 'stale' }
  | { kind: 'togglePin' };

const ARROWS: Record<string, Direction> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

/**
 * The command of a key press on the canvas (not in a field). Paste is left to the browser's
 * paste event, which also brings files.
 */
export function keyCommand(press: KeyPress): KeyCommand | undefined {
  const mod = Boolean(press.ctrlKey || press.metaKey);
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  const arrow = ARROWS[press.key];
  if (mod) {
    if (key === 'z') return press.shiftKey ? { kind: 'redo' } : { kind: 'undo' };
    if (key === 'y') return { kind: 'redo' };
    if (key === 'a') return { kind: 'selectAll' };
    if (key === 'c') return { kind: 'copy' };
    if (key === 'x') return { kind: 'cut' };
    if (key === 'd') return { kind: 'duplicate' };
    if (key === 'f') return { kind: 'find' };
    if (key === '=' || key === '+') return { kind: 'zoomIn' };
    if (key === '-') return { kind: 'zoomOut' };
    if (key === '0') return { kind: 'zoomReset' };
    if (press.key === 'Enter') return { kind: 'run', scope: press.shiftKey ? 'downstream' : 'toHere' };
    return undefined;
  }
  if (press.key === 'ContextMenu' || (press.key === 'F10' && press.shiftKey)) return { kind: 'menu' };
  if (arrow) return press.altKey ? { kind: 'focusNext', direction: arrow } : { kind: 'nudge', direction: arrow, large: Boolean(press.shiftKey) };
  if (press.altKey) return undefined;
  switch (key) {
    case 'Delete':
    case 'Backspace':
      return { kind: 'delete' };
    case 'Escape':
      return { kind: 'escape' };
    case 'Enter':
      return { kind: 'confirm' };
    case 'F2':
      return { kind: 'rename' };
    case ']':
      return { kind: 'cycleFocus', backwards: false };
    case '[':
      return { kind: 'cycleFocus', backwards: true };
    case '+':
    case '=':
      return { kind: 'zoomIn' };
    case '-':
    case '_':
      return { kind: 'zoomOut' };
    case '0':
      return { kind: 'zoomReset' };
    case '1':
      return { kind: 'zoomFit' };
    case 'c':
      return { kind: 'connect' };
    case 'r':
      return { kind: 'run', scope: press.shiftKey ? 'stale' : 'selection' };
    case 'p':
      return press.shiftKey ? undefined : { kind: 'togglePin' };
    case 'g':
      return press.shiftKey ? undefined : { kind: 'toggleSnap' };
    case '/':
      return { kind: 'find' };
    default:
      return undefined;
  }
}

/** Canvas units moved by an arrow key: one grid step, or five with Shift. */
export function nudgeStep(direction: Direction, large: boolean, grid: number): { x: number; y: number } {
  const step = large ? grid * 5 : grid;
  return { left: { x: -step, y: 0 }, right: { x: step, y: 0 }, up: { x: 0, y: -step }, down: { x: 0, y: step } }[direction];
}
