// `npm run demo`: the built server with the demo provider on, so that every node type works
// without a key or a network. It keeps the same data folder as `npm start`, so what a newcomer
// makes in the demo is still there once real keys are set.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const env = { ...process.env, CANVAS_DEMO: '1' };
const frontend = join(root, 'web', 'dist');
if (!env.FRONTEND_DIST && existsSync(join(frontend, 'index.html'))) env.FRONTEND_DIST = frontend;

console.log('[demo] the demo provider answers chat, image and video requests without a key');
const child = spawn(process.execPath, [join(root, 'server', 'dist', 'canvas-server.js')], { env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
