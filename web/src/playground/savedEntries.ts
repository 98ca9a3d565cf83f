// The playground's saved entries (chats and media runs), kept in the server's settings under one name so that a reload (or
// another window) finds it. It holds prompts, replies and result addresses — never a key.
import type { SettingsStore } from '../settings/settingsStore';

export const PLAYGROUND_ENTRIES_SETTING = 'brisvane_canvas_playground_history';
/** Older entries beyond this are dropped when a new one is saved. */
export const SAVED_ENTRY_LIMIT = 50;

export type SavedMessage = {
  role: 'user' | 'assistant';
  content: string;
  /** The model that wrote an assistant message. */
  model?: string;
  error?: string;
  /** The user stopped the reply before the model had finished it. */
  stopped?: boolean;
  firstTokenMs?: number | null;
  totalMs?: number;
};

export type ChatEntry = {
  id: string;
  kind: 'chat';
  title: string;
  model: string;
  system: string;
  params: Record<string, unknown>;
  messages: SavedMessage[];
  updatedAt: string;
};

export type MediaEntry = {
  id: string;
  kind: 'media';
  title: string;
  model: string;
  prompt: string;
  params: Record<string, unknown>;
  runId?: string;
  status: 'running' | 'completed' | 'failed' | 'cancelled';
  results: string[];
  error?: string;
  updatedAt: string;
};

export type SavedEntry = ChatEntry | MediaEntry;

function isEntry(value: unknown): value is SavedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.id === 'string' && (entry.kind === 'chat' || entry.kind === 'media') && typeof entry.model === 'string';
}

/** The stored history, newest first; anything unreadable is left out rather than refusing the rest. */
export function readSavedEntries(stored: unknown): SavedEntry[] {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

/** The list with `entry` first (replacing an entry of its id), cut to the limit. */
export function withEntry(list: readonly SavedEntry[], entry: SavedEntry): SavedEntry[] {
  return [entry, ...list.filter((other) => other.id !== entry.id)].slice(0, SAVED_ENTRY_LIMIT);
}

export function withoutEntry(list: readonly SavedEntry[], id: string): SavedEntry[] {
  return list.filter((entry) => entry.id !== id);
}

/** The history kept in the settings. */
export function storedEntries(settings: Pick<SettingsStore, 'read'>): SavedEntry[] {
  return readSavedEntries(settings.read(PLAYGROUND_ENTRIES_SETTING));
}

export function saveEntries(settings: Pick<SettingsStore, 'write'>, list: readonly SavedEntry[]): Promise<void> {
  return settings.write({ [PLAYGROUND_ENTRIES_SETTING]: list });
}

export function titleOf(text: string): string {
  const line = text.trim().split('\n')[0] ?? '';
  return line.length > 60 ? line.slice(0, 57) + '…' : line;
}

export function newEntryId(): string {
  return `pg_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}
