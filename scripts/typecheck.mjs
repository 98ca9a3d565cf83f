// Type-checks every package side by side: one compiler per package, all at once, and the exit
// status of the worst. Each package's report is printed whole once it has finished, so the output
// of two packages never interleaves.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const PACKAGES = ['core', 'server', 'desktop', 'web', 'bench'];
const compiler = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function check(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [compiler, '-p', name, '--noEmit', '--pretty'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code) => resolve({ name, code: code ?? 1, output: Buffer.concat(output).toString() }));
  });
}

const results = await Promise.all(PACKAGES.map(check));
for (const { name, code, output } of results) {
  if (code !== 0) process.stdout.write(`\n${name}: type errors\n${output}`);
}
const failed = results.filter((result) => result.code !== 0).map((result) => result.name);
console.log(failed.length ? `type check failed in: ${failed.join(', ')}` : `type check passed: ${PACKAGES.join(', ')}`);
process.exit(failed.length ? 1 : 0);
