// Test data folders are thrown away, but their entries in the system store would stay in the
// user's keyring for good: every run would add more.
import { createKeyringSecretStore, PROTECTED_SETTINGS, secretEntryName } from '../../src/settings/index';

/** Removes every system-store entry a data folder's settings can have written. */
export function forgetSystemSecrets(dataDir: string): void {
  const store = createKeyringSecretStore(dataDir);
  for (const name of PROTECTED_SETTINGS) {
    for (const slot of [0, 1] as const) {
      try {
        store.delete(secretEntryName(name, slot));
      } catch {
        // no system store here, or it is gone already: nothing of this folder is left in it
      }
    }
  }
}
