// Throughput of the canvas server's dispatcher and canvas list against a bare node:http server.
import { openDatabase } from '../server/src/db';
import { SERVER_BUNDLE, benchDir, compareLoad, printComparison, startBareServer, startChild } from './support';

const CANVASES = 200;
const NODES = 300;

function seed(dataDir: string): void {
  const { db, statements, transaction } = openDatabase(dataDir);
  transaction(() => {
    for (let i = 0; i < CANVASES; i++) {
      const id = `canvas-${i}`;
      const time = new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString();
      statements.putProject.run(id, `画布 ${i}`, time, time);
      const nodes = Array.from({ length: NODES }, (_, n) => ({
        id: `n${n}`,
        type: 'image',
        position: { x: n * 10, y: n * 7 },
        data: { prompt: 'a quiet harbour at dawn', model: 'image-model', status: 'success' },
      }));
      statements.putGraph.run(id, JSON.stringify({ nodes, edges: [] }), time);
    }
  });
  db.close();
}

export default async function httpBench(): Promise<void> {
  const dataDir = benchDir();
  seed(dataDir);
  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: dataDir, FRONTEND_DIST: '' }, /listening on :\d+/);
  const port = Number(/listening on :(\d+)/.exec(server.line)![1]);
  const base = `http://127.0.0.1:${port}`;
  try {
    const projects = await (await fetch(`${base}/api/projects`)).text();
    const bareHealth = await startBareServer('{"ok":true}');
    const bareProjects = await startBareServer(projects);
    try {
      const rows = [
        {
          name: 'GET /api/healthz',
          ...(await compareLoad(`${base}/api/healthz`, `http://127.0.0.1:${bareHealth.port}/api/healthz`)),
        },
        {
          name: `GET /api/projects (${CANVASES} canvases × ${NODES} nodes)`,
          ...(await compareLoad(`${base}/api/projects`, `http://127.0.0.1:${bareProjects.port}/api/projects`, {
            connections: 8,
          })),
        },
      ];
      printComparison('canvas server vs bare node:http (same JSON)', rows);
    } finally {
      bareHealth.stop();
      bareProjects.stop();
    }
  } finally {
    server.stop();
  }
}
