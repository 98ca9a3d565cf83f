// Runs every benchmark in this folder (or those named on the command line) one after another, then
// exits non-zero when any of them missed an aim.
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

for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { default: () => Promise<void> };
  await mod.default();
}

const missed = aims.missed();
console.log(`\n${aims.results().length - missed.length} aims met, ${missed.length} missed`);
for (const result of missed) console.log(`  missed: ${result.name}`);
process.exit(missed.length > 0 ? 1 : 0);
