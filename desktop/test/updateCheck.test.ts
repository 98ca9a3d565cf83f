/*
 * Exercises the updater's check against real loopback servers: which version counts as newer,
 * which feed address is asked, how each failure is worded, and when the scheduled check runs. A
 * test sets up a harness, publishes a feed or sets a raw route, then calls doCheck and compares
 * the returned state. Failures come back as an "error" state, not as a rejection. Servers and
 * harnesses register their cleanup in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PATIENCE } from './support/patience';
import { BRIDGE_CHANNELS } from '../src/bridgeProtocol';
import { createUpdaterHarness, json, status, type HarnessOptions, type Route, type UpdaterHarness } from './support/updaterHarness';
import { startTestServer, type TestServer } from './support/http';
import { loopbackTls } from './support/tls';

const disposals: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so the next test does not close the
  // same servers again.
  await Promise.all(disposals.splice(0).map((dispose) => dispose()));
});

async function harness(options: HarnessOptions = {}): Promise<UpdaterHarness> {
  const h = await createUpdaterHarness(options);
  // dispose can be passed on its own because it reads the harness's closure, not `this`.
  disposals.push(h.dispose);
  return h;
}

/**
 * A second feed host beside the harness's own server, with the same loopback certificate, so the
 * harness's fetch accepts it.
 */
async function mirror(route: Route): Promise<TestServer> {
  const server = await startTestServer(route, { tls: loopbackTls() });
  disposals.push(server.close);
  return server;
}

const asset = { body: Buffer.from('package') };

