// The open canvas's session: which canvas is open, its autosave and its generation runner.
// Opening another canvas reads it first, then saves the open one (staying put when that fails);
// each open takes a ticket, so of several canvases chosen in quick succession only the last is
// opened and only its session saves.
import { fromSnapshot } from '../../graph/snapshot';
import type { EditorStore } from './store';

/** Where the open canvas's saving stands, as the page shows it. */
export type SaveState = 'saved' | 'pending' | 'saving' | 'failed';

export type WriteOptions = { /** The page is going away: the request must outlive it. */ leaving?: boolean };

/** What a session runs besides the store: saving and generation, both ended with the session. */
export type SessionParts = {
  autosave: { flush(options?: WriteOptions): Promise<boolean>; dispose(): void };
  runner: { resume(): void; dispose(): void };
};

export type OpenSession<P extends SessionParts = SessionParts> = P & { projectId: string };

export type SessionDeps<P extends SessionParts> = {
  store: EditorStore;
  loadGraph(projectId: string): Promise<unknown>;
  /** The snapshot inside what `loadGraph` gave (all of it unless given). */
  snapshotOf?(loaded: unknown): unknown;
  /** Builds the saving and runner of a canvas just loaded into the store, from what was loaded. */
  start(projectId: string, loaded: unknown): P;
  onOpened?(projectId: string): void;
  onLoadFailed?(error: unknown): void;
  /** The open canvas could not be saved, so the switch did not happen. */
  onSwitchRefused?(): void;
};

export type Sessions<P extends SessionParts = SessionParts> = {
  current(): OpenSession<P> | undefined;
  /** Opens the canvas; false when it was not opened (failed, or overtaken by a later open). */
  open(projectId: string): Promise<boolean>;
  flush(options?: WriteOptions): Promise<boolean>;
  /** Saves the open canvas, then stops its saving and runs (before it is deleted). */
  close(): Promise<void>;
  dispose(): void;
};

export function createSessions<P extends SessionParts>(deps: SessionDeps<P>): Sessions<P> {
  let session: OpenSession<P> | undefined;
  let ticket = 0;

  const end = (ending: OpenSession<P>) => {
    ending.autosave.dispose();
    ending.runner.dispose();
    if (session === ending) session = undefined;
  };

  return {
    current: () => session,
    async open(projectId) {
      const mine = ++ticket;
      if (session?.projectId === projectId) return true;
      let stored: unknown;
      try {
        stored = await deps.loadGraph(projectId);
      } catch (error) {
        if (mine === ticket) deps.onLoadFailed?.(error);
        return false;
      }
      if (mine !== ticket) return false;
      const previous = session;
      if (previous && !(await previous.autosave.flush())) {
        if (mine === ticket) deps.onSwitchRefused?.();
        return false;
      }
      if (mine !== ticket || session !== previous) return false;
      if (previous) end(previous);
      const { graph, viewport } = fromSnapshot(deps.snapshotOf ? deps.snapshotOf(stored) : stored);
      deps.store.load(graph, viewport);
      session = { ...deps.start(projectId, stored), projectId };
      deps.onOpened?.(projectId);
      session.runner.resume();
      return true;
    },
    flush: (options) => session?.autosave.flush(options) ?? Promise.resolve(true),
    async close() {
      const closing = session;
      if (!closing) return;
      await closing.autosave.flush();
      end(closing);
    },
    dispose() {
      ticket += 1;
      if (!session) return;
      void session.autosave.flush();
      end(session);
    },
  };
}
