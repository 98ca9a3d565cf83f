// The server's settings as one record, built once at start and handed to whatever reads them:
// the settings store (with its write-through copy of the secrets) and the credential store over it.
import { createKeyStore, type KeyStore } from '@mirelo/core/credentials/index';
import type { Statements, Transaction } from '../db';
import type { WriteQueue } from '../writeQueue';
import { chooseSecretStore } from './chooseSecretStore';
import { createSettingsKeyStoreBackend } from './readers';
import { createCachedSecretStore, type SecretStore, type SecretStoreKind } from './secretStore';
import { createSettingsStore, type SettingsStore } from './store';

export type ServerSettings = {
  settings: SettingsStore;
  secrets: SecretStore;
  /** Where the keys are kept: the system's secret store, or the owner-only file in the data folder. */
  secretStoreKind: SecretStoreKind;
  /** The credential store, reading the provider keys and base addresses through the settings store; never writes. */
  credentials: KeyStore;
};

export type ServerSettingsOptions = {
  statements: Statements;
  transaction: Transaction;
  /** The database's write queue; settings saves then never wait on the event loop for a lock. */
  writes?: WriteQueue;
  dataDir: string;
  /** A store to use instead of probing for the system's. */
  secrets?: SecretStore;
  /** Receives the start-up line about the secret store. */
  log?: (line: string) => void;
};

/** Chooses the secret store (unless one is given) and builds the settings and credential stores over the database. */
export function createServerSettings(options: ServerSettingsOptions): ServerSettings {
  const chosen = options.secrets ?? chooseSecretStore({ dataDir: options.dataDir, log: options.log });
  const secrets = createCachedSecretStore(chosen);
  const settings = createSettingsStore({ statements: options.statements, transaction: options.transaction, writes: options.writes, secrets });
  // Read-only: the host migration would write nothing here, so none is run.
  const credentials = createKeyStore(createSettingsKeyStoreBackend(settings));
  return { settings, secrets, secretStoreKind: chosen.kind ?? 'system', credentials };
}
