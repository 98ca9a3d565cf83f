import { provider as anthropic } from './providers/anthropic';
import { provider as deepseek } from './providers/deepseek';
import { provider as gemini } from './providers/gemini';
import { provider as minimax } from './providers/minimax';
import { provider as moonshot } from './providers/moonshot';
import { provider as openai } from './providers/openai';
import { provider as qwen } from './providers/qwen';
import { provider as vidu } from './providers/vidu';
import { provider as volcengine } from './providers/volcengine';
import { provider as xiaomi } from './providers/xiaomi';
import { provider as zhipu } from './providers/zhipu';
import type { ProviderPreset } from './types';

/** The built-in providers, in display order. */
export const providerPresets: readonly ProviderPreset[] = Object.freeze([
  openai,
  anthropic,
  gemini,
  qwen,
  volcengine,
  deepseek,
  minimax,
  moonshot,
  zhipu,
  vidu,
  xiaomi,
]);

const providersById: ReadonlyMap<string, ProviderPreset> = new Map(providerPresets.map((p) => [p.id, p]));

export function getProvider(id: string | null | undefined): ProviderPreset | undefined {
  return typeof id === 'string' ? providersById.get(id) : undefined;
}

export interface ModelProviderRef {
  providerId?: unknown;
  factory?: unknown;
}

/**
 * The provider a model belongs to: by `providerId`, else by `factory` in any letter case
 * (custom models written by the user may name their provider only that way).
 */
export function getProviderForModel(model: ModelProviderRef = {}): ProviderPreset | undefined {
  if (typeof model.providerId === 'string') {
    const byId = providersById.get(model.providerId);
    if (byId) return byId;
  }
  if (typeof model.factory === 'string') return providersById.get(model.factory.toLowerCase());
  return undefined;
}
