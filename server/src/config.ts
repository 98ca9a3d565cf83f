// The server's configuration, read once from the environment at start.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoRequestedByEnv } from './demo/switch';

export const DEFAULT_PORT = 16812;

export type ServerConfig = {
  port: number;
  dataDir: string;
  frontendDir: string;
  /** `UPSTREAM` as given; the run engine removes its one trailing '/' and takes empty as the default. */
  upstream: string;
  /** `CANVAS_DEMO`: the demo provider is on whatever the Settings switch says. */
  demo?: boolean;
  /** The request thread's program; runs' requests are made on the main thread without one. */
  requestThreadProgram?: URL;
};

type Env = Record<string, string | undefined>;

export function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT 不是有效的端口号: ${text}`);
  return port;
}

/** "data" beside the folder that holds the server program (server/dist → server/data). */
export function defaultDataDir(programUrl: string = import.meta.url): string {
  return join(dirname(dirname(fileURLToPath(programUrl))), 'data');
}

export function readConfig(env: Env = process.env): ServerConfig {
  return {
    upstream: env.UPSTREAM ?? '',
    port: parsePort(env.PORT),
    dataDir: env.DATA_DIR || defaultDataDir(),
    frontendDir: env.FRONTEND_DIST || '',
    demo: demoRequestedByEnv(env),
    requestThreadProgram: requestThreadProgramBeside(),
  };
}

/** The request thread's program, bundled beside the server program (missing beside the sources). */
export function requestThreadProgramBeside(programUrl: string = import.meta.url): URL | undefined {
  const program = new URL('./upstream-requests.js', programUrl);
  return existsSync(fileURLToPath(program)) ? program : undefined;
}
