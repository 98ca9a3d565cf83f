// The page's settings store for the components below the root that made it.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SettingsStore } from './settingsStore';

const SettingsContext = createContext<SettingsStore | undefined>(undefined);

export function SettingsProvider({ store, children }: { store: SettingsStore; children: ReactNode }) {
  return <SettingsContext.Provider value={store}>{children}</SettingsContext.Provider>;
}

/** The settings store; the component is drawn again when a setting changes only with `useSettingsChanges`. */
export function useSettings(): SettingsStore {
  const store = useContext(SettingsContext);
  if (!store) throw new Error('useSettings outside SettingsProvider');
  return store;
}

/** The settings store, with the component drawn again at every change of a setting. */
export function useSettingsChanges(): SettingsStore {
  const store = useSettings();
  useSyncExternalStore(store.subscribe, store.version);
  return store;
}
