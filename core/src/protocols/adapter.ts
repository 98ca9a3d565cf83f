// The protocol adapter record: everything the run engine (and the playground) needs to know
// about one wire protocol, as a table of operations chosen by protocol key.

import type { ProtocolKey } from '../catalog/index';
import type { ExtractionResult, NestedValueReader, OutputSchema } from './mediaTypes';
import { hasTaskHeader, readTaskIdFromResponse } from './taskId';
import { isRecord, type JsonRecord } from './values';

export type { ProtocolKey };

export interface AdapterBehavior {
  type: 'chat' | 'image' | 'video';
  /** The protocol can stream text. */
  stream: boolean;
  /** The protocol normally answers with a task. */
  async: boolean;
}

/** The members of an endpoint record that adapters read; catalogue endpoints fit it. */
export interface AdapterEndpoint {
  path?: string;
  responseMode?: string;
}

export type RequestContentType = 'json' | 'formdata';

export interface BuiltRequest {
  body: JsonRecord;
  contentType: RequestContentType;
}

/** Reshapes the form data before the body is built. */
export type DataTransform = (data: JsonRecord) => unknown;

export interface StreamEventText {
  text: string;
  imageParts: unknown[];
  done: boolean;
}

/**
 * What the chat adapters answer for media. It has no `parsedResults`, which tells the caller to
 * run the generic media search for the run's result type instead.
 */
export interface EmptyMediaRecord {
  urls: string[];
  b64s: string[];
  protectedReason: string;
}

export interface TaskLinkStub {
  taskId: string;
  resultType: string;
}

export interface ProtocolAdapter {
  readonly protocolKey: ProtocolKey;
  readonly behavior: Readonly<AdapterBehavior>;
  buildRequest(modelName: string, data: unknown, transform?: DataTransform, endpoint?: AdapterEndpoint | null): BuiltRequest;
  parseStreamEvent(event: unknown): StreamEventText;
  extractText(reply: unknown): string;
  extractMedia(reply: unknown, output?: OutputSchema | null, reader?: NestedValueReader): ExtractionResult | EmptyMediaRecord;
  /** `reply` is anything whose `headers` can be looked up by name. */
  isAsyncResponse(reply: unknown, endpoint?: AdapterEndpoint | null): boolean;
  parseTaskLink(body: unknown, endpoint?: AdapterEndpoint | null): TaskLinkStub | undefined;
}

/** The form data after the optional transform; it must be an object (absent counts as empty). */
export function prepareData(data: unknown, transform?: DataTransform): JsonRecord {
  const prepared = transform ? transform(isRecord(data) ? data : {}) : data;
  if (prepared === undefined || prepared === null) return {};
  if (!isRecord(prepared)) throw new TypeError('Request data must be an object of form values');
  return prepared;
}

/** `model` followed by every member of the data; a `model` member of the data replaces the name. */
export function commonBody(modelName: string, data: JsonRecord): JsonRecord {
  return { model: modelName, ...data };
}

export function isAsyncMode(endpoint?: AdapterEndpoint | null): boolean {
  const mode = endpoint?.responseMode;
  return mode !== undefined && mode !== null && String(mode).toUpperCase() === 'ASYNC';
}

export function pathContains(endpoint: AdapterEndpoint | null | undefined, text: string): boolean {
  return typeof endpoint?.path === 'string' && endpoint.path.includes(text);
}

/** The adapter's own asynchrony test, preceded by the gateway's task header. */
export function asyncWhen(test: (endpoint?: AdapterEndpoint | null) => boolean): ProtocolAdapter['isAsyncResponse'] {
  return (reply, endpoint) => hasTaskHeader(reply) || test(endpoint);
}

export function emptyMediaRecord(): EmptyMediaRecord {
  return { urls: [], b64s: [], protectedReason: '' };
}

/** Protocols that never stream answer every event with the end of the stream. */
export function noStreamEvent(): StreamEventText {
  return { text: '', imageParts: [], done: true };
}

export function noText(): string {
  return '';
}

/** A task link from the body's own members (a parsed body has no headers). */
export function taskLinkFromBody(body: unknown, resultType: string): TaskLinkStub | undefined {
  const taskId = readTaskIdFromResponse(undefined, body);
  return taskId ? { taskId, resultType } : undefined;
}
