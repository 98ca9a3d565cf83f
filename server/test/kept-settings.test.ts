// The values the runs read from the settings (addresses, keys, catalogue, queue, budgets) are kept
// until the settings change: every way of writing them must be seen by the next run at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProviderCatalog, type ProviderPreset } from '@mirelo/core/catalog/index';
import { openDatabase, type Database } from '../src/db';
import { createRunEngine, type RunEngine } from '../src/engine/index';
import { createCosts, type Costs } from '../src/costs/index';
import { createMediaStore } from '../src/media/index';
import { settingsRoutes } from '../src/routes/settings';
import { createFileSecretStore, createServerSettings, type ServerSettings } from '../src/settings/index';
import { targetsOverSettings, type Targets } from '../src/upstream/index';
import { request, serveRoutes } from './support/request';
import { tempDir } from './support/temp';

/**
 * The same catalogue goes to the targets and the engine, so both look up the same providers and
 * models.
 */
const catalog = createProviderCatalog();
const openai = catalog.get('openai') as ProviderPreset;

let database: Database;
let settings: ServerSettings;
let targets: Targets;
let engine: RunEngine;
let costs: Costs;
let port: number;
let close: () => Promise<void>;

// Builds the parts by hand around one settings object, so a write through any path reaches the
// same readers.
beforeAll(async () => {
  const dataDir = tempDir('canvas-kept-settings-');
  database = openDatabase(dataDir);
  // As the server builds them: saves go through the database's write queue.
  settings = createServerSettings({ ...database, dataDir, secrets: createFileSecretStore(dataDir) });
  // The address given here is only a starting value: the tests expect the gateway address saved in
  // the settings to take its place.
  targets = targetsOverSettings(settings, 'https://public-gateway.test', catalog);
  engine = createRunEngine({ ...database, settings, media: createMediaStore(dataDir), targets, catalog, pollInterval: 0 });
  costs = createCosts({ db: database.db, writes: database.writes, settings: settings.settings, engine, logError: () => {} });
  ({ port, close } = await serveRoutes(settingsRoutes(settings.settings)));
});
// The database is closed last, because the settings, the engine and the costs all work on it.
afterAll(async () => {
  await close();
  engine.stop();
  database.db.close();
});

/** Everything a run reads of the settings, through the readers that keep what they read. */
function readAll() {
  // A preset resolves to the provider's own address and key; undefined on the next line resolves
  // to the gateway and the current key.
  const provider = targets.resolveTarget(openai, '/official/openai/v1/chat/completions');
  const gateway = targets.resolveTarget(undefined, '/v1/chat/completions');
  const queue = engine.queueState();
  return {
    gateway: gateway.url,
    currentKey: gateway.headers.Authorization,
    provider: [provider.url, provider.headers.Authorization],
    model: engine.findModel('gpt-5')?.name ?? null,
    paused: queue.paused,
    limit: queue.limits.providers.openai?.concurrent,
    budget: costs.settings.budgets()[0]?.limit,
  };
}

/**
 * Puts n into every value, so a reader still holding an older set shows up by its number. The two
 * on-off values follow parity: for n = 1 gpt-5 is disabled and the queue is paused, for n = 2
 * neither holds.
 */
function valuesOf(n: number) {
  return {
    brisvane_canvas_gateway_base: `http://gateway-${n}.test`,
    brisvane_canvas_current_key: `sk-current-${n}`,
    brisvane_canvas_provider_keys: { openai: { key: `sk-openai-${n}`, baseUrl: `http://openai-${n}.test` } },
    brisvane_canvas_catalog: n % 2 === 0 ? {} : { disabledModels: ['gpt-5'] },
    brisvane_canvas_queue_paused: n % 2 === 1,
    brisvane_canvas_queue_limits: { providers: { openai: { concurrent: n } } },
    brisvane_canvas_budgets: [{ period: 'day', providerId: null, limit: n }],
  };
}

function expectedOf(n: number): ReturnType<typeof readAll> {
  return {
    gateway: `http://gateway-${n}.test/v1/chat/completions`,
    currentKey: `Bearer sk-current-${n}`,
    provider: [`http://openai-${n}.test/v1/chat/completions`, `Bearer sk-openai-${n}`],
    model: n % 2 === 0 ? 'gpt-5' : null,
    paused: n % 2 === 1,
    limit: n,
    budget: n,
  };
}

/**
 * A writer may return a promise or nothing; the test awaits either. A new way of writing settings
 * belongs in this list to be held to the same rule.
 */
const writePaths: Array<[string, (values: Record<string, unknown>) => Promise<unknown> | void]> = [
  ['storeSettings', (values) => settings.settings.storeSettings(Object.entries(values))],
  ['saveSettings through the write queue', (values) => settings.settings.saveSettings(() => Object.entries(values))],
  [
    'PUT /api/settings',
    async (values) => {
      const reply = await request(port, { method: 'PUT', path: '/api/settings', body: JSON.stringify(values) });
      expect(reply.status).toBe(200);
    },
  ],
];

describe('settings kept until they change', () => {
  // Runs on across the rows: the first uses 1 and 2, the second 3 and 4, the third 5 and 6. No row
  // can pass on values left by an earlier one.
  let n = 0;
  it.each(writePaths)('follow a write through %s at once, every one of them', async (_path, write) => {
    n += 1;
    await settings.settings.saveSettings(() => Object.entries(valuesOf(n)));
    expect(readAll()).toEqual(expectedOf(n));
    // Read again, and so kept, before the write under test.
    expect(readAll()).toEqual(expectedOf(n));
    // The step of one also flips parity, so the model and the paused flag change along with the
    // numbers.
    n += 1;
    await write(valuesOf(n));
    // Read straight after the write, with no delay in which a late refresh could hide.
    expect(readAll()).toEqual(expectedOf(n));
  });

  it('follow the queue and budget setters, and a write that fails leaves the values as they were', async () => {
    // These setters don't go through the settings calls above, yet the same readers must see their
    // effect.
    engine.setLimits({ pollConcurrency: 4, providers: { openai: { concurrent: 7 } } });
    engine.pause();
    costs.settings.storeBudgets([{ id: 'day-all', period: 'day', providerId: null, limit: 9 }]);
    // Only the three values that were set are compared; addresses and keys are left over from the
    // earlier cases.
    expect(readAll()).toMatchObject({ paused: true, limit: 7, budget: 9 });
    engine.resume();
    expect(readAll().paused).toBe(false);

    const before = readAll();
    // A key with a control character is refused before anything is written.
    expect(() => settings.settings.storeSettings([['brisvane_canvas_current_key', 'sk-\nbroken'], ['brisvane_canvas_gateway_base', 'http://other.test']])).toThrow();
    // The gateway address in the refused call was well formed, so its absence here shows that one
    // bad entry holds back the whole call.
    expect(readAll()).toEqual(before);
  });
});
