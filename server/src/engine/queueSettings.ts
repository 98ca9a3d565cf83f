// The queue's settings, kept in the server's settings store: limits per provider and the pause.
// Read once per change of the settings, so a change takes effect at the next decision; none set
// changes nothing.
import { isRecord } from '@mirelo/core/api/values';
import type { QueueLimits, ProviderLimits } from '@mirelo/core/api/runs';
import type { SettingsStore } from '../settings/index';
import { keptUntilChange } from '../settings/readers';
import { POLL_CONCURRENCY } from './scheduler';

export const QUEUE_LIMITS_SETTING = 'brisvane_canvas_queue_limits';
export const QUEUE_PAUSED_SETTING = 'brisvane_canvas_queue_paused';

/** Highest value a limit may have; beyond that a limit limits nothing. */
export const LIMIT_MAX = 100_000;

type Reader = Pick<SettingsStore, 'loadSetting'>;

export class LimitsError extends Error {}

function parsed(settings: Reader, name: string): unknown {
  const text = settings.loadSetting(name);
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isLimit = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= LIMIT_MAX;

/** The stored limits; anything unreadable counts as not set. */
export function readQueueLimits(settings: Reader): QueueLimits {
  const value = parsed(settings, QUEUE_LIMITS_SETTING);
  const limits: QueueLimits = { pollConcurrency: POLL_CONCURRENCY, providers: {} };
  if (!isRecord(value)) return limits;
  if (isLimit(value.pollConcurrency)) limits.pollConcurrency = value.pollConcurrency;
  if (isRecord(value.providers)) {
    for (const [id, entry] of Object.entries(value.providers)) {
      if (!isRecord(entry)) continue;
      const own: ProviderLimits = {};
      if (isLimit(entry.concurrent)) own.concurrent = entry.concurrent;
      if (isLimit(entry.perMinute)) own.perMinute = entry.perMinute;
      if (own.concurrent !== undefined || own.perMinute !== undefined) limits.providers[id] = own;
    }
  }
  return limits;
}

/** Checks limits as a client sends them; throws a `LimitsError` naming what is wrong. */
export function checkQueueLimits(value: unknown): QueueLimits {
  if (!isRecord(value)) throw new LimitsError('限制设置必须是对象');
  const limits: QueueLimits = { pollConcurrency: POLL_CONCURRENCY, providers: {} };
  if (value.pollConcurrency !== undefined && value.pollConcurrency !== null) {
    if (!isLimit(value.pollConcurrency)) throw new LimitsError(`状态查询并发数必须是 1 到 ${LIMIT_MAX} 之间的整数`);
    limits.pollConcurrency = value.pollConcurrency;
  }
  const providers = value.providers ?? {};
  if (!isRecord(providers)) throw new LimitsError('providers 必须是对象');
  for (const [id, entry] of Object.entries(providers)) {
    if (!/^[a-z0-9-]{1,64}$/.test(id)) throw new LimitsError(`无效的厂商标识：${id.slice(0, 64)}`);
    if (!isRecord(entry)) throw new LimitsError(`厂商 ${id} 的限制必须是对象`);
    const own: ProviderLimits = {};
    for (const member of ['concurrent', 'perMinute'] as const) {
      const limit = entry[member];
      if (limit === undefined || limit === null) continue;
      if (!isLimit(limit)) throw new LimitsError(`厂商 ${id} 的 ${member} 必须是 1 到 ${LIMIT_MAX} 之间的整数`);
      own[member] = limit;
    }
    if (own.concurrent !== undefined || own.perMinute !== undefined) limits.providers[id] = own;
  }
  return limits;
}

export function readQueuePaused(settings: Reader): boolean {
  return parsed(settings, QUEUE_PAUSED_SETTING) === true;
}

/**
 * The queue's settings over the settings store. A burst of a thousand submissions asks for them a
 * thousand times: they are read and parsed again only once the settings have changed.
 */
export function createQueueSettings(settings: Pick<SettingsStore, 'loadSetting' | 'storeSettings' | 'version'>) {
  const limits = keptUntilChange(settings, () => readQueueLimits(settings));
  const paused = keptUntilChange(settings, () => readQueuePaused(settings));
  return {
    limits,
    paused,
    setLimits(value: QueueLimits): void {
      settings.storeSettings([[QUEUE_LIMITS_SETTING, value]]);
    },
    setPaused(value: boolean): void {
      settings.storeSettings([[QUEUE_PAUSED_SETTING, value]]);
    },
  };
}

export type QueueSettings = ReturnType<typeof createQueueSettings>;
