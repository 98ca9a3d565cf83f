/*
 * Supplies Moonshot's Kimi chat models over a single OpenAI-style chat endpoint. The models share
 * one schema shape and differ only in names, date and token-limit field, which the caller passes
 * in ready-made. Records are built on each read of `models`.
 */
import { ep, maxTokensField, messagesField, model, schema } from '../builders';
import type { FieldRecord, ModelRecord, ProviderPreset } from '../types';

const PREFIX = '/official/moonshot';

// Every Kimi model accepts images in its messages.
function kimiSchema(maxTokens: FieldRecord): string {
  return schema({ protocolKey: 'openai-chat', input: [messagesField, maxTokens], chatConfig: { supportImage: true } });
}

function buildModels(): ModelRecord[] {
  const chat = ep(PREFIX, '/v1/chat/completions', { capability: 'CHAT', protocolKey: 'openai-chat' });
  const kimi = (name: string, fullName: string, launchTime: string, maxTokens: FieldRecord) =>
    model(provider, { name, fullName, type: '1', launchTime, endpoints: [chat], modelSchema: kimiSchema(maxTokens) });

  // K3 alone sets its own numbers, a default of 131072 and a ceiling of 1048576; the others name
  // just the key and take the builder's values for the rest.
  return [
    kimi('kimi-k3', 'Kimi K3', '2026-01-08', maxTokensField('max_completion_tokens', 131072, 1048576)),
    kimi('kimi-k2.7-code', 'Kimi K2.7 Code', '2026-02-01', maxTokensField('max_completion_tokens')),
    kimi('kimi-k2.6', 'Kimi K2.6', '2025-11-01', maxTokensField('max_completion_tokens')),
  ];
}

export const provider: ProviderPreset = {
  id: 'moonshot',
  label: 'Moonshot Kimi',
  icon: 'kimi-color.png',
  docsUrl: 'https://platform.moonshot.cn/docs/api/chat',
  baseUrl: 'https://api.moonshot.cn',
  proxyPrefix: PREFIX,
  auth: { type: 'bearer' },
  testPath: '/v1/models',
  get models() {
    return buildModels();
  },
};
