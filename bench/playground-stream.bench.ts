// How long a streamed chat piece takes from the relay to the page: a stand-in provider writes the
// first piece of its reply, and the playground (through the canvas server's relay, the event
// reader and the page's rendering) shows it. Baseline: the same piece read by a bare fetch
// straight from the stand-in, in a blank page of the same browser (the canvas page's policy lets
// it reach its own origin only) — the browser's own share of the road.
import { execFileSync } from 'node:child_process';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { aims } from './aims';
import { benchDir, ROOT, SERVER_BUNDLE, startChild } from './support';

const ROUNDS = 25;
const AIM_MS = 50;

/** Wall-clock milliseconds with sub-millisecond precision, comparable between Node and the browser. */
const clock = () => performance.timeOrigin + performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not under this name
    }
  }
  throw new Error('no chromium on the PATH');
}

export default async function playgroundStream(): Promise<void> {
  // The stand-in: the first piece at once (its time noted), the rest a little later.
  const firstWrites = new Map<string, number>();
  const upstream = createServer((req, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      const token = String(body.messages?.at(-1)?.content ?? '');
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: `${token} ` } }] })}\n\n`);
      firstWrites.set(token, clock());
      setTimeout(() => res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: 'done.' } }] })}\n\ndata: [DONE]\n\n`), 30);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: benchDir(), FRONTEND_DIST: join(ROOT, 'web', 'dist'), UPSTREAM: '' }, /listening on :\d+/);
  const base = `http://127.0.0.1:${/listening on :(\d+)/.exec(server.line)![1]}`;
  await fetch(`${base}/api/settings`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ brisvane_canvas_provider_keys: { openai: { key: 'sk-bench', baseUrl: upstreamBase } } }),
  });

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript(() => localStorage.setItem('mirelo-locale', 'en'));
    await page.goto(`${base}/playground`);
    await page.locator('[data-testid="chat-model"] .pg-picker-button').click();
    await page.locator('.pg-picker-search').fill('gpt-5');
    await page.locator('[data-model="gpt-5"]').click();
    const input = page.getByRole('textbox', { name: 'Message' });
    const newChat = page.getByRole('button', { name: 'New chat' });
    const blank = await browser.newPage();

    const subject: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Subject: the playground through the relay.
      const token = `relay${round}`;
      await newChat.click();
      const shown = page.evaluate(
        (wanted) =>
          new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              const reply = document.querySelector('.pg-message.pg-assistant .pg-message-text');
              if (reply?.textContent?.includes(wanted)) {
                observer.disconnect();
                resolve(performance.timeOrigin + performance.now());
              }
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
        token,
      );
      await input.fill(token);
      await input.press('Enter');
      subject.push((await shown) - firstWrites.get(token)!);
      await page.getByRole('button', { name: 'Send', exact: true }).waitFor();

      // Baseline: the same piece read by the page straight from the stand-in.
      const direct = `direct${round}`;
      const read = await blank.evaluate(
        async ({ address, wanted }) => {
          const response = await fetch(address, { method: 'POST', body: JSON.stringify({ messages: [{ content: wanted }] }) });
          const reader = response.body!.getReader();
          const decoder = new TextDecoder();
          let text = '';
          while (!text.includes(wanted)) text += decoder.decode((await reader.read()).value, { stream: true });
          const at = performance.timeOrigin + performance.now();
          while (!(await reader.read()).done) {
            // drain
          }
          return at;
        },
        { address: `${upstreamBase}/v1/chat/completions`, wanted: direct },
      );
      baseline.push(read - firstWrites.get(direct)!);
    }
    console.log(`rounds ${ROUNDS}; relay → page ms: ${subject.map((v) => v.toFixed(1)).join(' ')}`);
    console.log(`baseline (direct fetch) ms: ${baseline.map((v) => v.toFixed(1)).join(' ')}`);
    aims.check({ name: 'first streamed byte at the relay → text on the page, median', figure: median(subject), unit: 'ms', max: AIM_MS, baseline: median(baseline) });
  } finally {
    await browser.close();
    server.stop();
    upstream.closeAllConnections();
    upstream.close();
  }
}
