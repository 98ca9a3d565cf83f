/*
 * Exercises a store for provider keys that reads and writes raw text through a replaceable
 * backend. The tests put text into an in-memory backend, go through the store, and then look at
 * the values returned, the text now stored or the list of writes. Installing a backend with
 * setKeyStoreBackend also rewrites addresses that name a former gateway host, so that call can
 * both read and write. Broken text and failing backends have to read as empty instead of throwing.
 */
import { describe, it, expect, afterEach } from 'vitest';
import {
  createKeyStore,
  localStorageBackend,
  normalizeGatewayHost,
  publicGatewayFrom,
  DEFAULT_PUBLIC_GATEWAY,
  FORMER_GATEWAY_API_HOST,
  CURRENT_GATEWAY_API_HOST,
  FORMER_GATEWAY_DOMAIN,
  CURRENT_GATEWAY_DOMAIN,
  GATEWAY_BASE_STORAGE,
  PROVIDER_KEYS_STORAGE,
  type KeyStoreBackend,
} from '../src/credentials/index';

/** A backend over a map that records every write. */
function mapBackend(initial: Record<string, string> = {}) {
  // The map is handed out too, so a test can change stored text without the store knowing.
  const data = new Map(Object.entries(initial));
  // The list shows what the map can't: writing back an unchanged value leaves the map the same but
  // still adds an entry here.
  const writes: Array<[string, string]> = [];
  const backend: KeyStoreBackend = {
    readRaw: (name) => data.get(name),
    writeRaw: (name, text) => {
      writes.push([name, text]);
      data.set(name, text);
    },
    removeRaw: (name) => void data.delete(name),
  };
  return { data, writes, backend };
}

describe('reading provider credentials', () => {
  it('gives empty results when nothing is stored', () => {
    const store = createKeyStore(mapBackend().backend);
    expect(store.getProviderKeys()).toEqual({});
    expect(store.getProviderConfig('openai')).toEqual({});
    expect(store.getProviderApiKey('openai')).toBe('');
  });

  // All but the first are valid JSON, so catching parse errors isn't enough. A list and null also
  // pass a bare typeof check for 'object'.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[{"key":"k"}]'],
    ['a number', '42'],
    ['a JSON text', '"{}"'],
    ['JSON null', 'null'],
  ])('reads a stored record that is %s as empty', (_label, stored) => {
    const store = createKeyStore(mapBackend({ [PROVIDER_KEYS_STORAGE]: stored }).backend);
    expect(store.getProviderKeys()).toEqual({});
    expect(store.getProviderApiKey('openai')).toBe('');
  });

  it('reads keys trimmed, configs per provider, and unknown providers as empty', () => {
    const record = {
      openai: { key: '  sk-open \n', baseUrl: 'https://proxy.example/v1' },
      anthropic: { baseUrl: 'https://claude.example' },
      broken: 'not an object',
    };
    const store = createKeyStore(mapBackend({ [PROVIDER_KEYS_STORAGE]: JSON.stringify(record) }).backend);
    expect(store.getProviderApiKey('openai')).toBe('sk-open');
    // Trimming belongs to getProviderApiKey alone; the config gives the key back exactly as
    // stored, white space included.
    expect(store.getProviderConfig('openai')).toEqual({ key: '  sk-open \n', baseUrl: 'https://proxy.example/v1' });
    expect(store.getProviderApiKey('anthropic')).toBe('');
    expect(store.getProviderConfig('broken')).toEqual({});
    expect(store.getProviderConfig('qwen')).toEqual({});
    // 'toString' is inherited by ordinary objects, so only the record's own members may count as
    // providers.
    expect(store.getProviderConfig('toString')).toEqual({});
    // The full record still lists 'broken', though its config reads as empty.
    expect(Object.keys(store.getProviderKeys())).toEqual(['openai', 'anthropic', 'broken']);
  });

  it('reads the backend afresh on every call', () => {
    const { data, backend } = mapBackend();
    const store = createKeyStore(backend);
    expect(store.getProviderApiKey('openai')).toBe('');
    // This goes straight into the map, past the store, so a store that kept its first reading
    // would still answer with an empty key.
    data.set(PROVIDER_KEYS_STORAGE, '{"openai":{"key":"k2"}}');
    expect(store.getProviderApiKey('openai')).toBe('k2');
  });

  it('reads a backend that fails as empty, and installing it never throws', () => {
    const failing: KeyStoreBackend = {
      readRaw: () => {
        throw new Error('store locked');
      },
      writeRaw: () => {
        throw new Error('store locked');
      },
      removeRaw: () => {
        throw new Error('store locked');
      },
    };
    // The store starts on a working backend, so the throwing one is first met inside
    // setKeyStoreBackend, which must survive it.
    const store = createKeyStore(mapBackend().backend);
    expect(() => store.setKeyStoreBackend(failing)).not.toThrow();
    expect(store.getProviderKeys()).toEqual({});
    expect(store.getProviderConfig('openai')).toEqual({});
    expect(store.getProviderApiKey('openai')).toBe('');

    // A backend that reads but cannot write: the migration is simply not kept.
    const readable = createKeyStore(mapBackend().backend);
    // The address names the former host on purpose: it gives the migration something to write, and
    // so makes the throwing writeRaw matter.
    const keys = JSON.stringify({ openai: { key: 'k', baseUrl: `https://${FORMER_GATEWAY_API_HOST}/v1` } });
    expect(() =>
      readable.setKeyStoreBackend({ readRaw: (name) => (name === PROVIDER_KEYS_STORAGE ? keys : undefined), writeRaw: failing.writeRaw }),
    ).not.toThrow();
    // Although the write failed, the stored text is still readable and the key comes through.
    expect(readable.getProviderApiKey('openai')).toBe('k');
  });
});

