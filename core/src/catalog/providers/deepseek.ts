/*
 * Supplies DeepSeek's chat models, each reachable in two request styles: the OpenAI chat form and
 * an Anthropic-style messages form. The `models` getter builds the records on each read, so labels
 * follow the current language. One schema serves both endpoints, with its transform shaping the
 * form values into the chat body.
 */
import { t } from '../../i18n/index';
import { ep, maxTokensField, messagesField, model, schema, temperatureField } from '../builders';
import type { ModelRecord, ProviderPreset } from '../types';

const PREFIX = '/official/deepseek';

// The thinking choice travels as a `thinking` record with a `type`; the Anthropic-style
// endpoint's translation drops it together with the reasoning effort.
function deepseekSchema(): string {
  // The placeholders are single-quoted, so JavaScript leaves them as literal text. The form holds
  // `thinking` as a bare word; choosing 'disabled' yields thinking: { type: 'disabled' } in the
  // body. The temperature description comes after the spread, because a later member replaces an
  // earlier one.
  return schema({
    protocolKey: 'openai-chat',
    input: [
      messagesField,
      { ...temperatureField(), description: t('deepseek.temperatureDesc') },
      maxTokensField(),
      {
        key: 'thinking',
        label: t('fields.thinking'),
        type: 'select',
        defaultValue: 'enabled',
        options: ['enabled', 'disabled'],
        description: t('deepseek.thinkingDesc'),
      },
      {
        key: 'reasoning_effort',
        label: t('fields.reasoningEffort'),
        type: 'select',
        defaultValue: 'high',
        options: ['low', 'high', 'max'],
      },
    ],
    inputTransform: {
      messages: '$${messages}',
      temperature: '$${temperature}',
      max_tokens: '$${max_tokens}',
      thinking: { type: '$${thinking}' },
      reasoning_effort: '$${reasoning_effort}',
    },
  });
}

function buildModels(): ModelRecord[] {
  const chat = ep(PREFIX, '/v1/chat/completions', { capability: 'CHAT', protocolKey: 'openai-chat' });
  const claudeStyle = ep(PREFIX, '/anthropic/v1/messages', {
    capability: 'CHAT',
    protocolKey: 'claude',
    canvasModeLabel: t('canvasMode.claudeProtocol'),
  });
  // Both endpoints go to every model, the OpenAI-style one first.
  const deepseek = (name: string, fullName: string, launchTime: string) =>
    model(provider, {
      name,
      fullName,
      type: '1',
      launchTime,
      endpoints: [chat, claudeStyle],
      modelSchema: deepseekSchema(),
    });

  return [
    deepseek('deepseek-v4-pro', 'DeepSeek V4 Pro', '2026-01-01'),
    deepseek('deepseek-v4-flash', 'DeepSeek V4 Flash', '2026-01-01'),
  ];
}

export const provider: ProviderPreset = {
  id: 'deepseek',
  label: 'DeepSeek',
  icon: 'deepseek-color.png',
  docsUrl: 'https://api-docs.deepseek.com',
  baseUrl: 'https://api.deepseek.com',
  proxyPrefix: PREFIX,
  auth: { type: 'bearer' },
  testPath: '/v1/models',
  get models() {
    return buildModels();
  },
};