describe('checking for updates', () => {
  it.each([
    { feedVersion: 'v1.3.0', status: 'available', latest: '1.3.0' },
    { feedVersion: '1.2.0', status: 'up-to-date', latest: '1.2.0' },
    { feedVersion: '1.1.9', status: 'up-to-date', latest: '1.1.9' },
  ])('a feed at $feedVersion against 1.2.0 gives "$status"', async ({ feedVersion, status: expected, latest }) => {
    // The harness defaults to version 1.2.0. The leading "v" of the first row is dropped from
    // latestVersion, and an older feed still reports its own version.
    const h = await harness();
    h.publish(feedVersion, { 'linux-x64': asset }, { notes: { zh: ['修复'] } });
    const state = await h.updater.doCheck();
    expect(state).toEqual({ status: expected, currentVersion: '1.2.0', latestVersion: latest, notes: { zh: ['修复'] } });
  });

  it('refuses to check in a build that is not packaged, without fetching', async () => {
    const h = await harness({ isPackaged: false });
    // The feed offers a much newer version, so only the packaging rule can stop the check; the
    // empty request list shows that it does so before the network is used.
    h.publish('9.0.0', { 'linux-x64': asset });
    expect(await h.updater.doCheck()).toMatchObject({ status: 'error', error: '开发模式不支持更新' });
    expect(h.server.requests).toEqual([]);
  });

  it('falls back to the second built-in address when the first fails', async () => {
    const first = await mirror(status(404));
    const second = await mirror(json({ version: '2.0.0', platforms: { 'linux-x64': { url: 'x' } } }));
    // The harness spreads its options over its defaults, so an empty env removes
    // CANVAS_UPDATE_FEED and lets the built-in addresses count.
    const h = await harness({ env: {}, builtInFeeds: [`${first.url}/a.json`, `${second.url}/b.json`] });
    expect(await h.updater.doCheck()).toMatchObject({ status: 'available', latestVersion: '2.0.0' });
    expect([first.requests, second.requests]).toEqual([['/a.json'], ['/b.json']]);
  });

  it('lists every failed address, in order, when none gives a feed', async () => {
    const first = await mirror(status(404));
    // This address answers 200, but an empty version makes the feed invalid. The message therefore
    // mixes an HTTP status for the first address with a format complaint for the second.
    const second = await mirror(json({ version: '', platforms: {} }));
    const a = `${first.url}/a.json`;
    const b = `${second.url}/b.json`;
    const h = await harness({ env: {}, builtInFeeds: [a, b] });
    expect(await h.updater.doCheck()).toMatchObject({
      status: 'error',
      error: `版本清单请求失败（${a}：HTTP 404；${b}：版本清单格式不正确）`,
    });
  });

  it('asks only CANVAS_UPDATE_FEED when it is set', async () => {
    // Version 9.9.9 would show up in latestVersion if this address were asked by mistake.
    const builtIn = await mirror(json({ version: '9.9.9', platforms: { any: {} } }));
    const h = await harness({ builtInFeeds: [`${builtIn.url}/latest.json`] });
    h.publish('1.3.0', { 'linux-x64': asset });
    expect(await h.updater.doCheck()).toMatchObject({ status: 'available', latestVersion: '1.3.0' });
    // The harness server now answers 404 for the feed. The built-in address still works, so its
    // empty request list proves there is no fallback even after a failure.
    h.routes.delete('/latest.json');
    expect((await h.updater.doCheck()).error).toBe(`版本清单请求失败（${h.server.url}/latest.json：HTTP 404）`);
    expect(builtIn.requests).toEqual([]);
  });

  // Missing, null and 0 versions share the general message; the number 2 gets the one that says
  // version is not text.
  it.each([
    { name: 'no version', body: { platforms: { a: {} } }, message: '版本清单格式不正确' },
    { name: 'a null version', body: { version: null, platforms: { a: {} } }, message: '版本清单格式不正确' },
    { name: 'version 0', body: { version: 0, platforms: { a: {} } }, message: '版本清单格式不正确' },
    { name: 'platforms false', body: { version: '2.0.0', platforms: false }, message: '版本清单格式不正确' },
    { name: 'no platforms', body: { version: '2.0.0' }, message: '版本清单格式不正确' },
    { name: 'a numeric version', body: { version: 2, platforms: { a: {} } }, message: '版本清单格式不正确（version 不是文本）' },
    { name: 'a list', body: [1, 2], message: '版本清单格式不正确' },
  ])('rejects a feed with $name', async ({ body, message }) => {
    const h = await harness();
    h.routes.set('/latest.json', json(body));
    expect((await h.updater.doCheck()).error).toBe(`版本清单请求失败（${h.server.url}/latest.json：${message}）`);
  });

  // Neither a list nor a text has an entry under "linux-x64", so the check passes and the gap
  // appears only when a download is asked for.
  it.each([
    { name: 'a list', platforms: [{ url: 'x' }] },
    { name: 'a text', platforms: 'linux-x64' },
  ])('accepts platforms given as $name, which then offer no package', async ({ platforms }) => {
    const h = await harness();
    h.routes.set('/latest.json', json({ version: '2.0.0', platforms }));
    expect(await h.updater.doCheck()).toMatchObject({ status: 'available', latestVersion: '2.0.0' });
    await expect(h.updater.doDownload()).rejects.toThrow('暂未提供 linux-x64 平台的更新包');
  });

  // The silent route never ends its response, so the harness's 500 ms feed timeout decides the
  // outcome and appears as 0.5 s.
  it.each([
    { name: 'a body that is not JSON', route: ((_req, res) => void res.end('<html>')) as Route, detail: '版本清单不是有效的 JSON' },
    { name: 'a server that never answers', route: (() => {}) as Route, detail: '请求超时（0.5 秒）' },
  ])('describes $name in the failure entry', async ({ route, detail }) => {
    const feed = await mirror(route);
    const address = `${feed.url}/latest.json`;
    const h = await harness({ env: { CANVAS_UPDATE_FEED: address } });
    expect((await h.updater.doCheck()).error).toBe(`版本清单请求失败（${address}：${detail}）`);
  });

  it('clears the previous failure when a check succeeds', async () => {
    const h = await harness();
    // Nothing is published yet, so the feed answers 404 and this first check fails.
    await h.updater.doCheck();
    expect(h.updater.getState().status).toBe('error');
    h.publish('1.3.0', { 'linux-x64': asset });
    const state = await h.updater.doCheck();
    expect(state.status).toBe('available');
    // The key has to be gone: an `error` left in place as undefined would fail this line.
    expect(state).not.toHaveProperty('error');
  });

  it('answers the state through the page bridge and never fails there', async () => {
    const h = await harness();
    expect(await h.invoke(BRIDGE_CHANNELS.getUpdateState)).toEqual({ ok: true, value: { status: 'idle', currentVersion: '1.2.0' } });
    // With no feed published the check fails, yet the call itself is ok: the failure travels
    // inside the state.
    const answer = await h.invoke(BRIDGE_CHANNELS.checkUpdate);
    expect(answer).toMatchObject({ ok: true, value: { status: 'error' } });
  });
});

describe('timers', () => {
  it('checks by itself 20 s after registration unless the application is quitting', async () => {
    const h = await harness();
    h.publish('1.3.0', { 'linux-x64': asset });
    // The harness's schedule only records the delay and the task, so no test waits 20 s; the task
    // runs when it is called by hand.
    expect(h.timers.map((t) => t.delayMs)).toEqual([20000]);
    h.timers[0].task();
    // The task returns nothing to await, so the outcome is found by polling the state.
    await expect.poll(() => h.updater.getState().status, PATIENCE).toBe('available');

    const quitting = await harness();
    quitting.publish('1.3.0', { 'linux-x64': asset });
    quitting.updater.markQuitting();
    quitting.timers[0].task();
    // A check would have set "checking" before its first await.
    expect(quitting.updater.getState().status).toBe('idle');
    expect(quitting.server.requests).toEqual([]);
  });
});
