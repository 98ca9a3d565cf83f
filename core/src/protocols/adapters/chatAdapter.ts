// Shared shape of the chat adapters: neutral messages translated to the dialect, text read back.

import { asyncWhen, commonBody, emptyMediaRecord, prepareData, type ProtocolAdapter } from '../adapter';
import { buildChatRequest, type ChatDialect } from '../chatRequest';
import { extractChatEventText, extractChatResponseText } from '../chatText';
import { member, type JsonRecord } from '../values';

/** The dialect's chat request when `messages` is a list; otherwise the data sent as it is. */
export function chatBody(dialect: ChatDialect, modelName: string, data: JsonRecord): JsonRecord | undefined {
  return Array.isArray(data.messages) ? buildChatRequest(dialect, modelName, data.messages, data) : undefined;
}

export function chatAdapter(dialect: ChatDialect, overrides: Partial<ProtocolAdapter> = {}): ProtocolAdapter {
  return Object.freeze({
    protocolKey: dialect,
    behavior: Object.freeze({ type: 'chat', stream: true, async: false }),
    buildRequest(modelName, data, transform) {
      const prepared = prepareData(data, transform);
      return { body: chatBody(dialect, modelName, prepared) ?? commonBody(modelName, prepared), contentType: 'json' };
    },
    parseStreamEvent(event) {
      return { text: extractChatEventText(dialect, event), imageParts: [], done: member(event, 'done') === true };
    },
    extractText: (reply) => extractChatResponseText(dialect, reply),
    extractMedia: emptyMediaRecord,
    isAsyncResponse: asyncWhen(() => false),
    parseTaskLink: () => undefined,
    ...overrides,
  } satisfies ProtocolAdapter);
}
