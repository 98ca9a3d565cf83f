// Throughput of the canvas server's dispatcher and canvas list against a bare node:http server
// answering the same JSON, over canvases of page-shaped nodes.
import { aims } from './aims';
import { seedCanvases } from './seed';
import { compareLoad, printComparison, startBareServer, startCanvasServer } from './support';

const CANVASES = 200;
const NODES = 300;
const ROUNDS = 3;

export default async function httpBench(): Promise<void> {
  const server = await startCanvasServer({ DATA_DIR: seedCanvases(CANVASES, NODES) });
  try {
    const projects = await (await fetch(`${server.base}/api/projects`)).text();
    const bareHealth = await startBareServer('{"ok":true}');
    const bareProjects = await startBareServer(projects);
    try {
      const health = await compareLoad(`${server.base}/api/healthz`, `http://127.0.0.1:${bareHealth.port}/api/healthz`, { rounds: ROUNDS });
      const list = await compareLoad(`${server.base}/api/projects`, `http://127.0.0.1:${bareProjects.port}/api/projects`, { rounds: ROUNDS, connections: 8 });
      printComparison('canvas server vs bare node:http (same JSON)', [
        { name: 'GET /api/healthz', ...health },
        { name: `GET /api/projects (${CANVASES} canvases × ${NODES} nodes)`, ...list },
      ]);
      aims.check({ name: 'health checks, 32 connections (≥ 0.8 × bare)', figure: health.subject.rps, unit: 'req/s', min: 0.8 * health.baseline.rps, baseline: health.baseline.rps, samples: ROUNDS });
      // At most 3 ms of the server's time per list of 200 canvases, as the list bench aims.
      aims.check({ name: `canvas lists of ${CANVASES} × ${NODES} nodes, 8 connections`, figure: list.subject.rps, unit: 'req/s', min: 1000 / 3, baseline: list.baseline.rps, samples: ROUNDS });
      aims.check({ name: 'errors under load', figure: health.subject.errors + list.subject.errors, unit: 'errors', max: 0 });
    } finally {
      bareHealth.stop();
      bareProjects.stop();
    }
  } finally {
    server.stop();
  }
}