describe('gateway host migration', () => {
  const oldApi = `https://${FORMER_GATEWAY_API_HOST}`;
  const newApi = `https://${CURRENT_GATEWAY_API_HOST}`;

  it.each([
    ['the former API host', `${oldApi}/v1`, `${newApi}/v1`],
    ['only the former bare domain', `https://www.${FORMER_GATEWAY_DOMAIN}/x`, `https://www.${CURRENT_GATEWAY_DOMAIN}/x`],
    ['every occurrence', `${oldApi}?next=${oldApi}`, `${newApi}?next=${newApi}`],
    ['neither fragment', 'https://gateway.example', 'https://gateway.example'],
  ])('normalizeGatewayHost rewrites %s', (_label, input, expected) => {
    expect(normalizeGatewayHost(input)).toBe(expected);
  });

  it('leaves values that are not text, or empty, unchanged', () => {
    const object = { a: 1 };
    // The identity check shows that an object is passed through, not copied.
    expect(normalizeGatewayHost(object)).toBe(object);
    expect(normalizeGatewayHost(undefined)).toBeUndefined();
    expect(normalizeGatewayHost('')).toBe('');
  });

  it('rewrites the stored gateway base and provider base addresses, keeping other members', () => {
    // One provider needs the rewrite, one has a foreign address and one has no address; the last
    // two must come out as they went in.
    const record = {
      openai: { key: 'k1', baseUrl: `${oldApi}/official`, note: 'kept' },
      qwen: { key: 'k2', baseUrl: 'https://dashscope.example' },
      zhipu: { key: 'k3' },
    };
    const { data, writes, backend } = mapBackend({
      [GATEWAY_BASE_STORAGE]: `https://${FORMER_GATEWAY_DOMAIN}`,
      [PROVIDER_KEYS_STORAGE]: JSON.stringify(record),
    });
    createKeyStore(backend).migrateStoredGatewayHosts();
    expect(data.get(GATEWAY_BASE_STORAGE)).toBe(`https://${CURRENT_GATEWAY_DOMAIN}`);
    expect(JSON.parse(data.get(PROVIDER_KEYS_STORAGE)!)).toEqual({
      ...record,
      openai: { key: 'k1', baseUrl: `${newApi}/official`, note: 'kept' },
    });
    // One write for the gateway base and one for the provider record, which is stored as a single
    // text whatever the number of providers in it.
    expect(writes).toHaveLength(2);
  });

  it('writes nothing when no stored address names a former host', () => {
    const { writes, backend } = mapBackend({
      [GATEWAY_BASE_STORAGE]: newApi,
      [PROVIDER_KEYS_STORAGE]: JSON.stringify({ openai: { key: 'k', baseUrl: 'https://a.example' }, vidu: { baseUrl: '' } }),
    });
    createKeyStore(backend).migrateStoredGatewayHosts();
    // Checked on the writes, because a needless write of the same text would leave the stored data
    // looking right.
    expect(writes).toEqual([]);
  });

  it('runs when a backend is installed; a partial backend keeps the other operations', () => {
    // The first backend holds the current address, so any write recorded there must come from the
    // value read through the new reader.
    const first = mapBackend({ [GATEWAY_BASE_STORAGE]: newApi });
    const store = createKeyStore(first.backend);
    const reads = { [GATEWAY_BASE_STORAGE]: oldApi };
    // Only readRaw is replaced. The new reader has no provider record, so the gateway base is the
    // one thing to migrate, and it goes through the writeRaw that was there before.
    store.setKeyStoreBackend({ readRaw: (name) => reads[name as keyof typeof reads] });
    // The migrated value went through the previous writeRaw.
    expect(first.writes).toEqual([[GATEWAY_BASE_STORAGE, newApi]]);
  });
});

