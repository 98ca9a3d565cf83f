// The built-in price table. Only prices that are known go in, each with its source and date; a
// built-in model missing here has no known price and says so. To add a price, add its entry with
// where it was read and when (docs/costs.md).
import type { PriceEntry, PriceTable } from './types';

const CATALOGUE_DESCRIPTION = 'catalogue model description (anthropic presets)';
const READ_ON = '2026-12-31';

function perMTok(input: number, output: number): PriceEntry {
  return { inputPerMTok: input, outputPerMTok: output, currency: 'USD', source: CATALOGUE_DESCRIPTION, date: READ_ON };
}

const DEMO_SOURCE = 'built-in demo provider: answers on this computer, charges nothing';

/** Built-in models whose price no source at hand states: listed so that "unknown" is a decision, not an omission. */
const PRICE_UNKNOWN: readonly string[] = [
  'gpt-5', 'gpt-5-mini', 'gpt-5-nano', 'gpt-5.1', 'gpt-5.2', 'gpt-5.2-pro', 'gpt-5.2-codex', 'gpt-5.3-codex', 'gpt-5.4', 'gpt-5.4-pro', 'gpt-5.6-sol', 'gpt-5.6-terra', 'gpt-5.6-luna', 'gpt-image-1.5', 'gpt-image-2',
  'gemini-3.7-flash', 'gemini-3.6-flash', 'gemini-3.5-flash', 'gemini-3.5-flash-lite', 'gemini-3.1-pro-preview', 'gemini-3.1-flash-lite', 'gemini-3-flash-preview', 'gemini-3.1-flash-image', 'gemini-3-pro-image', 'gemini-3.1-flash-lite-image', 'gemini-2.5-flash-image', 'veo-3.1-generate-preview',
  'qwen3.8-max', 'qwen3.8-2.4t-a95b', 'qwen3.7-max', 'qwen3.7-plus', 'qwen3.7-flash', 'qwen3.6-flash', 'qwen3-coder-plus', 'qwen3-coder-flash', 'qwen3-omni-flash', 'qwen-image-3.0', 'qwen-image-3.0-pro', 'qwen-image-2.0-pro', 'wan2.7-image', 'wan2.7-image-pro', 'z-image-turbo', 'wan3.0-video', 'wan2.6-t2v', 'wan2.7-t2v', 'wan2.7-i2v', 'wan2.7-r2v', 'happyhorse-1.1-t2v', 'happyhorse-1.1-i2v', 'happyhorse-1.1-r2v',
  'doubao-seed-2-1-pro-260628', 'doubao-seed-2-1-turbo-260628', 'doubao-seed-2-0-pro-260215', 'doubao-seed-2-0-mini-260215', 'doubao-seed-2-0-code-preview-260215', 'doubao-seedream-4-0-250828', 'doubao-seedream-4-5-251128', 'doubao-seedream-5-0-260128', 'doubao-seedream-5-0-pro-260628', 'doubao-seedance-1-0-pro-250528', 'doubao-seedance-1-0-lite-t2v-250428', 'doubao-seedance-1-0-lite-i2v-250428', 'doubao-seedance-1-5-pro-251215', 'doubao-seedance-2-0-260128', 'doubao-seedance-2-0-fast-260128', 'doubao-seedance-2-0-mini-260615', 'doubao-seedance-2-5-260628',
  'deepseek-v4-pro', 'deepseek-v4-flash',
  'MiniMax-M3', 'MiniMax-M2.7', 'MiniMax-M2.7-highspeed', 'MiniMax-M2.5', 'MiniMax-M2.5-highspeed', 'MiniMax-M2.1', 'MiniMax-M2.1-highspeed', 'MiniMax-H3',
  'kimi-k3', 'kimi-k2.7-code', 'kimi-k2.6',
  'glm-5.3', 'glm-5.2', 'glm-5.1', 'glm-5', 'glm-5-turbo', 'glm-5v-turbo', 'glm-4.7',
  'viduq3-pro', 'viduq3-turbo', 'viduq3-mix',
  'mimo-v2.5', 'mimo-v2.5-pro',
];

export const PRICE_TABLE: PriceTable = Object.freeze({
  ...Object.fromEntries(PRICE_UNKNOWN.map((name) => [name, null])),
  'claude-fable-5': perMTok(10, 50),
  'claude-opus-5': perMTok(5, 25),
  'claude-opus-4-8': perMTok(5, 25),
  'claude-opus-4-7': perMTok(5, 25),
  'claude-opus-4-6': perMTok(5, 25),
  'claude-opus-4-5': perMTok(5, 25),
  'claude-sonnet-5': perMTok(2, 10),
  'claude-sonnet-4-6': perMTok(3, 15),
  'claude-sonnet-4-5': perMTok(3, 15),
  'claude-haiku-4-5': perMTok(1, 5),
  ...Object.fromEntries(
    ['demo-chat', 'demo-chat-responses', 'demo-chat-messages', 'demo-chat-gemini', 'demo-image', 'demo-video'].map((name) => [
      name,
      { perCall: 0, currency: 'USD', source: DEMO_SOURCE, date: READ_ON } satisfies PriceEntry,
    ]),
  ),
});

/** The entry of a model, or null when its price is not known. */
export function tableEntry(model: string, table: PriceTable = PRICE_TABLE): PriceEntry | null {
  return Object.hasOwn(table, model) ? table[model] : null;
}
