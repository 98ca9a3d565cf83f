/*
 * Follows the page's provider catalogue through a series of model lists and checks that the demo
 * provider comes and goes with its models and that subscribers hear of real changes only.
 */
import { describe, expect, it } from 'vitest';
import { createProviderCatalog, collectModels, DEMO_PROVIDER_ID, providerPresets, type CatalogModel } from '@mirelo/core/catalog/index';
import { configurableProviders, createPageCatalog } from '../src/generation/pageCatalog';

const builtIn: CatalogModel[] = collectModels(createProviderCatalog());
const withDemo: CatalogModel[] = [...builtIn, { name: 'demo-chat', providerId: DEMO_PROVIDER_ID }];

describe("the page's provider catalogue", () => {
  it('holds the demo provider exactly while the server lists its models, and says so only on a change', () => {
    const page = createPageCatalog('http://127.0.0.1:4321');
    let changes = 0;
    const unsubscribe = page.subscribe(() => (changes += 1));
    // Each row gives the models listed, whether the demo is then present, and the running total of
    // changes. Repeating withDemo keeps the total at 1, and an empty list after builtIn keeps it
    // at 2.
    const steps: Array<[CatalogModel[], boolean, number]> = [
      [builtIn, false, 0],
      [withDemo, true, 1],
      [withDemo, true, 1],
      [builtIn, false, 2],
      [[], false, 2],
    ];
    for (const [models, demoShown, changesSoFar] of steps) {
      page.follow(models);
      expect(Boolean(page.catalog.get(DEMO_PROVIDER_ID))).toBe(demoShown);
      expect(page.catalog.providers()).toHaveLength(providerPresets.length + (demoShown ? 1 : 0));
      expect(changes).toBe(changesSoFar);
    }
    page.follow(withDemo);
    expect(page.catalog.get(DEMO_PROVIDER_ID)?.baseUrl).toBe('http://127.0.0.1:4321/api/demo');
    // The demo has its own switch: it is never among the providers a user sets up.
    expect(configurableProviders(page.catalog).map((p) => p.id)).toEqual(providerPresets.map((p) => p.id));
    unsubscribe();
    // This removes the demo again, but the listener is gone, so the total stays at the 3 reached
    // above.
    page.follow(builtIn);
    expect(changes).toBe(3);
  });
});
