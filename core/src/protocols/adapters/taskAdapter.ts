// Shared shape of the image and video adapters: the common body, no streaming, no reply text,
// task identifiers read from the reply body.

import {
  asyncWhen,
  commonBody,
  isAsyncMode,
  noStreamEvent,
  noText,
  pathContains,
  prepareData,
  taskLinkFromBody,
  type AdapterBehavior,
  type AdapterEndpoint,
  type ProtocolAdapter,
  type ProtocolKey,
  type RequestContentType,
} from '../adapter';
import type { OutputSchema } from '../mediaTypes';
import { extractMediaResult } from '../mediaResult';
import { member } from '../values';

export interface TaskAdapterOptions {
  protocolKey: ProtocolKey;
  behavior: AdapterBehavior;
  /** Besides "ASYNC" endpoints, paths holding this text answer with a task. */
  asyncPathMarker?: string;
  /** Result type of the media search for a reply. */
  mediaType(output: OutputSchema | null | undefined): string;
  /** `resultType` of the task link stub. */
  taskResultType: string;
  contentType?(endpoint: AdapterEndpoint | null | undefined): RequestContentType;
}

export function taskAdapter(options: TaskAdapterOptions): ProtocolAdapter {
  const { asyncPathMarker } = options;
  return Object.freeze({
    protocolKey: options.protocolKey,
    behavior: Object.freeze({ ...options.behavior }),
    buildRequest(modelName, data, transform, endpoint) {
      return {
        body: commonBody(modelName, prepareData(data, transform)),
        contentType: options.contentType ? options.contentType(endpoint) : 'json',
      };
    },
    parseStreamEvent: noStreamEvent,
    extractText: noText,
    extractMedia: (reply, output, reader) => extractMediaResult(reply, options.mediaType(output), output, reader),
    isAsyncResponse: asyncWhen(
      (endpoint) => isAsyncMode(endpoint) || (asyncPathMarker !== undefined && pathContains(endpoint, asyncPathMarker)),
    ),
    parseTaskLink: (body) => taskLinkFromBody(body, options.taskResultType),
  } satisfies ProtocolAdapter);
}

/** "image" when the schema's output shows images, else "video". */
export function imageOrVideo(output: OutputSchema | null | undefined): string {
  return member(output, 'displayType') === 'image' ? 'image' : 'video';
}
