// The settings store: every reader and writer of the settings table goes through it.
import { isRecord } from '@mirelo/core/api/values';
import type { Statements, Transaction } from '../db';
import { retryWhileBusy } from '../dbBusy';
import { CodedError } from '../failures';
import type { WriteQueue } from '../writeQueue';
import {
  CURRENT_KEY_SETTING,
  isProtectedSetting,
  placeholderFor,
  PROVIDER_KEYS_SETTING,
  secretEntryName,
  slotOfPlaceholder,
  type SecretSlot,
} from './names';
import type { SecretStore } from './secretStore';

export type SettingRow = { name: string; value: string };

export type SettingsStore = {
  /** The plain stored text of one setting, or undefined when there is none. */
  loadSetting(name: string): string | undefined;
  /** Every setting with its plain stored text, in no particular order. */
  loadAllSettings(): SettingRow[];
  /** Writes name/value pairs (JSON values) in one transaction, in order. */
  storeSettings(entries: Iterable<readonly [string, unknown]>): void;
  /**
   * The same through the write queue, one save after the other, never waiting on the event loop
   * for another program's lock; `prepare` (run with the stored values readable, and tried again
   * while the file is locked) gives the entries to write.
   */
  saveSettings(prepare: () => Array<readonly [string, unknown]>): Promise<void>;
  /**
   * Runs `work` (synchronous) with each setting read at most once: the reads it makes are taken
   * together, as at one moment. A write made meanwhile is read back anew.
   */
  readingOnce<T>(work: () => T): T;
  /**
   * A number that changes with every write of the settings through this store (they are written
   * through it alone): a value made from the settings stays right while this number is the same.
   */
  version(): number;
};

/** The points of a write between which a crash may fall; a test stops the process there. */
export type WriteStep = 'secrets-written' | 'committed';

export type SettingsStoreDeps = {
  statements: Pick<Statements, 'listSettings' | 'getSetting' | 'putSetting'>;
  transaction: Transaction;
  /** The queued, retried path for writes (the database's write queue); without one, saves run as transactions. */
  writes?: WriteQueue;
  secrets: SecretStore;
  /** Called as a write passes each step. */
  afterStep?: (step: WriteStep) => void;
};

/** A value's compact JSON text; JSON null is kept as the empty text. */
export function encodeSettingValue(value: unknown): string {
  return value === null || value === undefined ? '""' : JSON.stringify(value);
}

/** A key that cannot travel in an HTTP header; the failure names where it is, never the key. */
export class UnusableKeyError extends CodedError {
  constructor(readonly where: string) {
    super('keyHasControlChars', { where });
    this.name = 'UnusableKeyError';
  }
}

/**
 * Characters a key never holds: controls (C0, DEL, C1) and the line and paragraph separators.
 * Each would break, or be read as breaking, the header line the key travels in.
 */
const UNUSABLE_KEY_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function isUnusableKey(key: string): boolean {
  return UNUSABLE_KEY_CHARACTERS.test(key);
}

/** The place of the first key in a setting's value that holds control characters, if any. */
export function findUnusableKey(name: string, value: unknown): string | undefined {
  if (name === CURRENT_KEY_SETTING) {
    return typeof value === 'string' && isUnusableKey(value) ? name : undefined;
  }
  if (name !== PROVIDER_KEYS_SETTING) return undefined;
  // The record may come as an object or as a JSON text holding it; the credential store reads both.
  let record = value;
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(record)) return undefined;
  for (const [provider, entry] of Object.entries(record)) {
    if (isRecord(entry) && typeof entry.key === 'string' && isUnusableKey(entry.key)) return `${name}.${provider}`;
  }
  return undefined;
}

