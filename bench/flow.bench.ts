// A 200-node flow in demo mode (20 chains of 10 chat nodes), run by the server's flow runner against
// the built-in demo provider, beside the same 200 runs submitted by a bare loop that sends each
// chain's next run as soon as the one before it is written completed. Figures: the runner's
// overhead per step (processor time beside the bare runs), and the time from a step's upstream run
// being written completed to its own run being stored and sent.
import type { AddressInfo } from 'node:net';
import { PUBLIC_GATEWAY } from '@mirelo/core/credentials/index';
import { openDatabase } from '../server/src/db';
import { createHttpServer } from '../server/src/http';
import { createRunEngine } from '../server/src/engine/index';
import { createFlows } from '../server/src/flows/index';
import { createMediaStore } from '../server/src/media/index';
import { createFileSecretStore, createServerSettings } from '../server/src/settings/index';
import { targetsOverSettings } from '../server/src/upstream/index';
import { createDemo } from '../server/src/demo/index';
import { collectModels, createProviderCatalog } from '@mirelo/core/catalog/index';
import { compileNode, createFormCaches, indexGraph } from '@mirelo/core/compile/index';
import { createResultKeys, staleNodeIds } from '@mirelo/core/flows/index';
import { aims } from './aims';
import { alternate, benchDir, median, percentile, shown } from './support';

const CHAINS = 20;
const LENGTH = 10;
const STEPS = CHAINS * LENGTH;
const ROUNDS = 3;

function chainGraph(round: number) {
  const nodes = [];
  const edges = [];
  for (let c = 0; c < CHAINS; c += 1) {
    for (let s = 0; s < LENGTH; s += 1) {
      const id = `c${c}s${s}`;
      nodes.push({ id, type: 'textNode', position: { x: s * 300, y: c * 220 }, width: 280, height: 200, data: { payload: { modelName: 'demo-chat', prompt: `round ${round}, chain ${c}, step ${s}` } } });
      if (s > 0) edges.push({ id: `c${c}s${s - 1}→${id}`, source: `c${c}s${s - 1}`, target: id });
    }
  }
  return { nodes, edges };
}

/**
 * The page works out which nodes are stale after every edit: a canvas of 200 chat and image nodes
 * with results of 2000 characters, one prompt changed per sample, beside compiling the same nodes
 * alone (no cache keys, no plan).
 */
function stalenessAfterEdit(): { staleness: number; compiles: number } {
  const catalog = createProviderCatalog();
  const models = collectModels(catalog, {});
  const nodes: Array<{ id: string; type: 'textNode' | 'imageNode'; data: { payload: Record<string, unknown> } }> = [];
  const edges: Array<{ source: string; target: string }> = [];
  for (let c = 0; c < CHAINS; c += 1) {
    for (let s = 0; s < LENGTH; s += 1) {
      const id = `c${c}s${s}`;
      const text = s % 2 === 0;
      const result = text ? { text: `${id} `.repeat(500) } : { results: [`/api/files/${id}.png`] };
      nodes.push({ id, type: text ? 'textNode' : 'imageNode', data: { payload: { modelName: text ? 'gpt-5' : 'gpt-image-1.5', prompt: `prompt of ${id}`, ...result, versions: [{ id: 'v', origin: 'run', ...(text ? { text: result.text } : { media: result.results }), cacheKey: 'k' }] } } });
      if (s > 0) edges.push({ source: `c${c}s${s - 1}`, target: id });
    }
  }
  const keys = createResultKeys();
  let edit = 0;
  const editOne = () => {
    const at = (edit += 7) % nodes.length;
    nodes[at] = { ...nodes[at], data: { payload: { ...nodes[at].data.payload, prompt: `edit ${edit}` } } };
  };
  const timeOf = (work: () => void) => {
    const started = performance.now();
    work();
    return performance.now() - started;
  };
  const stalenessOnce = () => {
    editOne();
    return timeOf(() => staleNodeIds({ nodes, edges }, models, catalog, keys));
  };
  const compilesOnce = () => {
    editOne();
    const forms = createFormCaches();
    return timeOf(() => {
      const graph = indexGraph({ nodes, edges });
      for (const node of nodes) compileNode({ graph, nodeId: node.id, models, catalog, projectId: 'p', resultKey: keys, forms });
    });
  };
  for (let i = 0; i < 5; i += 1) (stalenessOnce(), compilesOnce());
  const samples = { staleness: [] as number[], compiles: [] as number[] };
  for (let round = 0; round < 30; round += 1) {
    if (round % 2 === 0) (samples.staleness.push(stalenessOnce()), samples.compiles.push(compilesOnce()));
    else (samples.compiles.push(compilesOnce()), samples.staleness.push(stalenessOnce()));
  }
  return { staleness: median(samples.staleness), compiles: median(samples.compiles) };
}

