// One scheduler tick over 500 waiting runs (a status query each, one after another), beside the
// same 500 queries sent one after another with the engine's HTTP client and nothing else.
import { openDatabase } from '../server/src/db';
import { createRunEngine } from '../server/src/engine/index';
import { upstreamFetch } from '../server/src/engine/httpClient';
import { createRunStore } from '../server/src/engine/runStore';
import { prepareRunStatements } from '../server/src/engine/statements';
import { connectServerSettings, createFileSecretStore } from '../server/src/settings/index';
import { benchDir, startChild } from './support';

const WAITING = 500;

const UPSTREAM_SCRIPT = `
const http = require('node:http');
const body = Buffer.from(JSON.stringify({ output: { task_id: 't', task_status: 'RUNNING' } }));
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`;

export default async function engineBench(): Promise<void> {
  const upstream = await startChild(['-e', UPSTREAM_SCRIPT], {}, /^port \d+/);
  const base = `http://127.0.0.1:${upstream.line.split(' ')[1]}`;
  const dataDir = benchDir();
  const database = openDatabase(dataDir);
  const secrets = createFileSecretStore(dataDir);
  try {
    const { settings } = connectServerSettings({ ...database, dataDir, secrets });
    settings.storeSettings([['brisvane_canvas_provider_keys', { qwen: { key: 'bench', baseUrl: `${base}/qwen` } }]]);
    const engine = createRunEngine({ ...database, dataDir, pollInterval: 0, secrets });
    const store = createRunStore(prepareRunStatements(database.db), () => new Date());
    const query = {
      path: '/official/qwen/api/v1/tasks/{taskId}',
      method: 'GET',
      taskIdPath: 'output.task_id',
      statusPath: 'output.task_status',
      completedValues: ['SUCCEEDED'],
      failedValues: ['FAILED'],
    };
    database.transaction(() => {
      for (let i = 0; i < WAITING; i += 1) {
        const id = `run_bench_${i}`;
        store.put({ id, projectId: '', nodeId: '', model: 'wan2.7-t2v', endpointPath: '/x', formData: '{}' });
        store.setTaskLink(id, { taskId: `task-${i}`, query, protocolKey: 'dashscope', providerId: 'qwen', resultType: 'video' });
      }
    });

    const timeTicks = async (count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const started = process.hrtime.bigint();
        await engine.tick();
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
      return Math.min(...times);
    };
    const directQueries = async (count: number) => {
      const times: number[] = [];
      for (let round = 0; round < count; round += 1) {
        const started = process.hrtime.bigint();
        for (let i = 0; i < WAITING; i += 1) {
          const response = await upstreamFetch(`${base}/qwen/api/v1/tasks/task-${i}`, { headers: { authorization: 'Bearer bench' } });
          await response.text();
        }
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
      return Math.min(...times);
    };

    await timeTicks(1);
    const tick = await timeTicks(3);
    const direct = await directQueries(3);
    const stillWaiting = store.listWaiting().length;
    engine.stop();
    console.log(`\none tick over ${WAITING} waiting runs (best of 3)`);
    console.table([
      {
        'tick ms': Math.round(tick),
        'bare sequential queries ms': Math.round(direct),
        'per run, tick ms': Number((tick / WAITING).toFixed(3)),
        'per run, bare ms': Number((direct / WAITING).toFixed(3)),
        'runs still waiting': stillWaiting,
      },
    ]);
  } finally {
    database.db.close();
    upstream.stop();
  }
}