export function createSettingsStore({ statements, transaction, writes, secrets, afterStep }: SettingsStoreDeps): SettingsStore {
  const rowOf = (name: string) => statements.getSetting.get(name) as { value: string | null } | undefined;

  // A row of a protected name holding anything but a placeholder was written in the clear by an
  // older version and is read as it is.
  function plainText(name: string, stored: string | null): string | undefined {
    if (stored === null) return undefined;
    const slot = isProtectedSetting(name) ? slotOfPlaceholder(stored) : undefined;
    return slot === undefined ? stored : secrets.get(secretEntryName(name, slot));
  }

  // Bumped before a write's rows are written and again once it has committed or been undone, so
  // that a value made from rows read in between (not yet committed) is not kept either.
  let version = 0;

  // The values read in the current `readingOnce`, while there is one.
  let once: Map<string, string | undefined> | undefined;

  function loadSetting(name: string): string | undefined {
    if (once?.has(name)) return once.get(name);
    const row = rowOf(name);
    const value = row ? plainText(name, row.value) : undefined;
    once?.set(name, value);
    return value;
  }

  function readingOnce<T>(work: () => T): T {
    // Nested: the outer one already gathers the reads.
    if (once) return work();
    once = new Map();
    try {
      return work();
    } finally {
      once = undefined;
    }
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

  // Order of a write: (1) every protected value goes to the slot its row does not name, (2) the rows
  // are committed in one transaction, the protected ones naming their new slot, (3) the slots no row
  // names any more are emptied. Before (2) commits every reader sees the old values, after it the
  // new ones; a crash at any point leaves one or the other, whole.
  function storeSettings(entries: Iterable<readonly [string, unknown]>): void {
    const staged = stage([...entries]);
    try {
      transaction(() => commitRows(staged.rows));
    } catch (error) {
      undo(staged);
      throw error;
    }
    finish(staged);
  }

  // One save at a time: the slot a save writes depends on the row the save before it committed.
  let saving: Promise<unknown> = Promise.resolve();

  function saveSettings(prepare: () => Array<readonly [string, unknown]>): Promise<void> {
    const save = async () => {
      const staged = await retryWhileBusy(() => stage(prepare()));
      try {
        if (writes) await writes.write(() => commitRows(staged.rows));
        else transaction(() => commitRows(staged.rows));
      } catch (error) {
        undo(staged);
        throw error;
      }
      finish(staged);
    };
    const done = saving.then(save, save);
    saving = done.catch(() => undefined);
    return done;
  }

  type Staged = { rows: Array<[string, string]>; written: string[]; superseded: string[] };

  function commitRows(rows: Array<[string, string]>): void {
    version += 1;
    for (const [name, stored] of rows) statements.putSetting.run(name, stored);
  }

  // No row names the new slots: empty them again (the old values were never touched).
  function undo({ written }: Staged): void {
    version += 1;
    for (const entry of new Set(written)) {
      try {
        secrets.delete(entry);
      } catch {
        // the original failure is the one to report
      }
    }
  }

  function finish({ superseded }: Staged): void {
    // What was read before the write is read again after it.
    version += 1;
    once?.clear();
    afterStep?.('committed');
    for (const entry of superseded) {
      try {
        secrets.delete(entry);
      } catch {
        // An old value left in its slot is never read, and the next write of the name replaces it.
      }
    }
  }

  /** Steps (1) of a write: checks the entries, puts each protected value in its new slot and gives the rows. */
  function stage(list: Array<readonly [string, unknown]>): Staged {
    once?.clear();
    for (const [name, value] of list) {
      const where = findUnusableKey(name, value);
      if (where !== undefined) throw new UnusableKeyError(where);
    }
    const written: string[] = [];
    const superseded: string[] = [];
    const rows: Array<[string, string]> = [];
    // The last value given for a name wins, as the rows would have it.
    const slots = new Map<string, SecretSlot>();
    try {
      for (const [name, value] of list) {
        const text = encodeSettingValue(value);
        if (!isProtectedSetting(name)) {
          rows.push([name, text]);
          continue;
        }
        let slot = slots.get(name);
        if (slot === undefined) {
          const current = slotOfPlaceholder(rowOf(name)?.value);
          slot = current === 0 ? 1 : 0;
          slots.set(name, slot);
          if (current !== undefined) superseded.push(secretEntryName(name, current));
        }
        secrets.set(secretEntryName(name, slot), text);
        written.push(secretEntryName(name, slot));
        rows.push([name, placeholderFor(slot)]);
      }
      afterStep?.('secrets-written');
    } catch (error) {
      undo({ rows, written, superseded });
      throw error;
    }
    return { rows, written, superseded };
  }

  return { loadSetting, loadAllSettings, storeSettings, saveSettings, readingOnce, version: () => version };
}