export default async function flowBench(): Promise<void> {
  const page = stalenessAfterEdit();
  console.log(`\nstaleness of a ${STEPS}-node canvas after one edit (median of 30 alternating samples)`);
  console.table([{ 'staleness ms': shown(page.staleness), 'compiles alone ms': shown(page.compiles) }]);
  aims.check({ name: `page staleness after one edit (${STEPS} nodes)`, figure: page.staleness, unit: 'ms', max: 16, baseline: page.compiles, samples: 30 });

  const dataDir = benchDir();
  const database = openDatabase(dataDir);
  const server = createServerSettings({ ...database, dataDir, secrets: createFileSecretStore(dataDir) });
  let port = 0;
  // The demo provider at a quick pace, so that the figures are the server's own work.
  const demo = createDemo({ env: { CANVAS_DEMO: '1' }, readSetting: () => undefined, ownBase: () => `http://127.0.0.1:${port}`, pace: { pieceDelay: 1, pictureDelay: 1, videoPolls: 0 } });
  const catalog = createProviderCatalog({ extras: demo.providers });
  const engine = createRunEngine({ ...database, settings: server, media: createMediaStore(dataDir), targets: targetsOverSettings(server, PUBLIC_GATEWAY, catalog), catalog, pollInterval: 0 });
  const flows = createFlows({ db: database.db, statements: database.statements, writes: database.writes, engine, catalog });
  const http = createHttpServer(demo.routes);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  port = (http.address() as AddressInfo).port;

  // When each run was written completed and when it was stored to be sent, by run.
  const completedAt = new Map<string, number>();
  const sentAt = new Map<string, number>();
  const waiters = new Map<string, () => void>();
  const unsubscribe = engine.onRunChange(({ id, status }) => {
    const at = performance.now();
    if (status === 'running') sentAt.set(id, at);
    if (status === 'completed' || status === 'failed') {
      completedAt.set(id, at);
      waiters.get(id)?.();
    }
  });
  const latencies: number[] = [];
  /** Pairs of (run, the run before it in its chain) of the bare loop. */
  const bareHandOffs: string[] = [];
  /** Processor time of the whole process (engine, demo provider, database, runner) per round. */
  const cpuMs = { flow: [] as number[], bare: [] as number[] };
  const cpuOf = (since: NodeJS.CpuUsage) => {
    const used = process.cpuUsage(since);
    return (used.user + used.system) / 1000;
  };

  const flowOnce = async (round: number) => {
    const projectId = `flow-${round}`;
    const graph = chainGraph(round);
    database.statements.putGraph.run(projectId, JSON.stringify(graph), new Date().toISOString());
    const started = performance.now();
    const cpu = process.cpuUsage();
    const { flow } = await flows.start({ projectId, command: 'stale', nodeIds: [] });
    while (flows.read(flow.id)!.status === 'running') await new Promise((resolve) => setTimeout(resolve, 25));
    const elapsed = performance.now() - started;
    await flows.idle();
    cpuMs.flow.push(cpuOf(cpu));
    const steps = flows.read(flow.id)!.steps;
    const byNode = new Map(steps.map((step) => [step.nodeId, step]));
    for (const step of steps) {
      for (const dep of step.dependsOn) {
        const upstream = byNode.get(dep)!.runId!;
        latencies.push(sentAt.get(step.runId!)! - completedAt.get(upstream)!);
      }
    }
    if (steps.some((step) => step.status !== 'completed')) throw new Error('a step of the bench flow did not complete');
    return elapsed;
  };

  const bareOnce = async (round: number) => {
    const started = performance.now();
    const cpu = process.cpuUsage();
    await Promise.all(
      Array.from({ length: CHAINS }, async (_, c) => {
        let previous: string | undefined;
        for (let s = 0; s < LENGTH; s += 1) {
          const runId = await engine.submitRun({ model: 'demo-chat', endpointPath: '/official/demo/v1/chat/completions', projectId: `bare-${round}`, nodeId: `c${c}s${s}`, formData: { messages: [{ role: 'user', content: `round ${round}, chain ${c}, step ${s}` }], max_tokens: 1024, temperature: 1 } });
          if (previous) bareHandOffs.push(runId, previous);
          previous = runId;
          if (!completedAt.has(runId)) await new Promise<void>((resolve) => waiters.set(runId, resolve));
          waiters.delete(runId);
        }
      }),
    );
    const elapsed = performance.now() - started;
    cpuMs.bare.push(cpuOf(cpu));
    return elapsed;
  };

  try {
    let round = 0;
    await flowOnce(round++);
    await bareOnce(round++);
    latencies.length = 0;
    cpuMs.flow.length = 0;
    cpuMs.bare.length = 0;
    bareHandOffs.length = 0;
    const samples = await alternate(ROUNDS, { flow: () => flowOnce(round++), bare: () => bareOnce(round++) });
    const flowMs = median(samples.flow);
    const bareMs = median(samples.bare);
    // What the flow runner adds to the same runs: its processor time per step (planning, compiling,
    // keys, step writes and landing the results on the snapshot).
    const overheadPerStep = Math.max(0, (median(cpuMs.flow) - median(cpuMs.bare)) / STEPS);
    const p95 = percentile(latencies, 95);
    const bareLatencies: number[] = [];
    for (let i = 0; i < bareHandOffs.length; i += 2) bareLatencies.push(sentAt.get(bareHandOffs[i])! - completedAt.get(bareHandOffs[i + 1])!);
    const bareP95 = percentile(bareLatencies, 95);
    console.log(`\n${STEPS}-node flow (${CHAINS} chains of ${LENGTH}) in demo mode, median of ${ROUNDS} alternating rounds`);
    console.table([
      {
        'flow ms': shown(flowMs),
        'bare runs ms': shown(bareMs),
        'flow cpu ms': shown(median(cpuMs.flow)),
        'bare cpu ms': shown(median(cpuMs.bare)),
        'overhead per step ms': shown(overheadPerStep),
        'upstream done → sent p50 ms': shown(percentile(latencies, 50)),
        'upstream done → sent p95 ms': shown(p95),
        'bare done → sent p95 ms': shown(bareP95),
        hand_offs: latencies.length,
      },
    ]);
    aims.check({ name: `flow runner overhead per step (${STEPS}-node flow)`, figure: overheadPerStep, unit: 'ms', max: 2, samples: ROUNDS });
    aims.check({ name: 'upstream finished → own request sent, p95', figure: p95, unit: 'ms', max: 20, baseline: bareP95 });
  } finally {
    unsubscribe();
    flows.stop();
    engine.stop();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    database.db.close();
  }
}
