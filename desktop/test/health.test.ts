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

const quick = { timeoutMs: 600, pauseMs: 50 };

describe('waitHealthy', () => {
  it('polls until the health check succeeds', async () => {
    let calls = 0;
    const port = await serve((req, res) => {
      calls++;
      res.statusCode = req.url === '/api/healthz' && calls >= 3 ? 204 : 503;
      res.end();
    });
    await waitHealthy({ port, timeoutMs: 5000, pauseMs: 20 });
    expect(calls).toBe(3);
  });

  it.each([
    {
      name: 'a server that only answers 503',
      port: () => serve((_req, res) => void ((res.statusCode = 503), res.end())),
      message: '内嵌服务启动超时: 健康检查未返回成功状态（HTTP 503）',
    },
    {
      name: 'nothing listening',
      port: closedPort,
      message: /^内嵌服务启动超时: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    },
    {
      name: 'a server that accepts and never answers',
      port: () => serve(() => {}),
      message: '内嵌服务启动超时: 请求超时',
    },
  ])('times out with the last failure against $name', async ({ port, message }) => {
    await expect(waitHealthy({ port: await port(), ...quick })).rejects.toThrow(message);
  });

  it('stops at once when its signal aborts', async () => {
    const controller = new AbortController();
    const port = await closedPort();
    const waiting = waitHealthy({ port, timeoutMs: 60000, pauseMs: 50, signal: controller.signal });
    setTimeout(() => controller.abort(new Error('server exited')), 100);
    await expect(waiting).rejects.toThrow('server exited');
  });
});
