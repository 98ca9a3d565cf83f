// The queue in front of the sending. A run is sent at once when nothing holds it back; otherwise it
// stays "queued" and waits here, in order (higher priority first, then its place), until the pause
// ends, its provider has room under its limits (concurrent sends, requests per minute) and every
// hold check lets it go. Why a run waits is worked out when asked, from the same rules.
import type { HoldReason, QueueState } from '@mirelo/core/api/runs';
import type { HoldCandidate, HoldCheck } from './holds';
import type { QueueSettings } from './queueSettings';

export type QueueEntry = Omit<HoldCandidate, 'formData'> & {
  /** The form, read when a hold check first asks for it (after a restart, from the stored text). */
  form(): Record<string, unknown>;
  priority: number;
  position: number;
  batchId: string | null;
  flowId: string | null;
};

export type RunQueueDeps = {
  settings: Pick<QueueSettings, 'limits' | 'paused'>;
  holds: HoldCheck[];
  /** Sends a held run; settles once the sending has ended, whatever its outcome. */
  release(entry: QueueEntry): Promise<void>;
  /** Told after the queue changed (a run held, released, moved; the pause). */
  changed(): void;
  now?: () => number;
  logError(...parts: unknown[]): void;
};

const MINUTE_MS = 60_000;
/** Smallest gap kept between two places before every held run is given a fresh one. */
const MIN_GAP = 1e-6;

export type RunQueue = ReturnType<typeof createRunQueue>;

const laneOf = (providerId: string | null): string => providerId ?? '';

function before(a: QueueEntry, b: QueueEntry): boolean {
  return a.priority !== b.priority ? a.priority > b.priority : a.position < b.position;
}

function candidateOf(entry: QueueEntry): HoldCandidate {
  const { form, priority: _priority, position: _position, batchId: _batchId, flowId: _flowId, ...rest } = entry;
  return { ...rest, formData: form() };
}

