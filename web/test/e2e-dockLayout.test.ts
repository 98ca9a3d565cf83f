// The prompt dock's parameters at the smallest supported window and a wider one, in every
// language: no field runs into another, and no control leaves its field.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { createMessageCatalogue, LOCALE_STORAGE_KEY, MESSAGES, SUPPORTED_LOCALES, type Locale } from '@mirelo/core/i18n/index';
import { browserSuite, chooseModel, findChromium, openPage, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

/**
 * The fields match both what getBoundingClientRect gives inside the page and what Playwright's
 * boundingBox returns, so one overlap check serves both tests.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * Plain numbers and strings, because this is sent back from the browser and an element could not
 * be.
 */
type FieldLayout = { label: string; box: Box; controls: Box[] };

/**
 * Two boxes overlap when they share space on both axes by more than half a pixel, so touching
 * edges and fractional layout do not count. For a box from 0 to 100, a neighbour at 99.6 passes
 * (99.6 < 99.5 is false) and one at 99 overlaps.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
/**
 * Compares left and right edges only, with the same half pixel allowed: in a field from 0 to 100 a
 * control may end at 100.5. Height is not looked at.
 */
const inside = (inner: Box, outer: Box) => inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5;

// Models whose forms mix reference images, selects and numbers (the Duration field among them).
const MODELS = ['doubao-seedance-1-0-pro-250528', 'doubao-seedance-1-0-lite-i2v-250428'];
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1600, height: 900 },
];

suite(`prompt dock layout${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    // One server and one browser serve the whole suite; each case below gets its own browser
    // context instead.
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-dock-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Crosses each language with both sizes, and each case then goes through both models. The const
  // assertion keeps the pairs as tuples, so the locale and the size keep their own types.
  it.each(SUPPORTED_LOCALES.flatMap((locale) => SIZES.map((size) => [locale, size] as const)))('%s at %j keeps every parameter in its own place', async (locale: Locale, size) => {
    // Labels are looked up in the case's own language, because the buttons are found by the text
    // the page shows.
    const t = (key: string, params?: Record<string, unknown>) => createMessageCatalogue({ locale, fallbackLocale: 'zh-CN', messages: MESSAGES }).lookup(key, params);
    const context = await browser!.newContext({ viewport: size });
    // Storage belongs to the context, so setting the language here cannot reach another case, and
    // the init script puts it in place before the app starts.
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [LOCALE_STORAGE_KEY, locale]);
    const page = await context.newPage();
    try {
      await page.goto(server!.base + '/');
      await page.getByRole('button', { name: `${t('common.add')} ${t('canvas.nodeTypes.video')}` }).click();
      const dock = page.locator('.prompt-dock');
      for (const model of MODELS) {
        await chooseModel(dock, 'dock-model', model);
        // The parameters may still be open from the previous model. The link is clicked only when
        // they are missing, so an open form is left as it is.
        if ((await dock.locator('.dock-params').count()) === 0) await dock.locator('.dock-row button.link').click();
        // Waits for at least three fields, since measuring an empty or half-drawn form would make
        // the checks below pass without testing much.
        await expect.poll(() => dock.locator('.dock-params > .field').count()).toBeGreaterThan(2);
        // Measures the fields in one go inside the page. The helper is defined within the callback
        // because functions from the test process do not exist there; controls of zero width,
        // which take up no room, are dropped.
        const fields: FieldLayout[] = await dock.locator('.dock-params > .field').evaluateAll((elements) =>
          elements.map((element) => {
            const rect = (node: Element) => {
              const r = node.getBoundingClientRect();
              return { x: r.x, y: r.y, width: r.width, height: r.height };
            };
            return {
              label: element.querySelector('label')?.textContent ?? '',
              box: rect(element),
              controls: [...element.querySelectorAll('input, select, textarea, button')].map(rect).filter((box) => box.width > 0),
            };
          }),
        );
        if (process.env.DOCK_SCREENSHOTS) await page.screenshot({ path: join(process.env.DOCK_SCREENSHOTS, `dock-${locale}-${size.width}-${model}.png`) });
        // Each pair is compared once by looking only at later fields: four fields give 3 + 2 + 1 =
        // 6 comparisons.
        for (const [i, field] of fields.entries()) {
          for (const control of field.controls) expect(inside(control, field.box), `${locale} ${model}: a control of "${field.label}" leaves its field`).toBe(true);
          for (const other of fields.slice(i + 1)) expect(overlaps(field.box, other.box), `${locale} ${model}: "${field.label}" runs into "${other.label}"`).toBe(false);
        }
      }
    } finally {
      // Runs after a failed expectation too, so open pages do not pile up in the shared browser
      // over the many cases.
      await context.close();
    }
    // A shared, busy machine may take its time over a first page load.
  }, 90000);

  it.each([
    { width: 1024, height: 700 },
    { width: 1400, height: 900 },
  ])('moves the dock beside a panel open over the canvas, clear of the zoom bar and the activity button, at %j', async (size) => {
    const page = await openPage(browser!, size);
    try {
      await page.goto(server!.base + '/');
      await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.text')}` }).click();
      const dock = page.locator('.prompt-dock');
      await dock.waitFor();
      // Measures afresh on each call, because the dock moves when a panel opens. A hidden element
      // has no box and would fail here.
      const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
      // Each entry holds the panel's selector, the click that opens it and the name used in
      // failure messages.
      const opened: Array<[string, () => Promise<void>, string]> = [
        ['.agent-panel', () => page.getByRole('button', { name: text('canvas.agent.entry') }).click(), 'agent'],
        ['.project-panel', () => page.getByRole('button', { name: new RegExp(text('canvas.toolbar.projectList')) }).click(), 'canvas list'],
        ['.activity-panel', () => page.getByTestId('activity-open').click(), 'activity'],
      ];
      for (const [selector, open, name] of opened) {
        await open();
        await page.locator(selector).waitFor();
        expect(overlaps(await box('.prompt-dock'), await box(selector)), `the dock runs under the ${name} panel`).toBe(false);
        expect(overlaps(await box('.prompt-dock'), await box('.zoom-bar')), `beside the ${name} panel the dock covers the zoom bar`).toBe(false);
        expect(overlaps(await box('.prompt-dock'), await box('[data-testid="activity-open"]')), `beside the ${name} panel the dock runs under the activity button`).toBe(false);
        // The same button closes the panel again. Waiting until it is gone from the page means the
        // next one is measured alone.
        await open();
        await page.locator(selector).waitFor({ state: 'detached' });
      }
    } finally {
      // openPage hands back just the page, so its context is reached through it and closed with
      // everything in it.
      await page.context().close();
    }
  });
});
