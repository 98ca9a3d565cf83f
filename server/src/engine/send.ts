// Sending one run request upstream (JSON or multipart) and capturing the whole reply.
import { isPresent, isRecord } from '@mirelo/core/api/values';
import { mergeHeaders, type HeaderMap, type ProviderPreset } from '@mirelo/core/catalog/index';
import type { FormData, Response } from 'undici';
import { asKind, bareAddress } from './failures';
import { credentialValues, defaultHttpClient, requestFailure, type HttpClient } from '../upstream/index';
import { createMultipart } from './multipart';
import type { Targets } from '../upstream/index';

export type Reply = {
  status: number;
  ok: boolean;
  /** Lower-cased header name to value; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The parsed body; null when empty; { message } holding the start of a body that is not JSON. */
  data: unknown;
  /** False when the body was not empty and not JSON (an HTML page, a reply cut short). */
  readable: boolean;
  /** Where the request went, without its query. */
  address: string;
};

const NON_JSON_MESSAGE_LENGTH = 1000;

function isEmptyMember(value: unknown): boolean {
  return !isPresent(value) || value === '' || (Array.isArray(value) && value.length === 0);
}

/** The body less its empty top-level members; anything but a plain object is returned as given. */
export function stripEmptyFields<T>(body: T): T {
  if (!isRecord(body)) return body;
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (!isEmptyMember(value)) result[key] = value;
  }
  return result as T;
}

export function headerMap(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of response.headers) {
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** Reads a reply body: null when empty, the parsed JSON, or the start of the text as a message. */
export function parseReplyText(text: string): unknown {
  return readReplyText(text).data;
}

function readReplyText(text: string): { data: unknown; readable: boolean } {
  if (text === '') return { data: null, readable: true };
  try {
    return { data: JSON.parse(text), readable: true };
  } catch {
    return { data: { message: text.slice(0, NON_JSON_MESSAGE_LENGTH) }, readable: false };
  }
}

/** Addresses kept with their bare form: the runs of a burst go to the same few. */
const ADDRESSES_KEPT = 64;

export function createSender(targets: Targets, http: HttpClient = defaultHttpClient) {
  const { buildMultipart } = createMultipart(http);
  const bareAddresses = new Map<string, string>();
  const bareAddressOf = (address: string): string => {
    let bare = bareAddresses.get(address);
    if (bare === undefined) {
      bare = bareAddress(address);
      if (bareAddresses.size >= ADDRESSES_KEPT) bareAddresses.delete(bareAddresses.keys().next().value!);
      bareAddresses.set(address, bare);
    }
    return bare;
  };

  async function send(
    provider: ProviderPreset | undefined,
    path: string,
    body: unknown,
    contentType: string,
    extraHeaders: HeaderMap | undefined,
    signal?: AbortSignal,
  ): Promise<Reply> {
    let target;
    try {
      target = targets.resolveTarget(provider, path);
    } catch (error) {
      // No address or no usable key: the run cannot be sent as configured.
      throw asKind(error, { kind: 'config' });
    }
    let headers = mergeHeaders(target.headers, extraHeaders);
    let payload: string | FormData;
    if (contentType === 'formdata') {
      payload = await buildMultipart(body, signal);
      // The encoder writes its own content type with the boundary.
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
    } else {
      headers = mergeHeaders(headers, { 'Content-Type': 'application/json' });
      payload = JSON.stringify(stripEmptyFields(body) ?? null);
    }
    const request = { method: 'POST', headers, signal, credentialHeaders: Object.keys(target.headers) };
    let status: number;
    let replyHeaders: Record<string, string>;
    let readText: () => Promise<string>;
    if (typeof payload === 'string' && http.exchange) {
      const reply = await http.exchange(target.url, { ...request, body: payload });
      ({ status } = reply);
      replyHeaders = reply.headers;
      readText = reply.text;
    } else {
      const response = await http.fetch(target.url, { ...request, body: payload });
      status = response.status;
      replyHeaders = headerMap(response);
      readText = () => response.text();
    }
    let text: string;
    try {
      text = await readText();
    } catch (error) {
      // The reply broke off: a network failure, unless the run was cancelled.
      if (signal?.aborted) throw error;
      throw requestFailure(error, target.url, credentialValues(headers, Object.keys(target.headers)));
    }
    return {
      status,
      ok: status >= 200 && status <= 299,
      headers: replyHeaders,
      ...readReplyText(text),
      address: bareAddressOf(target.url),
    };
  }

  return { send };
}
