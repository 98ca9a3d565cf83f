// What the main thread and the request thread tell each other. An error crosses as a record: the
// boundary keeps a message but not a class, and the run's failure record is made from the class.
import type { Failure } from '@mirelo/core/failures/index';
import { CodedError } from '../failures';
import { RequestFailedError } from './failures';
import type { TextRequest } from './httpClient';

/** Told once by the thread when its program has started and listens. */
export const READY = 'ready';

export type ThrownRecord =
  | { kind: 'request'; message: string; address: string; failure: Failure }
  | { kind: 'coded'; failure: Failure }
  | { kind: 'other'; name: string; message: string };

/** To the thread: a request to make (its abort signal stays on the main thread), or one to cancel. */
export type Ask = { id: number; address: string; request: Omit<TextRequest, 'signal'> } | { cancel: number };

/** From the thread: a reply with its body read (or what broke it off), or the request's failure. */
export type Told =
  | { id: number; status: number; headers: Record<string, string>; text: string }
  | { id: number; status: number; headers: Record<string, string>; textError: ThrownRecord }
  | { id: number; error: ThrownRecord };

export function recordOfThrown(error: unknown): ThrownRecord {
  if (error instanceof RequestFailedError) return { kind: 'request', message: error.message, address: error.address, failure: error.failure };
  if (error instanceof CodedError) return { kind: 'coded', failure: error.failure };
  if (error instanceof Error) return { kind: 'other', name: error.name, message: error.message };
  return { kind: 'other', name: 'Error', message: String(error) };
}

export function thrownOfRecord(record: ThrownRecord): Error {
  if (record.kind === 'request') return new RequestFailedError(record.message, record.address, record.failure);
  if (record.kind === 'coded') return new CodedError(record.failure.code, record.failure.params);
  const error = new Error(record.message);
  error.name = record.name;
  return error;
}
