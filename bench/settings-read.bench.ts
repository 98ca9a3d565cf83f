// Cost of reading the credentials a relayed request needs (current key and a
// provider key) through the settings store: with the write-through copy of the
// secrets, and with a call to the secret store on every read. A loopback HTTP
// round trip stands beside them as the scale of a relayed request.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getProviderApiKey, setKeyStoreBackend } from '@mirelo/core/credentials/index';
import { openDatabase, type Database } from '../server/src/db';
import {
  createCachedSecretStore,
  createFileSecretStore,
  createKeyringSecretStore,
  createSettingsKeyStoreBackend,
  createSettingsStore,
  probeSecretStore,
  readCurrentKey,
  type SecretStore,
} from '../server/src/settings/index';
import { benchDir } from './support';

function perCall(iterations: number, work: () => void): number {
  for (let i = 0; i < Math.min(iterations, 200); i++) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) work();
  return Number(process.hrtime.bigint() - start) / iterations / 1000;
}

function credentialRead(database: Database, secrets: SecretStore): () => void {
  const settings = createSettingsStore({ ...database, secrets });
  settings.storeSettings([
    ['brisvane_canvas_current_key', 'gw-bench-key'],
    ['brisvane_canvas_provider_keys', { openai: { key: 'sk-bench' }, qwen: { key: 'q-bench' } }],
  ]);
  setKeyStoreBackend(createSettingsKeyStoreBackend(settings));
  return () => {
    if (readCurrentKey(settings) === '' || getProviderApiKey('openai') === '') throw new Error('credentials lost');
  };
}

async function loopbackRoundTrip(iterations: number): Promise<number> {
  const server = createServer((_req, res) => res.end('{}'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    for (let i = 0; i < 100; i++) await (await fetch(url)).text();
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) await (await fetch(url)).text();
    return Number(process.hrtime.bigint() - start) / iterations / 1000;
  } finally {
    server.close();
  }
}

export default async function settingsReadBench(): Promise<void> {
  const dataDir = benchDir();
  const database = openDatabase(dataDir);
  try {
    const rows: Array<{ case: string; 'µs per request': number }> = [];
    const fileStore = createFileSecretStore(dataDir);
    rows.push({ case: 'write-through copy (over the file store)', 'µs per request': perCall(100_000, credentialRead(database, createCachedSecretStore(fileStore))) });
    rows.push({ case: 'file store read on every call', 'µs per request': perCall(5_000, credentialRead(database, fileStore)) });

    const keyring = createKeyringSecretStore(dataDir);
    if (probeSecretStore(keyring) === undefined) {
      rows.push({ case: 'write-through copy (over the system store)', 'µs per request': perCall(100_000, credentialRead(database, createCachedSecretStore(keyring))) });
      rows.push({ case: 'system store read on every call', 'µs per request': perCall(500, credentialRead(database, keyring)) });
      for (const name of ['brisvane_canvas_current_key', 'brisvane_canvas_provider_keys']) keyring.delete(name);
    } else {
      console.log('(no system secret store answers here: its rows are left out)');
    }
    const { getSetting } = database.statements;
    rows.push({
      case: 'baseline: the two row reads alone',
      'µs per request': perCall(100_000, () => {
        getSetting.get('brisvane_canvas_current_key');
        getSetting.get('brisvane_canvas_provider_keys');
      }),
    });
    rows.push({ case: 'baseline: one loopback HTTP round trip', 'µs per request': await loopbackRoundTrip(2_000) });
    for (const row of rows) row['µs per request'] = Number(row['µs per request'].toFixed(2));
    console.log('\ncredential reads per relayed request vs a loopback round trip');
    console.table(rows);
  } finally {
    database.db.close();
  }
}
