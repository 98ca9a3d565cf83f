// Where protected setting values are kept, behind one small interface.

/** The system's secret store, or the owner-only file in the data folder. */
export type SecretStoreKind = 'system' | 'file';

export type SecretStore = {
  /** Says where the values are kept, for the start-up line; never holds a value. */
  readonly description: string;
  /** Which kind of store this is, for the settings page; a store that does not say is the system's. */
  readonly kind?: SecretStoreKind;
  /** The stored secret, or undefined when there is none. Fails when the store cannot be read. */
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
};

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps an in-memory copy of every secret read or written, so that the reads on
 * every run, poll and relayed call do not each go to the store. The server is
 * the only writer of its entries and every write goes through here, so the
 * copy never goes stale. A failed write forgets the entry: the store may or may
 * not hold the new value, and the next read asks it.
 */
export function createCachedSecretStore(inner: SecretStore): SecretStore {
  const copy = new Map<string, string | undefined>();
  return {
    description: inner.description,
    kind: inner.kind,
    get(name) {
      if (copy.has(name)) return copy.get(name);
      const value = inner.get(name);
      copy.set(name, value);
      return value;
    },
    set(name, value) {
      copy.delete(name);
      inner.set(name, value);
      copy.set(name, value);
    },
    delete(name) {
      copy.delete(name);
      inner.delete(name);
      copy.set(name, undefined);
    },
  };
}
