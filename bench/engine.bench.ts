// One scheduler tick over 500 waiting runs (a status query each, one after another), beside the
// same 500 queries sent one after another with the engine's HTTP client and nothing else.
import { createProviderCatalog } from '@mirelo/core/catalog/index';
import { PUBLIC_GATEWAY } from '@mirelo/core/credentials/index';
import { openDatabase } from '../server/src/db';
import { createRunEngine } from '../server/src/engine/index';
import { targetsOverSettings, upstreamFetch } from '../server/src/upstream/index';
import { createRunStore } from '../server/src/engine/runStore';
import { prepareRunStatements } from '../server/src/engine/statements';
import { createMediaStore } from '../server/src/media/index';
import { createFileSecretStore, createServerSettings } from '../server/src/settings/index';
import { aims } from './aims';
import { alternate, benchDir, median, shown, startChild } from './support';

const WAITING = 500;
const ROUNDS = 5;

/**
 * The replies come from a child process, so building them takes no time on the event loop being
 * measured. Each one says RUNNING, which is in neither completedValues nor failedValues of the
 * query below, so a tick has no reason to settle a run and the next round finds the same load.
 * Port 0 lets the system choose a free port, which the script prints for the parent to read.
 */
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
  // The matched line reads like "port 40123", so the second word is the port.
  const base = `http://127.0.0.1:${upstream.line.split(' ')[1]}`;
  const dataDir = benchDir();
  const database = openDatabase(dataDir);
  const secrets = createFileSecretStore(dataDir);
  try {
    const server = createServerSettings({ ...database, dataDir, secrets });
    // Pointing the qwen base URL at the child keeps the engine's queries on this machine; the bare
    // loop uses the same /qwen prefix.
    server.settings.storeSettings([['brisvane_canvas_provider_keys', { qwen: { key: 'bench', baseUrl: `${base}/qwen` } }]]);
    const catalog = createProviderCatalog();
    const engine = createRunEngine({
      ...database,
      settings: server,
      media: createMediaStore(dataDir),
      targets: targetsOverSettings(server, PUBLIC_GATEWAY, catalog),
      catalog,
      pollInterval: 0,
    });
    // This store works on the same database as the engine, so waiting runs can be written
    // directly, without submitting them and sending any first request.
    const store = createRunStore(prepareRunStatements(database.db), () => new Date());
    // The two paths match the body the child sends: output.task_id and output.task_status.
    const query = {
      path: '/official/qwen/api/v1/tasks/{taskId}',
      method: 'GET',
      taskIdPath: 'output.task_id',
      statusPath: 'output.task_status',
      completedValues: ['SUCCEEDED'],
      failedValues: ['FAILED'],
    };
    // One transaction around all 500 runs, two writes each, keeps the setup from committing a
    // thousand times.
    database.transaction(() => {
      for (let i = 0; i < WAITING; i += 1) {
        const id = `run_bench_${i}`;
        store.put({ id, projectId: '', nodeId: '', model: 'wan2.7-t2v', endpointPath: '/x', formData: '{}' });
        store.setTaskLink(id, { taskId: `task-${i}`, query, protocolKey: 'dashscope', providerId: 'qwen', resultType: 'video' });
      }
    });

    const tickOnce = async () => {
      const started = process.hrtime.bigint();
      await engine.tick();
      // Nanoseconds to milliseconds: a difference of 2500000n gives 2.5.
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    const directOnce = async () => {
      const started = process.hrtime.bigint();
      for (let i = 0; i < WAITING; i += 1) {
        const response = await upstreamFetch(`${base}/qwen/api/v1/tasks/task-${i}`, { headers: { authorization: 'Bearer bench' } });
        // Reading the body to its end makes the timing cover the whole reply, not just its
        // headers.
        await response.text();
      }
      return Number(process.hrtime.bigint() - started) / 1e6;
    };

    // One discarded pass of each kind, so that first-use costs such as compiling the code stay out
    // of the samples.
    await tickOnce();
    await directOnce();
    const samples = await alternate(ROUNDS, { tick: tickOnce, direct: directOnce });
    const tick = median(samples.tick);
    const direct = median(samples.direct);
    // Counted after the warm-up and all the rounds, while the database is still open. If 497 were
    // left, the last aim would get a figure of 3 against a maximum of 0.
    const stillWaiting = store.listWaiting().length;
    engine.stop();
    console.log(`\none tick over ${WAITING} waiting runs (median of ${ROUNDS} alternating rounds)`);
    console.table([
      {
        'tick ms': shown(tick),
        'bare sequential queries ms': shown(direct),
        'per run, tick ms': shown(tick / WAITING),
        'per run, bare ms': shown(direct / WAITING),
        'runs still waiting': stillWaiting,
      },
    ]);
    // Reading the task link, the settings and the keys afresh for each poll may cost half again
    // the query itself, no more.
    aims.check({ name: `tick over ${WAITING} waiting runs (≤ 1.5 × bare queries)`, figure: tick, unit: 'ms', max: 1.5 * direct, baseline: direct, samples: ROUNDS });
    aims.check({ name: 'waiting runs lost by the ticks', figure: WAITING - stillWaiting, unit: 'runs', max: 0 });
  } finally {
    database.db.close();
    upstream.stop();
  }
}
