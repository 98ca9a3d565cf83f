// A menu at a point of the canvas: the node and canvas context menus and the add-node menu.
// Keyboard: arrows move between items, Enter chooses, Escape closes; focus starts on the first.
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';

/** `hint`: a short line under the label (what a run command will do). */
export type MenuItem = { label: string; shortcut?: string; hint?: string; disabled?: boolean; danger?: boolean; onSelect(): void };
/** A line between groups of items, or the name of the group that follows. */
export type MenuEntry = MenuItem | 'separator' | { heading: string };

type ContextMenuProps = {
  title?: string;
  at: { x: number; y: number };
  /** The area the menu must stay inside (the canvas surface's size). */
  bounds: { width: number; height: number };
  items: MenuEntry[];
  onClose(): void;
};

/** The least room left between a menu and the edges of the surface. */
const EDGE_GAP = 8;

export function ContextMenu({ title, at, bounds, items, onClose }: ContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    menu.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus({ preventScroll: true });
    // Closed without sending focus anywhere (Escape, or an item that opens nothing): back to where it was.
    return () => {
      if ((document.activeElement === document.body || !document.activeElement) && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    event.stopPropagation();
    const buttons = [...(menu.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : buttons.length - 1;
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    } else if (event.key === 'Tab') {
      event.preventDefault();
    }
  };

  // Kept inside the surface: opened near the right or bottom edge it opens leftwards or upwards.
  // The first place is from an estimate of its size; once drawn, its own size places it (longer
  // texts in some languages make it wider than the estimate).
  const width = 220;
  const height = items.reduce((sum, item) => sum + (typeof item === 'object' && 'hint' in item && item.hint ? 46 : 32), 0) + (title ? 30 : 8);
  const place = (size: { width: number; height: number }) => ({
    left: Math.max(EDGE_GAP, Math.min(at.x, bounds.width - size.width - EDGE_GAP)),
    top: at.y + size.height > bounds.height - EDGE_GAP ? Math.max(EDGE_GAP, at.y - size.height) : at.y,
  });
  const { left, top } = place({ width, height });
  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    const drawn = place({ width: element.offsetWidth, height: element.offsetHeight });
    element.style.left = `${drawn.left}px`;
    element.style.top = `${drawn.top}px`;
  });

  return (
    <div
      ref={menu}
      className="drop-menu context-menu"
      role="menu"
      aria-label={title}
      style={{ left, top }}
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={onKeyDown}
    >
      {title && <div className="drop-menu-title">{title}</div>}
      {items.map((item, index) =>
        item === 'separator' ? (
          <hr key={`s${index}`} role="separator" />
        ) : 'heading' in item ? (
          <div key={`h${index}`} className="drop-menu-title" role="presentation">
            {item.heading}
          </div>
        ) : (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className={item.danger ? 'danger-text' : undefined}
            disabled={item.disabled}
            onClick={() => {
              onClose();
              item.onSelect();
            }}
          >
            <span>
              {item.label}
              {item.hint && <small className="menu-hint muted">{item.hint}</small>}
            </span>
            {item.shortcut && <kbd>{item.shortcut}</kbd>}
          </button>
        ),
      )}
    </div>
  );
}
