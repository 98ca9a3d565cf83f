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
import { createDemoProvider, DEMO_PROVIDER_ID } from './providers/demo';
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

export type DemoProviderSwitch = {
  /** Asked at every lookup, so that turning the demo on or off applies at once. */
  isOn(): boolean;
  /** Where the demo answers: the canvas server's own address followed by its demo path. */
  baseUrl(): string;
};

// The process's one demo switch: the server installs it at start, the page when the server's
// catalogue shows the demo. Without it the catalogue is the built-in providers alone.
let demo: { provider: ProviderPreset; isOn(): boolean } | undefined;

/** Makes the demo provider part of the catalogue while `isOn()` holds; `undefined` removes it. */
export function installDemoProvider(demoSwitch: DemoProviderSwitch | undefined): void {
  demo = demoSwitch ? { provider: createDemoProvider(demoSwitch.baseUrl), isOn: demoSwitch.isOn } : undefined;
}

/** The demo provider when it is installed and on. */
export function activeDemoProvider(): ProviderPreset | undefined {
  return demo?.isOn() ? demo.provider : undefined;
}

/** The providers the catalogue is made of right now: the built-ins, then the demo when it is on. */
export function activeProviders(): readonly ProviderPreset[] {
  const extra = activeDemoProvider();
  return extra ? [...providerPresets, extra] : providerPresets;
}

export function getProvider(id: string | null | undefined): ProviderPreset | undefined {
  if (typeof id !== 'string') return undefined;
  return providersById.get(id) ?? (id === DEMO_PROVIDER_ID ? activeDemoProvider() : undefined);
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
    const byId = getProvider(model.providerId);
    if (byId) return byId;
  }
  if (typeof model.factory === 'string') return getProvider(model.factory.toLowerCase());
  return undefined;
}
