// Decides at start where protected settings are kept.
import { randomUUID } from 'node:crypto';
import { createFileSecretStore } from './fileSecretStore';
import { createKeyringSecretStore } from './keyringSecretStore';
import { errorText, type SecretStore } from './secretStore';

const PROBE_ENTRY = 'startup_probe';

export type ChooseSecretStoreOptions = {
  dataDir: string;
  /** Receives the one start-up line; the error stream by default. */
  log?: (line: string) => void;
  /** The system store to try; the operating system's by default. */
  systemStore?: SecretStore;
};

/**
 * Writes, reads back and removes a throw-away entry. Only a store that does all
 * three is used: a Secret Service that answers but cannot store (no default
 * collection, a locked keyring) fails here and not at the user's first PUT.
 */
export function probeSecretStore(store: SecretStore): string | undefined {
  const marker = `probe-${randomUUID()}`;
  try {
    store.set(PROBE_ENTRY, marker);
    const readBack = store.get(PROBE_ENTRY);
    store.delete(PROBE_ENTRY);
    return readBack === marker ? undefined : '写入的探测值无法读回';
  } catch (error) {
    return errorText(error);
  }
}

export function chooseSecretStore(options: ChooseSecretStoreOptions): SecretStore {
  const log = options.log ?? ((line: string) => console.error(line));
  let system: SecretStore | undefined;
  let problem: string | undefined;
  try {
    system = options.systemStore ?? createKeyringSecretStore(options.dataDir);
    problem = probeSecretStore(system);
  } catch (error) {
    problem = errorText(error);
  }
  if (system && problem === undefined) {
    log(`[canvas-server] 受保护设置（API Key）保存在${system.description}中`);
    return system;
  }
  const file = createFileSecretStore(options.dataDir);
  log(`[canvas-server] 系统密钥库不可用（${problem}），受保护设置（API Key）保存在${file.description}中`);
  return file;
}
