// The generic media search against a walk of the same reply under the same bounds (node budget,
// depth limit, each container once): both find the same values or both give up, so the difference
// is what judging the values costs.
import { extractMediaResult } from '../core/src/protocols/index';
import { MAX_RESULT_DEPTH, MAX_RESULT_NODES } from '../core/src/protocols/mediaResult';
import { getNestedValue } from '../core/src/transform/index';
import { aims } from './aims';
import { alternate, medians, shown } from './support';

function recordsReply(count: number): unknown {
  return {
    request_id: 'req-1',
    data: Array.from({ length: count }, (_, i) => ({
      url: `https://cdn.example.test/images/${i}.png`,
      revised_prompt: `a cat on a windowsill, variant ${i}`,
      size: '1024x1024',
    })),
  };
}

/** About `bytes` of JSON: task output with long logs and many nested content parts. */
function largeReply(bytes: number): unknown {
  const filler = 'x'.repeat(400);
  const items: unknown[] = [];
  const reply = { output: { task_status: 'SUCCEEDED', results: items }, usage: { duration: 5 } };
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const item = { index: i, log: filler, meta: { tags: ['a', 'b', 'c'], nested: { deeper: { note: filler } } }, content: [{ text: filler }] };
    items.push(item);
    size += JSON.stringify(item).length;
  }
  items.push({ video_url: 'https://cdn.example.test/videos/final.mp4' });
  return reply;
}

/**
 * The same walk as the search, under the same bounds (depth limit, node budget, each container
 * once), looking at the same member names but without judging the values: what the search costs
 * beyond visiting what it visits. Both find the same values, or both give up at the same node.
 */
function boundedWalk(reply: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<object>();
  let nodes = 0;
  const visit = (value: unknown, level: number): void => {
    if (typeof value !== 'object' || value === null) return;
    if (level > MAX_RESULT_DEPTH || seen.has(value) || nodes >= MAX_RESULT_NODES) return;
    seen.add(value);
    nodes += 1;
    const entries: [string, unknown][] = Array.isArray(value) ? value.map((item, index) => [String(index), item]) : Object.entries(value);
    for (const [key, child] of entries) {
      if (nodes >= MAX_RESULT_NODES) return;
      nodes += 1;
      if ((key === 'url' || key === 'video_url') && typeof child === 'string') found.push(child);
      else visit(child, level + 1);
    }
  };
  visit(reply, 0);
  return found;
}

function measure(run: () => unknown, budgetMs = 300): number {
  for (let i = 0; i < 5; i += 1) run();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    run();
    runs += 1;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / runs;
}

const ROUNDS = 5;
const SEARCH_AIM_US = 250;

export default async function mediaSearchBench(): Promise<void> {
  const cases = [
    // Within the budget: both find every address.
    { name: '100 records (found)', reply: recordsReply(100) },
    // Beyond the budget: both stop at the same node, with the same addresses found so far.
    { name: '2000 records (budget reached)', reply: recordsReply(2000) },
    // The one address lies past the budget: both give up without it.
    { name: '5 MB reply (budget reached)', reply: largeReply(5 * 1024 * 1024) },
  ];
  const rows = [];
  for (const { name, reply } of cases) {
    const searched = extractMediaResult(reply, 'image', undefined, getNestedValue).parsedResults.length;
    const walked = boundedWalk(reply).length;
    const samples = medians(
      await alternate(ROUNDS, {
        search: () => measure(() => extractMediaResult(reply, 'image', undefined, getNestedValue)),
        walk: () => measure(() => boundedWalk(reply)),
      }),
    );
    rows.push({
      reply: name,
      'json size (KB)': Math.round(JSON.stringify(reply).length / 1024),
      'media search (µs)': shown(samples.search),
      'bounded walk (µs)': shown(samples.walk),
      'search / walk': shown(samples.search / samples.walk),
      'results (search / walk)': `${searched} / ${walked}`,
    });
    if (searched !== walked) throw new Error(`${name}: the search found ${searched} and the walk ${walked}; the comparison is not like with like`);
    // Whatever the reply's size, the bounded search stays below one loopback round trip.
    aims.check({ name: `media search, ${name}`, figure: samples.search, unit: 'µs', max: SEARCH_AIM_US, baseline: samples.walk, samples: ROUNDS });
  }
  console.log(`\nmedia search vs a walk under the same bounds (median of ${ROUNDS} alternating rounds)`);
  console.table(rows);
}
