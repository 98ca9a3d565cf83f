// The scheduler's tick with no run waiting, and the listing of active runs, over a history of
// 1k, 10k and 100k finished runs, beside the same over an empty runs table.
import { createProviderCatalog } from '@mirelo/core/catalog/index';
import { PUBLIC_GATEWAY } from '@mirelo/core/credentials/index';
import { openDatabase } from '../server/src/db';
import { createRunEngine } from '../server/src/engine/index';
import { createMediaStore } from '../server/src/media/index';
import { createFileSecretStore, createServerSettings } from '../server/src/settings/index';
import { targetsOverSettings } from '../server/src/upstream/index';
import { aims } from './aims';
import { seedRuns } from './seed';
import { alternate, benchDir, median, shown } from './support';

const ROUNDS = 5;
/**
 * Calls timed back to back for one sample. With ROUNDS at 5, each side's final figure is a median
 * of 5 round medians, drawn from 25 timed calls.
 */
const PER_ROUND = 5;
const AIM_MS = 1;

/**
 * Builds a run engine on the database in the given folder, with settings, media and targets of its
 * own. The caller owns the result and must call close().
 */
function openEngine(dataDir: string) {
  const database = openDatabase(dataDir);
  const settings = createServerSettings({ ...database, dataDir, secrets: createFileSecretStore(dataDir) });
  const media = createMediaStore(dataDir);
  const catalog = createProviderCatalog();
  const targets = targetsOverSettings(settings, PUBLIC_GATEWAY, catalog);
  const engine = createRunEngine({ ...database, settings, media, targets, catalog, pollInterval: 0, logError: () => undefined });
  return {
    engine,
    close() {
      // The engine works on this database handle, so it is stopped before the handle is closed.
      engine.stop();
      database.db.close();
    },
  };
}

/** Median milliseconds of a few calls in a row. */
async function perCall(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PER_ROUND; i += 1) {
    const started = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  // With five times this is the third smallest, so one or two slow calls in a row do not set the
  // sample.
  return median(times);
}

export default async function tickerBench(): Promise<void> {
  // One empty engine serves as the baseline for all three history sizes, so it is closed only in
  // the outer finally.
  const empty = openEngine(benchDir());
  const rows = [];
  try {
    for (const finished of [1_000, 10_000, 100_000]) {
      // No leftover count is passed, so every seeded run is completed or failed: 1,000 gives 900
      // completed and 100 failed, and none is queued for the tick to pick up.
      const seeded = openEngine(seedRuns({ finished }));
      try {
        // One untimed tick on each side keeps first-call costs out of the samples.
        await seeded.engine.tick();
        await empty.engine.tick();
        const ticks = await alternate(ROUNDS, {
          empty: () => perCall(() => empty.engine.tick()),
          seeded: () => perCall(() => seeded.engine.tick()),
        });
        const lists = await alternate(ROUNDS, {
          empty: () => perCall(() => empty.engine.listActiveRuns()),
          seeded: () => perCall(() => seeded.engine.listActiveRuns()),
        });
        const tick = median(ticks.seeded);
        const list = median(lists.seeded);
        rows.push({
          'finished runs': finished,
          'tick ms': shown(tick),
          'tick, empty table ms': shown(median(ticks.empty)),
          'active list ms': shown(list),
          'active list, empty table ms': shown(median(lists.empty)),
        });
        // The limit is the same fixed AIM_MS at every size, not a multiple of the empty table's
        // figure, which goes along as the baseline.
        aims.check({ name: `tick with no run waiting, ${finished} finished runs`, figure: tick, unit: 'ms', max: AIM_MS, baseline: median(ticks.empty), samples: ROUNDS });
        aims.check({ name: `active run list, ${finished} finished runs`, figure: list, unit: 'ms', max: AIM_MS, baseline: median(lists.empty), samples: ROUNDS });
      } finally {
        seeded.close();
      }
    }
  } finally {
    empty.close();
  }
  console.log(`\nscheduler tick and active run list with nothing active, median of ${ROUNDS} alternating rounds of ${PER_ROUND}`);
  console.table(rows);
}
