// Added providers as catalogue providers, and the estimate behind the context warning.
import { describe, expect, it } from 'vitest';
import {
  checkContext,
  contextLengthOf,
  customProviderPreset,
  estimateMessagesTokens,
  estimateTextTokens,
  type CustomProviderRecord,
} from '../src/catalog/custom/index';
import { buildProviderAuthHeaders } from '../src/catalog/index';
import { effectiveForm } from '../src/compile/models';
import { chatMessages } from '../src/compile/formData';

/**
 * over is spread last and replaces whole top-level fields, so a test that passes overrides
 * supplies the complete map while discovery stays as given here. Three of the four model names are
 * discovered and one is typed by hand.
 */
const record = (over: Partial<CustomProviderRecord> = {}): CustomProviderRecord => ({
  id: 'custom-box',
  name: 'Box',
  baseUrl: 'http://192.168.1.20:8000',
  hasKey: false,
  headers: [],
  manualModels: ['typed-model'],
  overrides: {},
  discovery: {
    at: '2026-12-31T10:00:00.000Z',
    dialects: ['openai', 'native-tags'],
    models: [
      { id: 'llava', contextLength: 4096, vision: true },
      { id: 'sdxl', imageGeneration: true },
      { id: 'gpt-5' },
    ],
  },
  ...over,
});

describe('custom provider presets', () => {
  it('makes chat and image models at the provider’s own mount, with the user’s overrides over what was found', () => {
    // Four names go in and two come out: typed-model is hidden by its override and gpt-5 is in the
    // taken set, which leaves llava and sdxl, in that order.
    const preset = customProviderPreset(
      record({ overrides: { llava: { contextLength: 32768, tools: true, headers: [{ name: 'X-Model-Route', value: 'a' }] }, 'typed-model': { hidden: true } } }),
      { taken: new Set(['gpt-5']) },
    );
    expect(preset).toMatchObject({ id: 'custom-box', proxyPrefix: '/official/custom-box', baseUrl: 'http://192.168.1.20:8000', auth: { type: 'none' } });
    // The name another provider has is left out, as is the hidden one.
    expect(preset.models.map((m) => [m.name, m.type, m.endpoints[0]!.path, m.endpoints[0]!.protocolKey])).toEqual([
      ['llava', '1', '/official/custom-box/v1/chat/completions', 'openai-chat'],
      ['sdxl', '2', '/official/custom-box/v1/images/generations', 'openai-image'],
    ]);
    const llava = preset.models[0]!;
    // Vision comes from discovery, tools from the override, and the override's 32768 replaces the
    // discovered 4096. The schema is a JSON string, so it is parsed before the comparison.
    expect(JSON.parse(llava.modelSchema).chatConfig).toEqual({ supportImage: true, supportTools: true, contextLength: 32768 });
    expect(contextLengthOf(llava)).toBe(32768);
    expect(llava.endpoints[0]!.extraHeaders).toEqual({ 'X-Model-Route': 'a' });
    // The launch date is the day part of discovery.at.
    expect(llava.launchTime).toBe('2026-12-31');
  });

  it('sends upstream pictures to a model with vision only', () => {
    const [withVision] = customProviderPreset(record()).models;
    const [without] = customProviderPreset(record({ overrides: { llava: { vision: false } } })).models;
    // The picture is passed in for both models; the flag that effectiveForm reads off the model
    // and its endpoint decides whether chatMessages puts it in.
    const messagesFor = (m: typeof withVision) => chatMessages('what is this?', ['/api/files/a.png'], effectiveForm(m, m!.endpoints[0]).supportImage);
    expect(JSON.stringify(messagesFor(withVision))).toContain('/api/files/a.png');
    expect(messagesFor(without)).toEqual([{ role: 'user', content: 'what is this?' }]);
  });

  it('never hands a provider without a key of its own any other key', () => {
    // hasKey is false, which gives auth type none, so the gateway key passed as second argument
    // yields no header at all.
    expect(buildProviderAuthHeaders(customProviderPreset(record()), 'sk-gateway-key')).toEqual({});
    expect(customProviderPreset(record({ hasKey: true })).auth.type).toBe('bearer');
  });

  it('forgets a discovered context when the user clears it', () => {
    // Null is an explicit clearing: the discovered 4096 must not show through, and the length
    // reads as undefined, which checkContext takes as no known limit.
    const preset = customProviderPreset(record({ overrides: { llava: { contextLength: null } } }));
    expect(contextLengthOf(preset.models[0])).toBeUndefined();
  });
});

describe('prompt size estimate', () => {
  // Results are rounded up: the first text has 29 characters, 29 / 3 = 9.67, giving 10. The
  // full-width comma in the second counts like the four ideographs, giving 5.
  it.each([
    // Latin text at three characters a token: above what common tokenisers give (about four).
    ['hello world, this is a prompt', 10],
    // One token for each CJK character.
    ['你好，世界', 5],
    // A character outside the basic plane (two UTF-16 units) is still one.
    ['🙂🙂', 2],
    ['', 0],
  ])('estimates %j as %i tokens', (text, tokens) => {
    expect(estimateTextTokens(text)).toBe(tokens);
  });

  it('counts every message with its overhead and warns only above a known limit', () => {
    const messages = [
      { role: 'system', content: 'x'.repeat(30) },
      { role: 'user', content: [{ type: 'text', text: 'y'.repeat(300) }, { type: 'image_url', image_url: { url: 'data:' } }] },
    ];
    // Each message costs 4 on top of its text: 30 / 3 = 10 and 300 / 3 = 100, which makes 118. The
    // picture part adds nothing.
    expect(estimateMessagesTokens(messages)).toBe(4 + 10 + 4 + 100);
    expect(checkContext(118, 100)).toEqual({ fits: false, estimate: 118, limit: 100 });
    // The limit is inclusive: an estimate equal to it still fits.
    expect(checkContext(118, 118)).toEqual({ fits: true });
    expect(checkContext(10_000, undefined)).toEqual({ fits: true });
  });
});
