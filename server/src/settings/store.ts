// The settings store: every reader and writer of the settings table goes through it.
import type { Statements, Transaction } from '../db';
import { isProtectedSetting, PROTECTED_PLACEHOLDER } from './names';
import type { SecretStore } from './secretStore';

export type SettingRow = { name: string; value: string };

export type SettingsStore = {
  /** The plain stored text of one setting, or undefined when there is none. */
  loadSetting(name: string): string | undefined;
  /** Every setting with its plain stored text, in no particular order. */
  loadAllSettings(): SettingRow[];
  /** Writes name/value pairs (JSON values) in one transaction, in order. */
  storeSettings(entries: Iterable<readonly [string, unknown]>): void;
};

export type SettingsStoreDeps = {
  statements: Pick<Statements, 'listSettings' | 'getSetting' | 'putSetting'>;
  transaction: Transaction;
  secrets: SecretStore;
};

/** A value's compact JSON text; JSON null is kept as the empty text. */
export function encodeSettingValue(value: unknown): string {
  return value === null || value === undefined ? '""' : JSON.stringify(value);
}

export function createSettingsStore({ statements, transaction, secrets }: SettingsStoreDeps): SettingsStore {
  // A row of a protected name holding anything but the placeholder was written
  // in the clear by an older version and is read as it is.
  function plainText(name: string, stored: string | null): string | undefined {
    if (stored === null) return undefined;
    if (stored === PROTECTED_PLACEHOLDER && isProtectedSetting(name)) return secrets.get(name);
    return stored;
  }

  function loadSetting(name: string): string | undefined {
    const row = statements.getSetting.get(name) as { value: string | null } | undefined;
    return row ? plainText(name, row.value) : undefined;
  }

  function loadAllSettings(): SettingRow[] {
    const rows = statements.listSettings.all() as Array<{ name: string; value: string | null }>;
    const settings: SettingRow[] = [];
    for (const row of rows) {
      const value = plainText(row.name, row.value);
      if (value !== undefined) settings.push({ name: row.name, value });
    }
    return settings;
  }

  function storeSettings(entries: Iterable<readonly [string, unknown]>): void {
    // Secrets written before a later failure are put back, so that a failed
    // request leaves the secret store as the rolled-back rows expect it.
    const undo: Array<() => void> = [];
    try {
      transaction(() => {
        for (const [name, value] of entries) {
          const text = encodeSettingValue(value);
          if (isProtectedSetting(name)) {
            const previous = secrets.get(name);
            secrets.set(name, text);
            undo.push(() => (previous === undefined ? secrets.delete(name) : secrets.set(name, previous)));
            statements.putSetting.run(name, PROTECTED_PLACEHOLDER);
          } else {
            statements.putSetting.run(name, text);
          }
        }
      });
    } catch (error) {
      for (const restore of undo.reverse()) {
        try {
          restore();
        } catch {
          // the original failure is the one to report
        }
      }
      throw error;
    }
  }

  return { loadSetting, loadAllSettings, storeSettings };
}
