export {
  type AdapterBehavior,
  type AdapterEndpoint,
  type BuiltRequest,
  type DataTransform,
  type EmptyMediaRecord,
  type ProtocolAdapter,
  type ProtocolKey,
  type RequestContentType,
  type StreamEventText,
  type TaskLinkStub,
} from './adapter';
export { DEFAULT_PROTOCOL_KEY, getAdapter, isProtocolKey, protocolRegistry } from './registry';
export { TASK_ID_HEADER, hasTaskHeader, normalizeTaskId, readHeader, readTaskIdFromResponse } from './taskId';
export { buildChatRequest, type ChatDialect } from './chatRequest';
export { extractChatEventText, extractChatResponseText } from './chatText';
export { compact, textContent, toClaudeContent, toGeminiParts, toResponsesMessage } from './chatContent';
export {
  MAX_RESULT_DEPTH,
  MAX_RESULT_NODES,
  PROTECTED_RESULT_TEXT_KEY,
  RESULT_URL_KEYS,
  extractMediaResult,
  getGeminiDownloadPrefix,
} from './mediaResult';
export {
  MEDIA_RESULT_TYPES,
  isMediaResultType,
  type Base64Result,
  type ExtractionResult,
  type NestedValueReader,
  type OutputSchema,
} from './mediaTypes';
export { extractLegacyResults } from './legacyResults';
export { isPublicUrl } from './url';
export { convertImagePartsToInlineData, extractInlineDataImages, type InlineImage } from './geminiInline';
export { adapterText } from '../i18n/index';
