import type { KeyStoreBackend } from './types';

type StorageLike = {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
};

// Looked up on every call: the storage may be missing (the server, a worker)
// or refuse access (privacy settings), and either case must read as absent.
function storage(): StorageLike | undefined {
  return (globalThis as { localStorage?: StorageLike }).localStorage;
}

/** The front-end's local key-value storage; every failure reads as absent or is ignored. */
export const localStorageBackend: KeyStoreBackend = {
  readRaw(name) {
    try {
      const text = storage()?.getItem(name);
      return typeof text === 'string' ? text : undefined;
    } catch {
      return undefined;
    }
  },
  writeRaw(name, text) {
    try {
      storage()?.setItem(name, text);
    } catch {
      // storage full or refused: the value is simply not kept
    }
  },
  removeRaw(name) {
    try {
      storage()?.removeItem(name);
    } catch {
      // nothing to undo
    }
  },
};
