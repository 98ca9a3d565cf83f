// The page's policy in a real browser: a script running in the page (as an injected one would)
// reaches its own origin and nothing else, not even another port of this machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserSuite, findChromium, requireBrowserPrerequisites, startCanvasServer, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
/**
 * The suite function and the note in its title both depend on whether a browser was found.
 */
const { suite, skipNote } = browserSuite(chromiumPath);

// One pixel, so that an image the policy let through would load.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

suite(`the page's policy in a browser${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let elsewhere: Server;
  let elsewhereBase: string;
  // Filled by the other server itself, so it shows what really arrived, whatever the page
  // believes. It is never emptied between the tests.
  const reached: IncomingMessage[] = [];

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    // Another program on this machine that would take anything it is sent.
    elsewhere = createServer((req, res) => {
      reached.push(req);
      // The open CORS header means that a refusal by this server cannot be the reason a request
      // fails.
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
      res.end(PIXEL);
    });
    // Port 0 lets the system pick a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-policy-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    page = await (await browser.newContext()).newPage();
    await page.goto(`${server.base}/`);
  });

  afterAll(async () => {
    // Setup may have failed halfway, so each step copes with a value that was never set. The
    // browser goes first, since closing a server waits for its open connections.
    await browser?.close();
    server?.stop();
    await new Promise<void>((resolve) => (elsewhere ? elsewhere.close(() => resolve()) : resolve()));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a script in the page reach its own origin only', async () => {
    // The function runs inside the browser and cannot see variables of this test, so the address
    // is passed in as an argument.
    const outcome = await page.evaluate(async (target) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      // Must be called before src is set, so that no event is missed. Whichever comes first
      // settles the promise, and after five seconds without an event the load counts as blocked.
      const load = (element: HTMLImageElement | HTMLVideoElement) =>
        new Promise<string>((resolve) => {
          element.addEventListener('load', () => resolve('loaded'));
          element.addEventListener('loadeddata', () => resolve('loaded'));
          element.addEventListener('error', () => resolve('blocked'));
          setTimeout(() => resolve('blocked'), 5000);
        });
      // A fetch stopped by the policy rejects; turning that into a word lets the remaining
      // attempts go on.
      const attempt = async (work: () => Promise<unknown>) => {
        try {
          await work();
          return 'sent';
        } catch {
          return 'blocked';
        }
      };
      const image = new Image();
      const imageLoad = load(image);
      image.src = `${target}/pixel.png?data=secret`;
      const video = document.createElement('video');
      const videoLoad = load(video);
      video.src = `${target}/clip.mp4?data=secret`;
      document.body.append(video);
      const results = {
        fetch: await attempt(() => fetch(`${target}/collect?data=secret`, { method: 'POST', body: 'secret', mode: 'no-cors' })),
        // Queued either way; the policy stops it when it is sent (nothing reaches the other port).
        beacon: navigator.sendBeacon(`${target}/beacon`, 'secret'),
        image: await imageLoad,
        video: await videoLoad,
        own: (await fetch('/api/healthz')).status,
      };
      // Gives the queued beacon and late violation events time to show up before the results are
      // returned.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { results, violations };
    }, elsewhereBase);

    expect(outcome.results).toMatchObject({ fetch: 'blocked', image: 'blocked', video: 'blocked', own: 200 });
    // Order and repeats do not matter here, as fetch and beacon both fall under connect-src.
    expect(outcome.violations).toEqual(expect.arrayContaining(['connect-src', 'img-src', 'media-src']));
    expect(reached).toHaveLength(0);
  });

  it('has the server refuse to fetch a non-public address for the page', async () => {
    // The page calls its own origin, which the policy allows, so it is the server that has to turn
    // down the loopback address passed in the query.
    const status = await page.evaluate(async (target) => (await fetch(`/api/media/remote?url=${encodeURIComponent(`${target}/pixel.png`)}`)).status, elsewhereBase);
    expect(status).toBe(403);
    expect(reached).toHaveLength(0);
  });
});
