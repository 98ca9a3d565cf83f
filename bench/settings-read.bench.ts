// Cost of reading the credentials a relayed request needs (current key and a
// provider key) through the settings store: with the write-through copy of the
// secrets, and with a call to the secret store on every read. A loopback HTTP
// round trip stands beside them as the scale of a relayed request.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createKeyStore } from '@mirelo/core/credentials/index';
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
import { aims } from './aims';
import { alternate, benchDir, medians, shown } from './support';

function perCall(iterations: number, work: () => void): number {
  for (let i = 0; i < Math.min(iterations, 200); i++) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) work();
  return Number(process.hrtime.bigint() - start) / iterations / 1000;
}

/**
 * A reader of the two credentials over the given store, with a database of its own so that the
 * readers never write each other's rows, and a credential store of its own over it.
 */
function credentialRead(databases: Database[], makeSecrets: (dataDir: string) => SecretStore): (iterations: number) => number {
  const dataDir = benchDir();
  const database = openDatabase(dataDir);
  databases.push(database);
  const settings = createSettingsStore({ ...database, secrets: makeSecrets(dataDir) });
  settings.storeSettings([
    ['brisvane_canvas_current_key', 'gw-bench-key'],
    ['brisvane_canvas_provider_keys', { openai: { key: 'sk-bench' }, qwen: { key: 'q-bench' } }],
  ]);
  const credentials = createKeyStore(createSettingsKeyStoreBackend(settings));
  const read = () => {
    if (readCurrentKey(settings) === '' || credentials.getProviderApiKey('openai') === '') throw new Error('credentials lost');
  };
  return (iterations) => perCall(iterations, read);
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

const ROUNDS = 5;

export default async function settingsReadBench(): Promise<void> {
  const databases: Database[] = [];
  const keyring = createKeyringSecretStore(benchDir());
  const hasKeyring = probeSecretStore(keyring) === undefined;
  try {
    const sides: Record<string, () => Promise<number> | number> = {};
    const cached = credentialRead(databases, (dir) => createCachedSecretStore(createFileSecretStore(dir)));
    sides['write-through copy (over the file store)'] = () => cached(50_000);
    const uncached = credentialRead(databases, (dir) => createFileSecretStore(dir));
    sides['file store read on every call'] = () => uncached(2_000);

    if (hasKeyring) {
      // The system store is one for the whole machine: its two readers come one after the other.
      const cachedKeyring = credentialRead(databases, () => createCachedSecretStore(keyring));
      sides['write-through copy (over the system store)'] = () => cachedKeyring(50_000);
      const direct = credentialRead(databases, () => keyring);
      sides['system store read on every call'] = () => direct(200);
    } else {
      console.log('(no system secret store answers here: its rows are left out)');
    }
    const { getSetting } = databases[0].statements;
    sides['baseline: the two row reads alone'] = () =>
      perCall(50_000, () => {
        getSetting.get('brisvane_canvas_current_key');
        getSetting.get('brisvane_canvas_provider_keys');
      });
    sides['baseline: one loopback HTTP round trip'] = () => loopbackRoundTrip(1_000);

    const figures = medians(await alternate(ROUNDS, sides));
    if (hasKeyring) for (const name of ['brisvane_canvas_current_key', 'brisvane_canvas_provider_keys']) keyring.delete(name);
    console.log(`\ncredential reads per relayed request vs a loopback round trip (median of ${ROUNDS} alternating rounds)`);
    console.table(Object.entries(figures).map(([name, us]) => ({ case: name, 'µs per request': shown(us) })));
    const roundTrip = figures['baseline: one loopback HTTP round trip'];
    // The credentials of a relayed request may cost a tenth of its smallest round trip.
    for (const name of ['write-through copy (over the file store)', 'write-through copy (over the system store)']) {
      if (figures[name] === undefined) continue;
      aims.check({ name: `credential reads, ${name} (≤ 0.1 × loopback round trip)`, figure: figures[name], unit: 'µs', max: 0.1 * roundTrip, baseline: roundTrip, samples: ROUNDS });
    }
  } finally {
    for (const database of databases) database.db.close();
  }
}
