// Base addresses a save may not hold: one that points at this server itself would send every run
// and relayed call back into the server, round and round.
import { isRecord } from '@mirelo/core/api/values';
import { CodedError } from '../failures';
import { partsPointAtServer } from '@mirelo/core/credentials/index';
import { GATEWAY_BASE_SETTING, PROVIDER_KEYS_SETTING } from './names';

export class SelfAddressError extends CodedError {
  constructor(readonly where: string) {
    super('addressLoopsBack', { where });
    this.name = 'SelfAddressError';
  }
}

/** True when the address reaches this server: a loopback host on the port it listens on. */
export function pointsAtServer(address: unknown, ownPort: number): boolean {
  if (typeof address !== 'string' || !URL.canParse(address.trim())) return false;
  return partsPointAtServer(new URL(address.trim()), ownPort);
}

function asRecord(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** Where in a setting's value an address points at this server, if anywhere. */
export function findSelfAddress(name: string, value: unknown, ownPort: number): string | undefined {
  if (name === GATEWAY_BASE_SETTING) return pointsAtServer(value, ownPort) ? name : undefined;
  if (name !== PROVIDER_KEYS_SETTING) return undefined;
  const record = asRecord(value);
  if (!isRecord(record)) return undefined;
  for (const [id, entry] of Object.entries(record)) {
    if (isRecord(entry) && pointsAtServer(entry.baseUrl, ownPort)) return `${name}.${id}`;
  }
  return undefined;
}
