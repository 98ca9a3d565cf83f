// The page's side of added model servers: its catalogue knows them from the server's listing, a
// run on one never asks for a key the page would have to hold, and the warnings before sending.
import { describe, expect, it } from 'vitest';
import type { CustomProviderListing } from '@mirelo/core/catalog/custom/index';
import { createMessageCatalogue, FALLBACK_LOCALE, MESSAGES, PAGE_MESSAGES, PLURAL_VARIANTS } from '@mirelo/core/i18n/index';
import { createPageCatalog } from '../src/generation/pageCatalog';
import { contextWarningText, notLoadedText } from '../src/generation/contextWarning';
import { missingKeyText } from '../src/settings/keyCheck';
import { createCustomProvidersStore } from '../src/settings/customProvidersStore';

/**
 * English texts are looked up through the same message tables the tests import, so an expected
 * warning can be built from its key instead of being copied out.
 */
const en = createMessageCatalogue({ locale: 'en', fallbackLocale: FALLBACK_LOCALE, messages: MESSAGES, supplement: PAGE_MESSAGES, plurals: PLURAL_VARIANTS });
const t = (key: string, params?: Record<string, unknown>) => en.lookup(key, params as never);

const listing = (over: Partial<CustomProviderListing> = {}): CustomProviderListing => ({
  id: 'custom-desk',
  name: 'Desk',
  baseUrl: 'http://127.0.0.1:11434',
  hasKey: true,
  headers: [],
  manualModels: [],
  overrides: {},
  discovery: { at: '2027-01-01T00:00:00.000Z', dialects: ['openai'], models: [{ id: 'small', contextLength: 100, loaded: false }] },
  models: [],
  ...over,
});

/**
 * The catalogue is made before the store has loaded, so the listings reach it through the store
 * afterwards. The loader is a plain function returning the given listings; no model server is
 * contacted. Await this helper before reading the catalogue, or the added providers are not there
 * yet.
 */
async function pageWith(listings: CustomProviderListing[]) {
  const store = createCustomProvidersStore(async () => ({ providers: listings }));
  const page = createPageCatalog('http://127.0.0.1:1', store);
  await store.load();
  return { page, store };
}

describe('added providers on the page', () => {
  it('are in the page catalogue from the server’s listing, the same records until the listing changes', async () => {
    const { page } = await pageWith([listing()]);
    const first = page.catalog.get('custom-desk');
    expect(first?.label).toBe('Desk');
    // Added providers come after the built-in ones, so with a single listing the last entry is the
    // added one. toBe compares identity: a fresh but equal record on each read would fail here and
    // on the next line.
    expect(page.catalog.providers().at(-1)).toBe(first);
    expect(page.catalog.get('custom-desk')).toBe(first);
    const model = first!.models[0]!;
    expect(page.catalog.forModel(model)).toBe(first);
  });

  it('never ask the page for a key, even with no gateway key set', async () => {
    const { page } = await pageWith([listing()]);
    const model = page.catalog.get('custom-desk')!.models[0]!;
    // Both places a key could come from answer with an empty string, so an undefined result can't
    // be due to a key being found.
    const settings = { credentials: { getProviderApiKey: () => '' }, currentKey: () => '' } as never;
    expect(missingKeyText(model, { catalog: page.catalog, settings, t })).toBeUndefined();
  });

  it('warn with the estimate and the limit when a prompt is longer than the known context, and when the model is not loaded', async () => {
    const { page } = await pageWith([listing()]);
    const model = page.catalog.get('custom-desk')!.models[0]!;
    // The known context is 100 tokens and the estimate works out at three characters a token: 300
    // characters give 100, which still fits, and 303 give 101, the first length here that warns.
    expect(contextWarningText(model, { texts: ['x'.repeat(300)] }, t)).toBeUndefined();
    expect(contextWarningText(model, { texts: ['x'.repeat(303)] }, t)).toBe(t('customProviders.context.warning', { estimate: 101, limit: 100, model: 'small' }));
    // At three characters a token, 290 characters come to about 97, yet 101 is expected: a chat
    // message counts for more than its text.
    expect(contextWarningText(model, { messages: [{ role: 'user', content: 'x'.repeat(290) }] }, t)).toContain('about 101 tokens');
    expect(notLoadedText(model, page.catalog, t)).toBe('The model "small" is not loaded on Desk: load it there, or the first request waits while it loads.');
  });
});
