// The playground's history, kept in the server's settings under one name so that a reload (or
// another window) finds it. It holds prompts, replies and result addresses — never a key.
import type { SettingsStore } from '../settings/settingsStore';

export const PLAYGROUND_HISTORY_SETTING = 'brisvane_canvas_playground_history';
/** Older entries beyond this are dropped when a new one is saved. */
export const HISTORY_LIMIT = 50;

export type HistoryMessage = {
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
  messages: HistoryMessage[];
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

export type HistoryEntry = ChatEntry | MediaEntry;

function isEntry(value: unknown): value is HistoryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.id === 'string' && (entry.kind === 'chat' || entry.kind === 'media') && typeof entry.model === 'string';
}

/** The stored history, newest first; anything unreadable is left out rather than refusing the rest. */
export function readHistory(stored: unknown): HistoryEntry[] {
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
export function withEntry(list: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return [entry, ...list.filter((other) => other.id !== entry.id)].slice(0, HISTORY_LIMIT);
}

export function withoutEntry(list: readonly HistoryEntry[], id: string): HistoryEntry[] {
  return list.filter((entry) => entry.id !== id);
}

/** The history kept in the settings. */
export function storedHistory(settings: Pick<SettingsStore, 'read'>): HistoryEntry[] {
  return readHistory(settings.read(PLAYGROUND_HISTORY_SETTING));
}

export function saveHistory(settings: Pick<SettingsStore, 'write'>, list: readonly HistoryEntry[]): Promise<void> {
  return settings.write({ [PLAYGROUND_HISTORY_SETTING]: list });
}

export function titleOf(text: string): string {
  const line = text.trim().split('\n')[0] ?? '';
  return line.length > 60 ? line.slice(0, 57) + '…' : line;
}

export function newEntryId(): string {
  return `pg_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}
