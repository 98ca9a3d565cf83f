// Calls that wait for a page's receipt. A receipt and the time-out race;
// whichever removes the entry first decides the outcome.
import type { Receipt } from '@mirelo/core/api/agent';
import { failureSeed } from '@mirelo/core/failures/index';
import { httpFailure } from '../http';

type Waiting = { resolve(receipt: Receipt): void; timer: ReturnType<typeof setTimeout> };

export type PendingCalls = {
  /** Registers the call and waits for its receipt; fails with 504 after `timeoutMs` (the set's own unless given). */
  wait(requestId: string, timeoutMs?: number): Promise<Receipt>;
  /** Completes the call; false when it is unknown, already answered or timed out. */
  settle(requestId: string, receipt: Receipt): boolean;
  readonly size: number;
};

export const TIMEOUT_MESSAGE = failureSeed('pageTimeout');

export function createPendingCalls(defaultTimeoutMs: number): PendingCalls {
  const calls = new Map<string, Waiting>();
  return {
    wait(requestId, timeoutMs = defaultTimeoutMs) {
      return new Promise<Receipt>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (calls.delete(requestId)) reject(httpFailure(504, 'pageTimeout'));
        }, timeoutMs);
        timer.unref?.();
        calls.set(requestId, { resolve, timer });
      });
    },
    settle(requestId, receipt) {
      const call = calls.get(requestId);
      if (!call) return false;
      clearTimeout(call.timer);
      calls.delete(requestId);
      call.resolve(receipt);
      return true;
    },
    get size() {
      return calls.size;
    },
  };
}
