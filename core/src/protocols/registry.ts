// Adapters by protocol key. Keys come from catalogue records and stored runs, so lookups only
// ever see the registry's own members and anything unknown falls back to "openai-chat".

import type { ProtocolAdapter, ProtocolKey } from './adapter';
import { arkAdapter } from './adapters/ark';
import { asyncVideoAdapter } from './adapters/asyncVideo';
import { claudeAdapter } from './adapters/claude';
import { dashscopeAdapter } from './adapters/dashscope';
import { geminiAdapter } from './adapters/gemini';
import { openAiChatAdapter } from './adapters/openaiChat';
import { openAiImageAdapter } from './adapters/openaiImage';
import { openAiResponsesAdapter } from './adapters/openaiResponses';

export const DEFAULT_PROTOCOL_KEY: ProtocolKey = 'openai-chat';

export const protocolRegistry: Readonly<Record<ProtocolKey, ProtocolAdapter>> = Object.freeze({
  'openai-chat': openAiChatAdapter,
  'openai-responses': openAiResponsesAdapter,
  claude: claudeAdapter,
  'openai-image': openAiImageAdapter,
  gemini: geminiAdapter,
  dashscope: dashscopeAdapter,
  ark: arkAdapter,
  'async-video': asyncVideoAdapter,
});

export function isProtocolKey(key: unknown): key is ProtocolKey {
  return typeof key === 'string' && Object.hasOwn(protocolRegistry, key);
}

/** The adapter registered under exactly `key`; any other key, or none, gives the "openai-chat" adapter. */
export function getAdapter(key?: unknown): ProtocolAdapter {
  return isProtocolKey(key) ? protocolRegistry[key] : protocolRegistry[DEFAULT_PROTOCOL_KEY];
}
