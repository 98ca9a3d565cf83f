// The feed of run changes: every state a run is written into, announced once the write has run.
// Listeners are called after the current batch of writes (on a later turn), so a listener that
// reads the run sees the committed state and cannot slow or break the write itself.
//
// Changes are handed over in batches, in the order they were written: runs that finish together
// (a thousand of them in a burst) are read in one go by the listeners, and at most one batch is
// handed over per turn of the event loop, so requests that arrive meanwhile are answered between
// two batches. A batch does not wait behind the other pieces of work of the server's turns
// (turns.ts): a flow's next step is sent as soon as the step before it has finished.
import type { RunStatus } from '@mirelo/core/api/runs';

// Taken once at load, as the server's turns do: a test that fakes the timers must not stop the feed.
const nextPass = globalThis.setImmediate;

export type RunChange = { id: string; status: RunStatus };
export type RunChangeListener = (change: RunChange) => void;
/** Called with the changes of one batch, in the order they were written. */
export type RunChangesListener = (changes: readonly RunChange[]) => void;

/** Changes handed to the listeners in one turn; the rest follow in the next turns. */
export const RUN_CHANGES_PER_TURN = 100;

export type RunEvents = {
  emit(change: RunChange): void;
  /** Adds a listener of single changes; the returned function removes it. */
  subscribe(listener: RunChangeListener): () => void;
  /** Adds a listener of batches of changes; the returned function removes it. */
  subscribeBatches(listener: RunChangesListener): () => void;
};

export type RunEventsOptions = {
  logError?: (...parts: unknown[]) => void;
  /** Changes handed over per turn; `RUN_CHANGES_PER_TURN` unless given. */
  perTurn?: number;
  /**
   * Runs the delivery of one batch: the engine gives its read transaction (readTogether.ts), so
   * that the listeners' reads of the batch's runs lock the database file once.
   */
  within?: <T>(work: () => T) => T;
};

export function createRunEvents(options: RunEventsOptions = {}): RunEvents {
  const logError = options.logError ?? console.error;
  const perTurn = options.perTurn ?? RUN_CHANGES_PER_TURN;
  const within = options.within ?? (<T>(work: () => T): T => work());
  const listeners = new Set<RunChangesListener>();
  let pending: RunChange[] = [];
  let scheduled = false;

  const failed = (error: unknown) => logError('[engine] run change listener:', error instanceof Error ? error.message : String(error));

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    nextPass(deliver);
  }

  function deliver(): void {
    scheduled = false;
    const batch = pending.length <= perTurn ? pending : pending.slice(0, perTurn);
    pending = pending.length <= perTurn ? [] : pending.slice(perTurn);
    if (pending.length > 0) schedule();
    // The listeners of the moment of delivery, as each change's own moment would have them.
    const current = [...listeners];
    let delivered = false;
    const deliverAll = () => {
      delivered = true;
      for (const listener of current) {
        try {
          listener(batch);
        } catch (error) {
          failed(error);
        }
      }
    };
    try {
      within(deliverAll);
    } catch (error) {
      // No read transaction could be begun (the database closed): the listeners are told all the
      // same, and each meets the closed database on its own.
      if (!delivered) deliverAll();
      else failed(error);
    }
  }

  function subscribeBatches(listener: RunChangesListener): () => void {
    // Each subscription is its own entry, even for the same function twice.
    const entry: RunChangesListener = (changes) => listener(changes);
    listeners.add(entry);
    return () => void listeners.delete(entry);
  }

  return {
    emit(change) {
      if (listeners.size === 0) return;
      pending.push(change);
      schedule();
    },
    subscribe(listener) {
      // One change that throws costs the listener only that change.
      return subscribeBatches((changes) => {
        for (const change of changes) {
          try {
            listener(change);
          } catch (error) {
            failed(error);
          }
        }
      });
    },
    subscribeBatches,
  };
}
