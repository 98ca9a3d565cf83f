import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A small real server standing in for the canvas server. Its behaviour is
// chosen by STANDIN_MODE in the environment the shell passes on:
//   healthy   - 503 on the health check until STANDIN_HEALTHY_AFTER ms have passed, then 200
//   unhealthy - answers every health check with 503
//   silent    - never listens
//   crash     - exits at once with code 3
// GET /exit?code=N makes it exit with N.
const STAND_IN_SOURCE = String.raw`
const http = require('node:http');
const mode = process.env.STANDIN_MODE || 'healthy';
const started = Date.now();
const healthyAfter = Number(process.env.STANDIN_HEALTHY_AFTER || 0);
const seen = {};
for (const name of ['PORT', 'DATA_DIR', 'FRONTEND_DIST', 'CANVAS_DESKTOP', 'STANDIN_INHERITED']) seen[name] = process.env[name];
process.stdout.write('standin-start ' + JSON.stringify({ env: seen, healthyFrom: started + healthyAfter }) + '\n');
process.stderr.write('standin-warning\n');
if (mode === 'crash') process.exit(3);
if (mode === 'silent') setInterval(() => {}, 1000);
else {
  http.createServer((req, res) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    if (url.pathname === '/api/healthz') {
      const ok = mode === 'healthy' && Date.now() - started >= healthyAfter;
      res.writeHead(ok ? 200 : 503, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ ok }));
    }
    if (url.pathname === '/exit') {
      res.end('bye');
      return setTimeout(() => process.exit(Number(url.searchParams.get('code'))), 10);
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>canvas</title>');
  }).listen(Number(process.env.PORT), '127.0.0.1');
}
`;

export interface ShellRoot {
  /** Folder standing for the desktop project: holds "dist" (the main program) and "build" (the server). */
  root: string;
  mainDir: string;
  appData: string;
}

export function createShellRoot(serverSource = STAND_IN_SOURCE): ShellRoot {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-shell-'));
  mkdirSync(join(root, 'dist'));
  mkdirSync(join(root, 'build'));
  mkdirSync(join(root, 'appData'));
  writeFileSync(join(root, 'build', 'canvas-server.js'), serverSource);
  return { root, mainDir: join(root, 'dist'), appData: join(root, 'appData') };
}
