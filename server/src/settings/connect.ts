// Connects the settings to the rest of the server: one settings store (and one
// write-through copy of the secrets) per database, shared by the routes, the
// run engine and the credential store.
import { dirname } from 'node:path';
import { setKeyStoreBackend } from '@mirelo/core/credentials/index';
import type { Statements, Transaction } from '../db';
import { chooseSecretStore } from './chooseSecretStore';
import { createSettingsKeyStoreBackend } from './readers';
import { createCachedSecretStore, type SecretStore } from './secretStore';
import { createSettingsStore, type SettingsStore } from './store';

export type ServerSettings = { settings: SettingsStore; secrets: SecretStore };

export type ConnectOptions = {
  statements: Statements;
  transaction: Transaction;
  dataDir: string;
  /** A store to use instead of probing for the system's. */
  secrets?: SecretStore;
  /** Receives the start-up line about the secret store. */
  log?: (line: string) => void;
};

const connected = new WeakMap<Statements, ServerSettings>();

/**
 * Creates the settings store over the database (choosing the secret store on
 * the first call for these statements) and installs the credential store's
 * read-only backend over it. Later calls for the same statements give the
 * same store.
 */
export function connectServerSettings(options: ConnectOptions): ServerSettings {
  let found = connected.get(options.statements);
  if (!found) {
    const secrets = createCachedSecretStore(
      options.secrets ?? chooseSecretStore({ dataDir: options.dataDir, log: options.log }),
    );
    const settings = createSettingsStore({ statements: options.statements, transaction: options.transaction, secrets });
    found = { settings, secrets };
    connected.set(options.statements, found);
  }
  setKeyStoreBackend(createSettingsKeyStoreBackend(found.settings));
  return found;
}

/** The settings connected for these statements; connects them (data folder of the database file) if nobody has yet. */
export function settingsFor(statements: Statements, transaction: Transaction): ServerSettings {
  return (
    connected.get(statements) ??
    connectServerSettings({ statements, transaction, dataDir: dirname(statements.getSetting.database.name) })
  );
}
