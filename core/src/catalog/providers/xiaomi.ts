/*
 * Supplies the catalogue preset of one chat provider whose models share a single endpoint record.
 * Reading `models` runs buildModels, which gives each entry its own form schema as JSON text, with
 * translated texts looked up at that moment.
 */
import { t } from '../../i18n/index';
import { ep, maxTokensField, messagesField, model, schema, temperatureField } from '../builders';
import type { ModelRecord, ProviderPreset } from '../types';

/**
 * Used for both the endpoint path and `proxyPrefix`; applyProviderBaseUrl swaps in a user's base
 * address only where the two agree.
 */
const PREFIX = '/official/xiaomi';

function mimoSchema(supportImage: boolean): string {
  return schema({
    protocolKey: 'openai-chat',
    input: [
      messagesField,
      { ...temperatureField(1.5), description: t('xiaomi.temperatureDesc') },
      maxTokensField('max_completion_tokens', 32768, 131072),
    ],
    ...(supportImage ? { chatConfig: { supportImage: true } } : {}),
  });
}

function buildModels(): ModelRecord[] {
  const chat = ep(PREFIX, '/v1/chat/completions', { capability: 'CHAT', protocolKey: 'openai-chat' });
  const mimo = (name: string, fullName: string, launchTime: string, supportImage: boolean) =>
    model(provider, { name, fullName, type: '1', launchTime, endpoints: [chat], modelSchema: mimoSchema(supportImage) });

  return [
    mimo('mimo-v2.5', 'MiMo V2.5', '2026-04-23', true),
    mimo('mimo-v2.5-pro', 'MiMo V2.5 Pro', '2026-04-23', false),
  ];
}

export const provider: ProviderPreset = {
  id: 'xiaomi',
  // A getter, so a language change shows at the next read; a plain value would keep the text from
  // load time.
  get label() {
    return t('xiaomi.label');
  },
  icon: 'xiaomi-color.png',
  docsUrl: 'https://platform.xiaomimimo.com/#/docs',
  baseUrl: 'https://api.xiaomimimo.com',
  proxyPrefix: PREFIX,
  auth: { type: 'bearer' },
  testPath: '/v1/models',
  get models() {
    return buildModels();
  },
};
