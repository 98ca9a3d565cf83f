// A single value outside React with listeners, for view state shared by a few components (the
// node being renamed, the rendered set) without re-rendering the page.
import { useCallback, useSyncExternalStore } from 'react';

export type Signal<T> = { get(): T; set(value: T): void; subscribe(listener: () => void): () => void };

/** View state the surface shares with the page and its keys without re-rendering the page. */
export type ViewSignals = {
  selectedEdge: Signal<string | undefined>;
  renaming: Signal<string | undefined>;
  spaceHeld: { current: boolean };
};

export function createSignal<T>(initial: T): Signal<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A derived value of a signal (compared with Object.is), so only its change re-renders. */
export function useSignal<T, R = T>(signal: Signal<T>, select?: (value: T) => R): R {
  const read = useCallback(() => (select ? select(signal.get()) : (signal.get() as unknown as R)), [signal, select]);
  return useSyncExternalStore(signal.subscribe, read);
}
