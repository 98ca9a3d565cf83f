// Finds the canvas server the bridge talks to: an address in the environment,
// else the freshest discovery file of a running server, else the default port.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { discoveryFilePath, readDiscoveryFile, type DiscoveryRecord } from '../agent/discovery';
import { DEFAULT_PORT, defaultDataDir } from '../config';

export const SERVER_URL_ENV = 'CANVAS_SERVER_URL';
export const FALLBACK_URL = `http://127.0.0.1:${DEFAULT_PORT}`;

type Env = Record<string, string | undefined>;

export type ServerLocation = { url: string; source: 'env' | 'discovery' | 'default'; file?: string };

/** The platform's per-user application-data folder, as the desktop shell uses it. */
export function appDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** Data folders to look in, most specific first: DATA_DIR, the standalone server's, the desktop application's. */
export function candidateDataDirs(env: Env = process.env, programUrl: string = import.meta.url): string[] {
  const appData = appDataDir(env);
  const dirs = [
    env.DATA_DIR || '',
    defaultDataDir(programUrl),
    join(appData, 'MireloCanvas', 'data'),
    join(appData, 'MireloCanvas-Dev', 'data'),
  ];
  return [...new Set(dirs.filter(Boolean))];
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function normaliseUrl(text: string): string {
  const url = new URL(text.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address: ${text}`);
  return url.origin;
}

export function locateServer(
  env: Env = process.env,
  dataDirs: string[] = candidateDataDirs(env),
  isAlive: (pid: number) => boolean = isProcessAlive,
): ServerLocation {
  const given = env[SERVER_URL_ENV]?.trim();
  if (given) return { url: normaliseUrl(given), source: 'env' };
  let best: { record: DiscoveryRecord; file: string } | undefined;
  for (const dir of dataDirs) {
    const record = readDiscoveryFile(dir);
    if (!record || !isAlive(record.pid)) continue;
    // With several live servers the one started last wins: it is most likely the one in use.
    if (!best || record.startedAt > best.record.startedAt) best = { record, file: discoveryFilePath(dir) };
  }
  if (best) return { url: best.record.url, source: 'discovery', file: best.file };
  return { url: FALLBACK_URL, source: 'default' };
}
