// The canvas server program.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { announceServer } from './agent/discovery';
import { readConfig } from './config';
import { startServer } from './server';

export { startServer } from './server';

async function main(): Promise<void> {
  const config = readConfig();
  const running = await startServer(config);
  console.log(`[canvas-server] listening on :${running.port}, data: ${config.dataDir}`);
  // The port comes from the running server, not from the config, so the announcement has to wait
  // until startServer resolves.
  announceServer(config.dataDir, running.port);
}

function isProgramEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    // Both paths are resolved to their real location, so a start through a symlink still matches;
    // a path that cannot be resolved throws and counts as not the entry.
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProgramEntry()) {
  main().catch((error) => {
    console.error('[canvas-server] 启动失败:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