export function createRunQueue(deps: RunQueueDeps) {
  const now = deps.now ?? Date.now;
  /** Held runs in the order they will be sent. */
  const held: QueueEntry[] = [];
  const byId = new Map<string, QueueEntry>();
  const heldByLane = new Map<string, number>();
  const sending = new Map<string, number>();
  /** Send times of the last minute, oldest first, by lane. */
  const sentAt = new Map<string, number[]>();
  let lastPosition = 0;
  let pumpQueued = false;
  let changeQueued = false;
  let rateTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function nextPosition(): number {
    lastPosition = Math.max(now() / 1000, lastPosition + 1 / 1024);
    return lastPosition;
  }

  function count(map: Map<string, number>, lane: string, by: number): void {
    const value = (map.get(lane) ?? 0) + by;
    if (value > 0) map.set(lane, value);
    else map.delete(lane);
  }

  function announce(): void {
    if (changeQueued || stopped) return;
    changeQueued = true;
    setImmediate(() => {
      changeQueued = false;
      deps.changed();
    });
  }

  function insert(entry: QueueEntry): void {
    let low = 0;
    let high = held.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (before(held[middle], entry)) low = middle + 1;
      else high = middle;
    }
    held.splice(low, 0, entry);
    byId.set(entry.id, entry);
    count(heldByLane, laneOf(entry.providerId), 1);
  }

  function remove(id: string): QueueEntry | undefined {
    const entry = byId.get(id);
    if (!entry) return undefined;
    held.splice(held.indexOf(entry), 1);
    byId.delete(id);
    count(heldByLane, laneOf(entry.providerId), -1);
    return entry;
  }

  function recentSends(lane: string): number[] {
    const times = sentAt.get(lane) ?? [];
    const cutoff = now() - MINUTE_MS;
    while (times.length > 0 && times[0] <= cutoff) times.shift();
    return times;
  }

  /** Why the provider takes no further run now: at its limit of concurrent sends or of the minute. */
  function laneBlock(providerId: string | null): HoldReason | null {
    const lane = laneOf(providerId);
    const own = deps.settings.limits().providers[lane];
    if (!own) return null;
    const provider = lane || 'gateway';
    if (own.concurrent !== undefined && (sending.get(lane) ?? 0) >= own.concurrent) {
      return { code: 'concurrencyLimit', message: `已达到 ${provider} 的并发上限（${own.concurrent}）`, params: { provider, limit: own.concurrent } };
    }
    if (own.perMinute !== undefined) {
      const times = recentSends(lane);
      if (times.length >= own.perMinute) {
        const freeAt = times[times.length - own.perMinute] + MINUTE_MS;
        wakeAt(freeAt);
        return {
          code: 'rateLimit',
          message: `已达到 ${provider} 的每分钟请求上限（${own.perMinute}）`,
          params: { provider, limit: own.perMinute, freeAt: new Date(freeAt).toISOString() },
        };
      }
    }
    return null;
  }

  function wakeAt(time: number): void {
    if (rateTimer || stopped) return;
    rateTimer = setTimeout(() => {
      rateTimer = undefined;
      pump();
    }, Math.max(0, time - now()) + 5);
    rateTimer.unref();
  }

  function holdOf(entry: QueueEntry): HoldReason | null {
    if (deps.holds.length === 0) return null;
    const candidate = candidateOf(entry);
    for (const check of deps.holds) {
      try {
        const reason = check(candidate);
        if (reason) return reason;
      } catch (error) {
        deps.logError('[engine] hold check:', error instanceof Error ? error.message : String(error));
      }
    }
    return null;
  }

  const PAUSED: HoldReason = { code: 'paused', message: '队列已暂停' };

  /** Starts a sending: it counts toward its provider's limits until it ends. */
  function begin(entry: QueueEntry, send: () => Promise<void>): void {
    const lane = laneOf(entry.providerId);
    count(sending, lane, 1);
    const times = sentAt.get(lane) ?? [];
    times.push(now());
    sentAt.set(lane, times);
    send()
      .catch((error: unknown) => deps.logError('[engine] executeRun:', error instanceof Error ? error.message : String(error)))
      .finally(() => {
        count(sending, lane, -1);
        if (byId.size > 0) pump();
        announce();
      });
  }

  function pump(): void {
    if (pumpQueued || stopped) return;
    pumpQueued = true;
    setImmediate(() => {
      pumpQueued = false;
      releaseWhatCanGo();
    });
  }

  function releaseWhatCanGo(): void {
    if (held.length === 0 || stopped || deps.settings.paused()) return;
    const blocked = new Set<string>();
    let released = false;
    for (const entry of [...held]) {
      const lane = laneOf(entry.providerId);
      if (blocked.has(lane)) continue;
      if (laneBlock(entry.providerId)) {
        blocked.add(lane);
        continue;
      }
      if (holdOf(entry)) continue;
      remove(entry.id);
      released = true;
      begin(entry, () => deps.release(entry));
    }
    if (released) announce();
  }

  return {
    nextPosition,
    /**
     * Sends the run at once when nothing holds it back (it then counts toward its provider's
     * limits, and `send` is called); otherwise keeps it, and answers false.
     */
    admit(entry: QueueEntry, send: () => Promise<void>): boolean {
      const lane = laneOf(entry.providerId);
      const free = !deps.settings.paused() && !heldByLane.get(lane) && !laneBlock(entry.providerId) && !holdOf(entry);
      if (free) {
        begin(entry, send);
        return true;
      }
      insert(entry);
      pump();
      announce();
      return false;
    },
    /** Takes up a run held by an earlier process. */
    restore(entry: QueueEntry): void {
      lastPosition = Math.max(lastPosition, entry.position);
      insert(entry);
      pump();
    },
    /** Forgets a held run (cancelled); true when it was held. */
    drop(id: string): boolean {
      const found = remove(id) !== undefined;
      if (found) announce();
      return found;
    },
    isHeld: (id: string) => byId.has(id),
    heldIds: (filter?: (entry: QueueEntry) => boolean) => held.filter((entry) => !filter || filter(entry)).map((entry) => entry.id),
    /** The queue's view of a held run: its place (1 = next) and why it waits; null when not held. */
    describe(id: string): { place: number; priority: number; hold: HoldReason | null } | null {
      const entry = byId.get(id);
      if (!entry) return null;
      return { place: held.indexOf(entry) + 1, priority: entry.priority, hold: this.reason(entry) };
    },
    reason(entry: QueueEntry): HoldReason | null {
      if (deps.settings.paused()) return PAUSED;
      return laneBlock(entry.providerId) ?? holdOf(entry);
    },
    /** Every held run, in order, with its reason. */
    list(): Array<{ id: string; place: number; priority: number; hold: HoldReason | null }> {
      const paused = deps.settings.paused();
      return held.map((entry, index) => ({
        id: entry.id,
        place: index + 1,
        priority: entry.priority,
        hold: paused ? PAUSED : (laneBlock(entry.providerId) ?? holdOf(entry)),
      }));
    },
    /**
     * Moves a held run: before another held run (taking its priority), to the end of its priority
     * (`beforeId` null), or to another priority. The new order, or undefined when it is not held.
     * `renumbered` lists every run whose place changed, for storing.
     */
    move(id: string, to: { priority?: number; beforeId?: string | null }): Array<{ id: string; priority: number; position: number }> | undefined {
      const entry = byId.get(id);
      if (!entry) return undefined;
      const target = typeof to.beforeId === 'string' ? byId.get(to.beforeId) : undefined;
      if (typeof to.beforeId === 'string' && (!target || target === entry)) return undefined;
      remove(id);
      const changed: QueueEntry[] = [entry];
      if (target) {
        const index = held.indexOf(target);
        const previous = index > 0 ? held[index - 1] : undefined;
        entry.priority = target.priority;
        const floor = previous && previous.priority === target.priority ? previous.position : target.position - 1;
        entry.position = (floor + target.position) / 2;
        if (target.position - entry.position < MIN_GAP) {
          // The gap is used up: every run of this priority gets a fresh place, in the wanted order.
          const group = held.filter((other) => other.priority === target.priority);
          group.splice(group.indexOf(target), 0, entry);
          group.forEach((other, place) => (other.position = target.position - group.length + place));
          changed.push(...group.filter((other) => other !== entry));
        }
      } else {
        if (to.priority !== undefined) entry.priority = to.priority;
        if (to.beforeId === null) entry.position = nextPosition();
      }
      insert(entry);
      pump();
      announce();
      return changed.map((other) => ({ id: other.id, priority: other.priority, position: other.position }));
    },
    /** Looks again at every held run (a limit raised, a budget raised, the pause ended). */
    recheck: () => {
      pump();
      announce();
    },
    state(): QueueState {
      return { paused: deps.settings.paused(), limits: deps.settings.limits(), held: held.length, sending: Object.fromEntries(sending) };
    },
    stop(): void {
      stopped = true;
      if (rateTimer) clearTimeout(rateTimer);
    },
  };
}
