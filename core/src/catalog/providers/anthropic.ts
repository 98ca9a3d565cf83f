/*
 * Supplies the chat models reached through Anthropic's Messages endpoint, together with the
 * address and headers the provider needs. Reading `models` runs buildModels, which makes new
 * records with texts in the language current at that moment. The records share one endpoint and
 * differ in name, date, description and form. Newer models get the short adaptive form, the others
 * the one with sampling and thinking fields.
 */
import { t } from '../../i18n/index';
import { ep, maxTokensField, messagesField, model, schema, temperatureField } from '../builders';
import type { ModelRecord, ProviderPreset } from '../types';

/**
 * Goes into both the endpoint path and `proxyPrefix`, so the two stay in step.
 */
const PREFIX = '/official/anthropic';

/** Models with extended thinking: temperature up to 1, a thinking switch and a token budget. */
function claudeThinkingSchema(maxOutput = 128000): string {
  return schema({
    protocolKey: 'claude',
    input: [
      messagesField,
      maxTokensField('max_tokens', 4096, maxOutput),
      temperatureField(1),
      {
        key: 'thinking',
        label: t('fields.thinking'),
        type: 'switch',
        defaultValue: false,
        description: t('anthropic.thinkingDesc'),
      },
      {
        key: 'thinking_budget',
        label: t('fields.thinkingBudget'),
        type: 'number',
        min: 1024,
        defaultValue: 4096,
        description: t('anthropic.thinkingBudgetDesc'),
      },
    ],
  });
}

/** Models that think adaptively and take no sampling parameters. */
function claudeAdaptiveSchema(): string {
  return schema({ protocolKey: 'claude', input: [messagesField, maxTokensField('max_tokens')] });
}

function buildModels(): ModelRecord[] {
  const messages = ep(PREFIX, '/v1/messages', { capability: 'CHAT', protocolKey: 'claude' });
  // `descriptionKey` is only the last part of the text key: 'opus48' is looked up as
  // anthropic.models.opus48, so a new model needs a text under that name.
  const claude = (name: string, fullName: string, launchTime: string, modelSchema: string, descriptionKey: string) =>
    model(provider, {
      name,
      fullName,
      type: '1',
      launchTime,
      description: t(`anthropic.models.${descriptionKey}`),
      endpoints: [messages],
      modelSchema,
    });

  return [
    claude('claude-fable-5', 'Claude Fable 5', '2026-06-09', claudeAdaptiveSchema(), 'fable5'),
    claude('claude-opus-5', 'Claude Opus 5', '2026-07-23', claudeAdaptiveSchema(), 'opus5'),
    claude('claude-opus-4-8', 'Claude Opus 4.8', '2026-06-01', claudeAdaptiveSchema(), 'opus48'),
    claude('claude-opus-4-7', 'Claude Opus 4.7', '2026-04-01', claudeAdaptiveSchema(), 'opus47'),
    claude('claude-opus-4-6', 'Claude Opus 4.6', '2026-02-07', claudeThinkingSchema(128000), 'opus46'),
    claude('claude-opus-4-5', 'Claude Opus 4.5', '2025-11-24', claudeThinkingSchema(64000), 'opus45'),
    claude('claude-sonnet-5', 'Claude Sonnet 5', '2025-11-01', claudeAdaptiveSchema(), 'sonnet5'),
    claude('claude-sonnet-4-6', 'Claude Sonnet 4.6', '2026-03-01', claudeThinkingSchema(128000), 'sonnet46'),
    claude('claude-sonnet-4-5', 'Claude Sonnet 4.5', '2025-09-29', claudeThinkingSchema(64000), 'sonnet45'),
    claude('claude-haiku-4-5', 'Claude Haiku 4.5', '2025-10-15', claudeThinkingSchema(64000), 'haiku45'),
  ];
}

export const provider: ProviderPreset = {
  id: 'anthropic',
  label: 'Anthropic Claude',
  icon: 'claude-color.png',
  docsUrl: 'https://docs.anthropic.com/en/api/overview',
  baseUrl: 'https://api.anthropic.com',
  proxyPrefix: PREFIX,
  auth: { type: 'x-api-key', extraHeaders: { 'anthropic-version': '2023-06-01' } },
  testPath: '/v1/models',
  // Must stay a getter. A plain `models: buildModels()` would use `provider` inside its own
  // initialiser and throw a ReferenceError on load, and it would fix the texts to one language.
  get models() {
    return buildModels();
  },
};
