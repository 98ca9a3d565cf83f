// Shared set-up for browser tests: the built server as a child process and the system's Chromium.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, vi } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createMessageCatalogue, FALLBACK_LOCALE, LOCALE_STORAGE_KEY, MESSAGES, PAGE_MESSAGES, PLURAL_VARIANTS } from '@mirelo/core/i18n/index';

export const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
export const serverEntry = join(repo, 'server/dist/canvas-server.js');
export const frontendDist = join(repo, 'web/dist');

// The page's own texts and plural forms included, as the page builds its catalogue.
const en = createMessageCatalogue({ locale: 'en', fallbackLocale: FALLBACK_LOCALE, messages: MESSAGES, supplement: PAGE_MESSAGES, plurals: PLURAL_VARIANTS });
/** The English text of a catalogue key, as the page shows it. */
export const text = (key: string, params?: Record<string, unknown>): string => en.lookup(key, params);

export function findChromium(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

/**
 * The describe to use for a browser suite and the note for its title: the suite is skipped, and
 * says why, only when no Chromium is installed and CANVAS_REQUIRE_BROWSER is not set. It also gives
 * the suite's file the generous limits below for its tests, hooks and polls.
 */
export function browserSuite(chromiumPath: string | undefined) {
  const run = Boolean(chromiumPath) || Boolean(process.env.CANVAS_REQUIRE_BROWSER);
  // A browser suite's waits are all on conditions; on a busy machine the page can take seconds to
  // answer, so its file waits with the generous limits unless a test asks for its own.
  if (run) vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT, hookTimeout: BROWSER_TEST_TIMEOUT, expect: { poll: { ...patiently } } });
  return {
    suite: run ? describe : describe.skip,
    skipNote: run ? '' : ' (skipped: no chromium on PATH; set CANVAS_REQUIRE_BROWSER to fail instead)',
  };
}

/** Fails with a clear message when the chromium or the build the suite needs is missing. */
export function requireBrowserPrerequisites(chromiumPath: string | undefined): asserts chromiumPath is string {
  if (!chromiumPath) throw new Error('CANVAS_REQUIRE_BROWSER is set but no chromium was found on PATH');
  for (const needed of [serverEntry, join(frontendDist, 'index.html')]) {
    if (!existsSync(needed)) throw new Error(`${needed} is missing: run \`npm run build\` first`);
  }
}

export type RunningServer = { child: ChildProcess; base: string; stop(): void };

/** Starts the built server on a free port over the given data folder, serving the built page; `demo` turns the demo provider on. */
export function startCanvasServer(dataDir: string, options: { demo?: boolean } = {}): Promise<RunningServer> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [serverEntry], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, FRONTEND_DIST: frontendDist, UPSTREAM: '', ...(options.demo ? { CANVAS_DEMO: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), PATIENCE);
    const stop = () => {
      child.removeAllListeners('exit');
      child.kill();
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on :(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ child, base: `http://127.0.0.1:${match[1]}`, stop });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

/**
 * How long a browser test waits for the page before it gives up. Tests run on busy machines where
 * a page under load can take many seconds to answer, so every wait is on a condition and this
 * limit is only there to end a test that will never pass.
 */
export const PATIENCE = 60_000;
/** Options for `expect.poll` on the page: the generous limit, checked often. */
export const patiently = { timeout: PATIENCE, interval: 100 } as const;
/** The limit of one whole browser test (several page loads and generations, each waited on). */
export const BROWSER_TEST_TIMEOUT = 4 * PATIENCE;

/** A fresh page in the given language and viewport whose own actions also wait with the generous limit. */
export async function openPage(browser: Browser, options: { locale?: string; width?: number; height?: number; colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1400, height: options.height ?? 900 }, colorScheme: options.colorScheme ?? 'light' });
  context.setDefaultTimeout(PATIENCE);
  context.setDefaultNavigationTimeout(PATIENCE);
  await context.addInitScript(([key, locale]) => localStorage.setItem(key, locale), [LOCALE_STORAGE_KEY, options.locale ?? 'en']);
  return context.newPage();
}

/** Chooses a model in the searchable model picker marked `testId` inside `scope`, by its id. */
export async function chooseModel(scope: Locator | Page, testId: string, modelName: string): Promise<void> {
  const picker = scope.getByTestId(testId);
  await picker.locator('.pg-picker-button').click();
  await picker.getByRole('searchbox').fill(modelName);
  await picker.locator(`[data-model="${modelName}"]`).click();
}
