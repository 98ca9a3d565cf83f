// Costs on the page: the dock's estimate before a run, the node's cost after it, and the spend
// page's chart and totals, over the built server, a provider stand-in and a seeded spend history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import { openDatabase } from '../../server/src/db';
import { createCostStore } from '../../server/src/costs/store';
import { lastDays } from '../../server/src/costs/days';
import { browserSuite, chooseModel, findChromium, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';
import { makePng, startProviderStandIn, type ProviderStandIn } from './support/providerStandIn';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

async function picture(page: Page, name: string): Promise<void> {
  // Takes a picture only when COSTS_SCREENSHOTS names a folder, so an ordinary run writes no
  // images and the assertions never depend on one.
  if (process.env.COSTS_SCREENSHOTS) await page.screenshot({ path: join(process.env.COSTS_SCREENSHOTS, `${name}.png`) });
}

/** A month of relayed calls and runs, one priced call a day (and an unpriced one every fifth day). */
async function seedSpend(dataDir: string): Promise<number> {
  // Writes straight into the data folder through the server's own store code, then closes the
  // database, so the server started afterwards opens a folder that already holds the history.
  const { db, writes } = openDatabase(dataDir);
  const store = createCostStore(db, writes);
  let lastWeek = 0;
  const days = lastDays(30, new Date());
  for (const [index, day] of days.entries()) {
    // Amounts vary by day but are the same on each run, from 0.20 to 1.20 in steps of 0.10. Index
    // 23 gives 23 * 37 = 851, 851 % 11 = 4, so 0.2 + 0.4 = 0.60; rounding to cents removes binary
    // fractions before the amount is stored and summed.
    const amount = Math.round((0.2 + ((index * 37) % 11) / 10) * 100) / 100;
    // Indexes 23 to 29 are the last seven of the thirty, which relies on lastDays giving the
    // oldest day first. They add up to 0.6 + 1.0 + 0.3 + 0.7 + 1.1 + 0.4 + 0.8 = 4.90.
    if (index >= 23) lastWeek += amount;
    const at = `${day}T12:00:00.000Z`;
    // Even indexes go to the nightly script, so the last week has three of its calls (24, 26 and
    // 28) and the by-caller table must name it.
    await store.putLedger({ at, day, providerId: 'anthropic', model: 'claude-sonnet-4-5', caller: index % 2 ? 'default' : 'nightly script', status: 200, usage: { inputTokens: 1000 }, cost: { amount, currency: 'USD', basis: 'table' } });
    // Indexes 0, 5, 10, 15, 20 and 25 get a second row whose amount is null rather than 0, so
    // these six calls count as unknown and add nothing to the totals.
    if (index % 5 === 0) await store.putLedger({ at, day, providerId: 'qwen', model: 'qwen3.7-max', caller: 'default', status: 200, usage: {}, cost: { amount: null, currency: 'USD', basis: 'unknown' } });
  }
  db.close();
  return Math.round(lastWeek * 100) / 100;
}

suite(`costs on the page${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let provider: ProviderStandIn | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let seededWeek = 0;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    // The reply holds three pictures whatever the request asks for, so it agrees with the count of
    // 3 that the first test types into the dock. The widths 3, 4 and 5 make the pictures differ.
    provider = await startProviderStandIn({
      '/v1/images/generations': { created: 1, data: [0, 1, 2].map((i) => ({ b64_json: makePng(3 + i, 2).toString('base64') })) },
    });
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-costs-'));
    // Seeding has to finish before the server starts: seedSpend opens and closes the same database
    // itself.
    seededWeek = await seedSpend(dataDir);
    server = await startCanvasServer(dataDir);
    const put = (path: string, body: unknown) =>
      fetch(server!.base + path, { method: 'PUT', headers: { 'Content-Type': 'application/json', Origin: server!.base }, body: JSON.stringify(body) });
    await put('/api/settings', { brisvane_canvas_provider_keys: { openai: { key: 'sk-openai-e2e', baseUrl: provider.base } } });
    // A price set here makes the expected amounts independent of any built-in price table, and it
    // is why the estimate and the node must both name an override as their basis.
    await put('/api/spend/prices', { overrides: { 'gpt-image-2': { perImage: 0.04 } } });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // An init script runs before the page's own scripts on each navigation, so the language is
    // already English when the app first reads it, on the canvas and later on the spend page.
    await context.addInitScript(([key]) => localStorage.setItem(key, 'en'), [LOCALE_STORAGE_KEY]);
    page = await context.newPage();
    await page.goto(server.base + '/');
  });

  afterAll(async () => {
    // Optional calls let the teardown work after a setup that failed half-way. The folder goes
    // last, once the browser and the server that use it have been told to stop.
    await browser?.close();
    server?.stop();
    await provider?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the estimate for the form as set, then what the shown version cost', async () => {
    await expect.poll(() => page.getByTestId('project-title').textContent(), { timeout: 20000 }).toBe(text('canvas.project.defaultName'));
    await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.image')}` }).click();
    const dock = page.locator('.prompt-dock');
    await chooseModel(dock, 'dock-model', 'gpt-image-2');
    const estimate = dock.getByTestId('dock-estimate');
    // Builds the whole estimate line, label and basis included, so a right amount with the wrong
    // basis still fails.
    const about = (amount: string) => text('costs.estimate.lineWithBasis', { label: text('costs.estimate.label'), estimate: text('costs.estimate.amount', { amount }), basis: text('costs.estimate.fromOverride') });
    // One image at 0.04. The small amount is expected with four decimals, while 0.12 further down
    // is expected with two.
    await expect.poll(() => estimate.textContent(), { timeout: 20000 }).toBe(about('$0.0400'));

    // The number 4 is part of the button's name, so this lookup also fails if the summary counts a
    // different number of parameters for this model.
    await dock.getByRole('button', { name: text('canvas.promptDock.paramsSummary', { count: 4 }) }).click();
    await dock.getByLabel(text('providers.fields.count')).fill('3');
    // The estimate must follow the form without a run: 3 * 0.04 = 0.12.
    await expect.poll(() => estimate.textContent()).toBe(about('$0.12'));
    await dock.getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).fill('Three lighthouses');
    await picture(page, 'dock-estimate');

    await dock.getByRole('button', { name: text('canvas.promptDock.generate'), exact: true }).click();
    const node = page.locator('.node-imageNode').first();
    await expect.poll(() => node.getByTestId('node-cost').textContent(), { timeout: 30000 }).toBe(text('costs.node.cost', { amount: '$0.12' }));
    // The basis is read from an attribute because the visible cost text carries the amount alone.
    expect(await node.getByTestId('node-cost').getAttribute('data-basis')).toBe('override');
    // Off the node, the dock closes and the whole node shows.
    await page.mouse.click(1000, 200);
    await expect.poll(() => page.locator('.prompt-dock').count()).toBe(0);
    await picture(page, 'node-cost');
  }, 90000);

  it('charts the last 7 and 30 days, with totals, unknowns apart and a CSV', async () => {
    // This test continues from the one before: its total, model table and CSV all include the
    // image run made there, so it cannot pass on its own.
    await page.goto(server!.base + '/spend');
    const total = page.getByTestId('spend-total');
    // The week's seeded calls and the image run just made.
    const week = Math.round((seededWeek + 0.12) * 100) / 100;
    await expect.poll(() => total.textContent(), { timeout: 20000 }).toBe(`${text('costs.spend.total')}: $${week.toFixed(2)}`);
    await expect.poll(() => page.locator('svg.spend-chart g[data-day]').count()).toBe(7);
    await expect(page.getByTestId(`spend-${text('costs.spend.byCaller')}`).textContent()).resolves.toContain('nightly script');
    // Providers and models by the names the page shows them with elsewhere, not by their ids.
    const byProvider = await page.getByTestId(`spend-${text('costs.spend.byProvider')}`).textContent();
    expect(byProvider).toContain('Anthropic Claude');
    // The match is case-sensitive, so the capitalised display name passes while the lower-case id
    // would be caught.
    expect(byProvider).not.toContain('anthropic');
    const byModel = await page.getByTestId(`spend-${text('costs.spend.byModel')}`).textContent();
    expect(byModel).toContain('GPT Image 2');
    expect(byModel).not.toContain('gpt-image-2');
    await picture(page, 'spend-7');

    await page.getByRole('button', { name: text('costs.spend.last30') }).click();
    await expect.poll(() => page.locator('svg.spend-chart g[data-day]').count()).toBe(30);
    // The six unpriced calls of the month are reported as a count beside the total; the last seven
    // days hold just one of them, at index 25.
    await expect.poll(() => page.getByText(text('costs.spend.unknownCount', { count: 6 })).count()).toBe(1);
    await picture(page, 'spend-30');

    // A monthly budget over everything, saved from the page, shows what the month has spent.
    const budgets = page.getByTestId('budget-editor');
    await budgets.getByRole('button', { name: text('costs.spend.addBudget') }).click();
    await budgets.getByRole('combobox', { name: text('costs.spend.period') }).selectOption('month');
    await budgets.getByRole('textbox', { name: text('costs.spend.limit') }).fill('50');
    await budgets.getByRole('button', { name: text('costs.spend.save') }).click();
    // Asks the server rather than the page, so the budget is known to be stored. A null providerId
    // is how a budget over everything is kept.
    await expect.poll(async () => (await (await fetch(server!.base + '/api/spend/budgets')).json()).budgets).toMatchObject([{ period: 'month', providerId: null, limit: 50 }]);
    await expect.poll(() => budgets.getByText(/spent this period/).count()).toBe(1);
    await budgets.getByRole('textbox', { name: text('costs.spend.limit') }).fill('-5');
    await budgets.getByRole('button', { name: text('costs.spend.save') }).click();
    // The message points at the first row and its limit field. Waiting for it first means the
    // rejected save has been handled before the stored budgets are read again.
    await expect.poll(() => page.getByText(text('costs.spend.invalidBudgets', { problem: '#1 limit' })).count()).toBe(1);
    // A refused save leaves the earlier limit of 50 in place.
    expect((await (await fetch(server!.base + '/api/spend/budgets')).json()).budgets).toMatchObject([{ limit: 50 }]);

    // The link's href is a path, so the server's base goes in front. It is read after the switch
    // to 30 days, and the line count below depends on that range.
    const csv = await (await fetch(server!.base + (await page.getByTestId('spend-csv').getAttribute('href'))!)).text();
    const lines = csv.trim().split('\r\n');
    expect(lines[0]).toBe('time,day,kind,provider,model,canvas,caller,amountUsd,basis');
    // The header, 30 priced calls, 6 unpriced ones and the image run make 38 lines; the trim above
    // keeps a final line break from counting as one more.
    expect(lines).toHaveLength(1 + 30 + 6 + 1);
    // Checks both ends of the run's row and leaves out the canvas and caller columns between them.
    expect(lines.some((line) => line.includes(',run,openai,gpt-image-2,') && line.endsWith(',0.12,override'))).toBe(true);
  }, 90000);
});
