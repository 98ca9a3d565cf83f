// A separate process that writes one set of settings and, when asked, is killed at a step of the
// write: `node --import tsx settingsWriter.ts <file|system> <dataDir> <settings JSON> [step]`.
import { openDatabase } from '../../src/db';
import { createFileSecretStore } from '../../src/settings/fileSecretStore';
import { createKeyringSecretStore } from '../../src/settings/keyringSecretStore';
import { createSettingsStore, type WriteStep } from '../../src/settings/store';

const [kind, dataDir, json, killAt] = process.argv.slice(2);
const { statements, transaction } = openDatabase(dataDir, { log: () => {} });
const store = createSettingsStore({
  statements,
  transaction,
  secrets: kind === 'system' ? createKeyringSecretStore(dataDir) : createFileSecretStore(dataDir),
  afterStep: (step: WriteStep) => {
    if (step === killAt) process.kill(process.pid, 'SIGKILL');
  },
});
store.storeSettings(Object.entries(JSON.parse(json)));
console.log('written');
