import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { waitHealthy } from '../src/health';
import { closedPort, startTestServer, type TestServer } from './support/http';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(handler: Parameters<typeof startTestServer>[0]): Promise<number> {
  const server = await startTestServer(handler);
  servers.push(server);
  return server.port;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const answer503: Handler = (_req, res) => void ((res.statusCode = 503), res.end());
const neverAnswer: Handler = () => {};
const dropConnection: Handler = (req) => void req.socket.destroy();

/**
 * A server whose first `answered` requests get `first`; the next request is
 * held open and ends the wait's deadline while it is in flight, so the
 * outcome never depends on how fast the machine is.
 */
async function deadlineDuringRequest(answered: number, first: Handler) {
  const deadline = new AbortController();
  let seen = 0;
  const port = await serve((req, res) => {
    seen++;
    if (seen <= answered) first(req, res);
    else deadline.abort();
  });
  return { port, deadline: deadline.signal };
}

describe('waitHealthy', () => {
  it('polls until the health check succeeds', async () => {
    let calls = 0;
    const port = await serve((req, res) => {
      calls++;
      res.statusCode = req.url === '/api/healthz' && calls >= 3 ? 204 : 503;
      res.end();
    });
    await waitHealthy({ port, timeoutMs: 60000, pauseMs: 20 });
    expect(calls).toBe(3);
  });

  it.each([
    {
      name: 'a server that only answers 503, cut while asked again',
      answered: 2,
      first: answer503,
      message: '内嵌服务启动超时: 健康检查未返回成功状态（HTTP 503）',
    },
    {
      name: 'a server that drops the connection, cut while asked again',
      answered: 1,
      first: dropConnection,
      message: '内嵌服务启动超时: other side closed',
    },
    {
      name: 'a server that accepts and never answers',
      answered: 0,
      first: neverAnswer,
      message: '内嵌服务启动超时: 请求超时',
    },
  ])('times out with the last real answer against $name', async ({ answered, first, message }) => {
    const { port, deadline } = await deadlineDuringRequest(answered, first);
    await expect(waitHealthy({ port, deadline, pauseMs: 10 })).rejects.toThrow(message);
  });

  it('reports the refusal when nothing listens', async () => {
    const port = await closedPort();
    // A generous limit: a refused loopback connection comes back at once even on a busy machine.
    await expect(waitHealthy({ port, timeoutMs: 2000, pauseMs: 50 })).rejects.toThrow(
      /^内嵌服务启动超时: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    );
  });

  it('stops at once when its signal aborts', async () => {
    const controller = new AbortController();
    const port = await closedPort();
    const waiting = waitHealthy({ port, timeoutMs: 60000, pauseMs: 50, signal: controller.signal });
    setTimeout(() => controller.abort(new Error('server exited')), 100);
    await expect(waiting).rejects.toThrow('server exited');
  });
});
