/*
 * Runs the page event stream against a live relay over HTTP, from the greeting through heartbeats
 * to the page leaving. The hooks give each test its own relay, so connection state never carries
 * over. Tests read a stream frame by frame: next() takes one frame and pending() shows what is
 * still unread, so the greeting has to be taken before a later frame can be checked. Where the
 * clock is faked, short real sleeps still give frames time to cross the socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedCount, openStream, send, sleep, startRelay, waitFor, type Relay } from './agent-harness';

let relay: Relay;
beforeEach(async () => {
  relay = await startRelay();
});
afterEach(async () => {
  // Real timers come back before the relay closes, so that shutdown does not run on a faked clock,
  // even after a failed test.
  vi.useRealTimers();
  await relay.close();
});

describe('page event stream', () => {
  it('greets with the protocol version under event-stream headers', async () => {
    const stream = await openStream(relay.port, { Origin: 'http://localhost:5173' });
    expect(stream.status).toBe(200);
    // Node lists raw headers as name, value, name, value, so the even indexes give the names in
    // the order and case they were sent.
    const names = stream.rawHeaders.filter((_, index) => index % 2 === 0);
    expect(names.slice(0, 4)).toEqual(['Content-Type', 'Cache-Control', 'Connection', 'Access-Control-Allow-Origin']);
    expect(stream.headers['content-type']).toBe('text/event-stream');
    expect(stream.headers['cache-control']).toBe('no-cache');
    expect(stream.headers.connection).toBe('keep-alive');
    expect(stream.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(stream.headers['access-control-allow-methods']).toBeUndefined();
    const hello = await stream.next();
    expect(hello.raw).toBe('data: {"type":"hello","protocolVersion":1}\n\n');
    stream.close();
  });

  it('sends no allowed origin to a page without an Origin header, and takes one trailing slash', async () => {
    const stream = await openStream(relay.port, {}, '/api/agent/events/');
    expect(stream.status).toBe(200);
    expect(stream.headers['access-control-allow-origin']).toBeUndefined();
    expect((await stream.next()).kind).toBe('data');
    stream.close();
  });

  it('counts a page as connected while its stream is open', async () => {
    expect(await connectedCount(relay.port)).toBe(false);
    const first = await openStream(relay.port);
    const second = await openStream(relay.port);
    await first.next();
    await second.next();
    expect(await connectedCount(relay.port)).toBe(true);
    first.close();
    // The connected flag should stay true here, so there is no change to poll for; a fixed pause
    // lets the first close reach the relay.
    await sleep(20);
    expect(await connectedCount(relay.port)).toBe(true);
    second.close();
    await waitFor(async () => !(await connectedCount(relay.port)), 'both pages to leave');
  });

  it('sends a heartbeat comment every 25 s on an idle stream, and stops it when the page leaves', async () => {
    // Intervals must be faked before the stream opens, or the heartbeat would start on the real
    // clock. setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stream = await openStream(relay.port);
    await stream.next();
    expect(vi.getTimerCount()).toBe(1);

    // One millisecond short of the period; the pause would let an early heartbeat arrive and show
    // up in pending().
    vi.advanceTimersByTime(24_999);
    await sleep(30);
    expect(stream.pending()).toEqual([]);

    vi.advanceTimersByTime(1);
    expect(await stream.next()).toEqual({ kind: 'comment', text: 'hb', raw: ': hb\n\n' });

    // Two more periods pass, at 50 s and 75 s, which with the beat at 25 s makes three.
    vi.advanceTimersByTime(50_000);
    expect((await stream.next()).raw).toBe(': hb\n\n');
    expect((await stream.next()).raw).toBe(': hb\n\n');
    await sleep(30);
    expect(stream.pending()).toEqual([]);
    expect(stream.raw).toBe('data: {"type":"hello","protocolVersion":1}\n\n' + ': hb\n\n'.repeat(3));

    stream.close();
    await waitFor(() => vi.getTimerCount() === 0, 'the heartbeat to stop');
  });

  it('holds the process open with neither its heartbeat nor a waiting call', async () => {
    // The relay's own timers are caught as it makes them (the harness and the test runner keep
    // theirs), so that timers of anything else in the process cannot change the answer.
    const made: Array<{ kind: string; timer: { hasRef(): boolean } }> = [];
    for (const kind of ['setInterval', 'setTimeout'] as const) {
      // Taken before the spy replaces it, so the wrapper calls the real function and not itself.
      const original = globalThis[kind];
      vi.spyOn(globalThis, kind).mockImplementation(((...args: Parameters<typeof setTimeout>) => {
        const timer = (original as typeof setTimeout)(...args);
        made.push({ kind, timer });
        return timer;
      }) as never);
    }
    const stream = await openStream(relay.port);
    await stream.next();
    const call = send(relay.port, 'POST', '/api/agent/tools', { tool: 'canvas_delete_node', args: { id: 'n1' } });
    // Settled whatever happens below, so that a failed check never leaves the call's rejection unheard.
    const answered = call.then(
      (reply) => ({ reply }),
      (error: unknown) => ({ error }),
    );
    try {
      const frame = await stream.next();
      if (frame.kind !== 'data') throw new Error('expected an ops frame');
      const kinds = made.map((entry) => entry.kind);
      // Without these two checks, an empty list would pass the hasRef check below without proving
      // anything.
      expect(kinds).toContain('setInterval');
      expect(kinds).toContain('setTimeout');
      expect(made.filter((entry) => entry.timer.hasRef())).toEqual([]);
      await send(relay.port, 'POST', '/api/agent/result', { requestId: frame.data.requestId, applied: true });
      const outcome = await answered;
      // A failed call yields false here, which fails the comparison.
      expect('reply' in outcome && outcome.reply.status).toBe(200);
    } finally {
      // The afterEach hook restores timers but not spies, so they are undone here.
      vi.restoreAllMocks();
      stream.close();
    }
  });

  it('refuses a stream asked for from a foreign origin before it opens', async () => {
    const reply = await send(relay.port, 'GET', '/api/agent/events', undefined, { Origin: 'http://evil.example' });
    expect(reply.status).toBe(403);
    expect(await connectedCount(relay.port)).toBe(false);
  });
});