describe('the local-storage backend', () => {
  const host = globalThis as { localStorage?: unknown };
  // The fake storage sits on the global object and would outlast its test, so it is removed after
  // each one.
  afterEach(() => {
    delete host.localStorage;
  });

  it('reads as absent where there is no local storage', () => {
    delete host.localStorage;
    expect(localStorageBackend.readRaw(PROVIDER_KEYS_STORAGE)).toBeUndefined();
    expect(() => localStorageBackend.writeRaw('x', 'y')).not.toThrow();
  });

  it('reads and writes the page storage, and treats a refusing storage as absent', () => {
    const items = new Map<string, string>();
    host.localStorage = {
      // Web storage answers null for an unknown name, while the backend reports undefined; the
      // fake copies the null so that this conversion is tested.
      getItem: (name: string) => items.get(name) ?? null,
      setItem: (name: string, value: string) => void items.set(name, value),
      removeItem: (name: string) => void items.delete(name),
    };
    localStorageBackend.writeRaw('a', '1');
    expect(localStorageBackend.readRaw('a')).toBe('1');
    expect(localStorageBackend.readRaw('missing')).toBeUndefined();
    localStorageBackend.removeRaw('a');
    expect(items.size).toBe(0);

    // Browsers can throw a SecurityError when storage is blocked, so each of the three operations
    // has to swallow it.
    const refuse = () => {
      throw new Error('SecurityError');
    };
    host.localStorage = { getItem: refuse, setItem: refuse, removeItem: refuse };
    expect(localStorageBackend.readRaw('a')).toBeUndefined();
    expect(() => localStorageBackend.writeRaw('a', '1')).not.toThrow();
    expect(() => localStorageBackend.removeRaw('a')).not.toThrow();
  });
});

describe('separate stores', () => {
  it('each serve their own backend: there is no shared store', () => {
    // The second store is created after the first and is empty, so a backend kept in a shared
    // variable would make the first lose its key.
    const one = createKeyStore(mapBackend({ [PROVIDER_KEYS_STORAGE]: '{"vidu":{"key":" v "}}' }).backend);
    const other = createKeyStore(mapBackend().backend);
    expect(one.getProviderApiKey('vidu')).toBe('v');
    expect(one.getProviderKeys()).toEqual({ vidu: { key: ' v ' } });
    expect(other.getProviderApiKey('vidu')).toBe('');
    expect(other.getProviderKeys()).toEqual({});
  });
});

describe('publicGatewayFrom', () => {
  // At most one trailing slash is taken off: '//' at the end leaves '/'. A lone '/' would leave
  // nothing, so it gives the default just as an empty or missing address does.
  it.each([
    [undefined, DEFAULT_PUBLIC_GATEWAY],
    ['', DEFAULT_PUBLIC_GATEWAY],
    ['/', DEFAULT_PUBLIC_GATEWAY],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['http://127.0.0.1:9000//', 'http://127.0.0.1:9000/'],
    ['https://gw.example/base', 'https://gw.example/base'],
  ])('%j gives %j', (upstream, expected) => {
    expect(publicGatewayFrom(upstream)).toBe(expected);
  });
});
