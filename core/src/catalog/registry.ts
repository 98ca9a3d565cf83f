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
