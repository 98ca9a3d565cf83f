// `npm start`: runs the built server in the foreground, serving web/dist when it has been built.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const env = { ...process.env };
const frontend = join(root, 'web', 'dist');
if (!env.FRONTEND_DIST && existsSync(join(frontend, 'index.html'))) env.FRONTEND_DIST = frontend;

const child = spawn(process.execPath, [join(root, 'server', 'dist', 'canvas-server.js')], { env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
