// The discovery file: the listening server writes its address into its data
// folder so that companion programs (the MCP bridge) can find a server that
// was started on a random port.
import { readFileSync, renameSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '@mirelo/core/api/values';

export const DISCOVERY_FILE_NAME = 'server.json';

export type DiscoveryRecord = {
  url: string;
  port: number;
  pid: number;
  startedAt: string;
};

export function discoveryFilePath(dataDir: string): string {
  return join(dataDir, DISCOVERY_FILE_NAME);
}

/** Writes the record atomically (temporary file, then rename), replacing any earlier one. */
export function writeDiscoveryFile(dataDir: string, port: number, pid: number = process.pid): DiscoveryRecord {
  const record: DiscoveryRecord = { url: `http://127.0.0.1:${port}`, port, pid, startedAt: new Date().toISOString() };
  const target = discoveryFilePath(dataDir);
  const temporary = `${target}.${pid}.tmp`;
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return record;
}

/** Removes the file only while it still describes this process, so a newer server's record survives. */
export function removeDiscoveryFile(dataDir: string, pid: number = process.pid): void {
  if (readDiscoveryFile(dataDir)?.pid === pid) rmSync(discoveryFilePath(dataDir), { force: true });
}

/** The record in the folder, or undefined when it is missing or not a record of ours. */
export function readDiscoveryFile(dataDir: string): DiscoveryRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(discoveryFilePath(dataDir), 'utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const { port, pid, startedAt } = parsed;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return undefined;
  if (!Number.isInteger(pid) || (pid as number) < 1) return undefined;
  // The address is rebuilt from the port: the server only ever listens on loopback.
  return {
    url: `http://127.0.0.1:${port}`,
    port: port as number,
    pid: pid as number,
    startedAt: typeof startedAt === 'string' ? startedAt : '',
  };
}

/**
 * Called once the server listens. A data folder that cannot be written must not
 * stop the server: companions then fall back to the default port.
 */
export function announceServer(dataDir: string, port: number, log: (line: string) => void = (line) => console.error(line)): void {
  try {
    writeDiscoveryFile(dataDir, port);
  } catch (error) {
    log(`[canvas-server] 无法写入 ${DISCOVERY_FILE_NAME}：${error instanceof Error ? error.message : String(error)}`);
  }
}
