/*
 * Builds one provider's chat models on demand and exposes them through its preset. The models of
 * one read share an endpoint record and differ in names, launch date and image support.
 */
import { t } from '../../i18n/index';
import { ep, maxTokensField, messagesField, model, schema, temperatureField } from '../builders';
import type { ModelRecord, ProviderPreset } from '../types';

const PREFIX = '/official/zhipu';

function glmSchema(supportImage: boolean): string {
  // Without image support the spread adds nothing, so the schema has no `chatConfig` key rather
  // than one set to false.
  return schema({
    protocolKey: 'openai-chat',
    input: [messagesField, temperatureField(1), maxTokensField('max_tokens', 65536, 131072)],
    ...(supportImage ? { chatConfig: { supportImage: true } } : {}),
  });
}

function buildModels(): ModelRecord[] {
  const chat = ep(PREFIX, '/api/paas/v4/chat/completions', { capability: 'CHAT', protocolKey: 'openai-chat' });
  // Image support is off unless an entry passes true as fourth argument, as glm-5v-turbo does.
  const glm = (name: string, fullName: string, launchTime: string, supportImage = false) =>
    model(provider, { name, fullName, type: '1', launchTime, endpoints: [chat], modelSchema: glmSchema(supportImage) });

  return [
    glm('glm-5.3', 'GLM 5.3', '2026-08-14'),
    glm('glm-5.2', 'GLM 5.2', '2026-01-01'),
    glm('glm-5.1', 'GLM 5.1', '2025-12-01'),
    glm('glm-5', 'GLM 5', '2025-10-01'),
    glm('glm-5-turbo', 'GLM 5 Turbo', '2025-11-01'),
    glm('glm-5v-turbo', 'GLM 5V Turbo', '2026-04-01', true),
    glm('glm-4.7', 'GLM 4.7', '2025-09-01'),
  ];
}

export const provider: ProviderPreset = {
  id: 'zhipu',
  get label() {
    return t('zhipu.label');
  },
  icon: 'zhipu-color.png',
  docsUrl: 'https://docs.bigmodel.cn/api-reference',
  baseUrl: 'https://open.bigmodel.cn',
  proxyPrefix: PREFIX,
  auth: { type: 'bearer' },
  testPath: '/api/paas/v4/models',
  // Has to stay a getter: buildModels reads `provider`, which is not yet initialised while this
  // literal is being evaluated.
  get models() {
    return buildModels();
  },
};
