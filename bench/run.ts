// Runs every benchmark in this folder (or those named on the command line) one after another, then
// exits non-zero when any of them missed an aim or could not finish.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { aims } from './aims';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

if (files.length === 0) {
  console.error(`no bench matches ${wanted.join(', ')}`);
  process.exit(2);
}

const broken: string[] = [];
for (const name of files) {
  const bench = name.replace(/\.bench\.ts$/, '');
  console.log(`\n## ${bench}`);
  const started = Date.now();
  try {
    const mod = (await import(pathToFileURL(join(here, name)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (error) {
    // One bench that breaks must not hide the figures of the others, nor pass for a success.
    broken.push(bench);
    console.error(`bench ${bench} failed:`, error);
  }
  console.log(`(${bench}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

const missed = aims.missed();
console.log(`\n${aims.results().length - missed.length} aims met, ${missed.length} missed`);
for (const result of missed) console.log(`  missed: ${result.name}`);
for (const bench of broken) console.log(`  could not finish: ${bench}`);
process.exit(missed.length > 0 || broken.length > 0 ? 1 : 0);
