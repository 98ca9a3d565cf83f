// React bindings of the editor store: one node, its selection, or a chosen slice of the state.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { GraphNode } from '../graph/types';
import type { EditorSnapshot, EditorStore } from './core/store';

/** The node's current record; re-renders only when this node changes. */
export function useNode(store: EditorStore, id: string): GraphNode | undefined {
  const subscribe = useCallback((listener: () => void) => store.subscribeNode(id, listener), [store, id]);
  return useSyncExternalStore(subscribe, () => store.node(id));
}

export function useIsSelected(store: EditorStore, id: string): boolean {
  const subscribe = useCallback((listener: () => void) => store.subscribeNode(id, listener), [store, id]);
  return useSyncExternalStore(subscribe, () => store.isSelected(id));
}

/**
 * A slice of the state; the component re-renders only when the slice changes by `equal`
 * (identity unless given), however often the store does.
 */
export function useEditorSelector<T>(store: EditorStore, select: (state: EditorSnapshot) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const memo = useRef<{ snapshot: EditorSnapshot; value: T } | undefined>(undefined);
  const selectRef = useRef(select);
  selectRef.current = select;
  const getValue = () => {
    const snapshot = store.get();
    const last = memo.current;
    if (last && last.snapshot === snapshot) return last.value;
    const value = selectRef.current(snapshot);
    if (last && equal(last.value, value)) {
      memo.current = { snapshot, value: last.value };
      return last.value;
    }
    memo.current = { snapshot, value };
    return value;
  };
  return useSyncExternalStore(store.subscribe, getValue);
}

export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
