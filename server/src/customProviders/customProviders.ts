// The user's added providers as one record: their storage, the discovery of their models, the
// catalogue providers made of them and the headers a request to one of them carries.
import { customProviderPreset, type CustomProviderListing } from '@mirelo/core/catalog/custom/index';
import type { HeaderMap, ProviderPreset } from '@mirelo/core/catalog/index';
import type { SqliteDatabase } from '../db';
import type { SecretStore } from '../settings/secretStore';
import { discoverModels, type DiscoveryOptions } from './discovery';
import { listingOf } from './listing';
import { createCustomProviderStore, type CustomProviderChange } from './store';

export type CustomProvidersDeps = {
  db: SqliteDatabase;
  secrets: SecretStore;
  /** The names of the catalogue's other models (built-in and demo), asked when the providers are built. */
  otherModelNames: () => Iterable<string>;
  discovery?: DiscoveryOptions;
  clock?: () => Date;
};

export function createCustomProviders(deps: CustomProvidersDeps) {
  const store = createCustomProviderStore(deps.db, deps.secrets, deps.clock);
  let built: { version: number; presets: ProviderPreset[]; takenBy: Map<string, string> } | undefined;

  /** The catalogue providers, the same records until a provider changes (lookups are keyed by them). */
  function build() {
    if (built?.version === store.version()) return built;
    const others = new Set(deps.otherModelNames());
    // A name belongs to the first that has it: a built-in model, then the providers in the order they were added.
    const takenBy = new Map<string, string>();
    const presets = store.records().map((record) => {
      const taken = new Set([...others, ...[...takenBy.keys()].filter((name) => takenBy.get(name) !== record.id)]);
      const preset = customProviderPreset(record, { taken });
      for (const model of preset.models) if (!takenBy.has(model.name)) takenBy.set(model.name, record.id);
      return preset;
    });
    built = { version: store.version(), presets, takenBy };
    return built;
  }

  const presets = (): readonly ProviderPreset[] => build().presets;

  /** Authorisation and headers of a request to the provider: the bearer key when there is one, then its headers. */
  function requestHeaders(id: string): HeaderMap | undefined {
    const held = store.secretsOf(id);
    if (!held) return undefined;
    return { ...(held.key ? { Authorization: `Bearer ${held.key}` } : {}), ...held.headers };
  }

  /** `others`: the other models' names, when the caller has them already. */
  function listing(id: string, others: ReadonlySet<string> = new Set(deps.otherModelNames())): CustomProviderListing | undefined {
    const record = store.get(id);
    if (!record) return undefined;
    const { takenBy } = build();
    return listingOf(record, (name) => others.has(name) || (takenBy.has(name) && takenBy.get(name) !== id));
  }

  const listings = (): CustomProviderListing[] => {
    const others = new Set(deps.otherModelNames());
    return store.list().flatMap((record) => listing(record.id, others) ?? []);
  };

  /** Asks the provider for its models again and keeps what it says. */
  async function discover(id: string): Promise<CustomProviderListing | undefined> {
    const record = store.get(id);
    if (!record) return undefined;
    const discovery = await discoverModels({ baseUrl: record.baseUrl, headers: requestHeaders(id) ?? {} }, deps.discovery);
    store.setDiscovery(id, discovery);
    return listing(id);
  }

  async function create(change: CustomProviderChange & { name: string; baseUrl: string }): Promise<CustomProviderListing> {
    const record = store.create(change);
    return (await discover(record.id))!;
  }

  async function update(id: string, change: CustomProviderChange): Promise<CustomProviderListing | undefined> {
    const updated = store.update(id, change);
    if (!updated) return undefined;
    // What the provider lists depends on where it is and on what it is sent.
    const reaches = change.baseUrl !== undefined || change.key !== undefined || change.headers !== undefined;
    return reaches ? discover(id) : listing(id);
  }

  return {
    presets,
    requestHeaders,
    listing,
    listings,
    discover,
    create,
    update,
    remove: store.remove,
    secretValues: store.allSecretValues,
  };
}

export type CustomProviders = ReturnType<typeof createCustomProviders>;
