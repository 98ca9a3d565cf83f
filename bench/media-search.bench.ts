// The generic media search against a plain recursive walk of the same reply. The search is
// bounded (node budget, depth limit, each container once), so on large replies it should cost a
// small, constant fraction of a full walk.
import { extractMediaResult } from '../core/src/protocols/index';
import { getNestedValue } from '../core/src/transform/index';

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

/** Visits every container and member once, looking at the same member names as the search. */
function plainWalk(value: unknown, found: string[] = []): string[] {
  if (typeof value !== 'object' || value === null) return found;
  if (Array.isArray(value)) {
    for (const item of value) plainWalk(item, found);
    return found;
  }
  for (const [key, child] of Object.entries(value)) {
    if ((key === 'url' || key === 'video_url') && typeof child === 'string') found.push(child);
    else plainWalk(child, found);
  }
  return found;
}

function measure(run: () => unknown, budgetMs = 1500): { meanUs: number; runs: number } {
  for (let i = 0; i < 5; i += 1) run();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    run();
    runs += 1;
    elapsed = performance.now() - start;
  }
  return { meanUs: (elapsed * 1000) / runs, runs };
}

export default async function mediaSearchBench(): Promise<void> {
  const cases = [
    { name: '2000 records', reply: recordsReply(2000) },
    { name: '5 MB reply', reply: largeReply(5 * 1024 * 1024) },
  ];
  const rows = cases.map(({ name, reply }) => {
    const search = measure(() => extractMediaResult(reply, 'image', undefined, getNestedValue));
    const walk = measure(() => plainWalk(reply));
    return {
      reply: name,
      'json size (KB)': Math.round(JSON.stringify(reply).length / 1024),
      'media search (µs)': search.meanUs.toFixed(1),
      'plain walk (µs)': walk.meanUs.toFixed(1),
      'search / walk': (search.meanUs / walk.meanUs).toFixed(3),
      'results (search / walk)': `${extractMediaResult(reply, 'image', undefined, getNestedValue).parsedResults.length} / ${plainWalk(reply).length}`,
    };
  });
  console.table(rows);
}
