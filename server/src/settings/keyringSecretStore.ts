// The operating system's secret store: the keychain on macOS, the Credential
// Manager on Windows, the Secret Service on Linux.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import { errorText, type SecretStore } from './secretStore';
import { CodedError } from '../failures';

export const SECRET_SERVICE_NAME = 'MireloCanvas';

// Without this the Linux binding silently falls back to the kernel keyring,
// which forgets everything at reboot; the owner-only file is the better fallback.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

/**
 * Entries are named after the setting and the data folder, so that two data
 * folders (a development and an installed copy, or tests running side by side)
 * never read each other's credentials.
 */
export function secretAccountName(dataDir: string, name: string): string {
  const scope = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16);
  return `${name}@${scope}`;
}

export function createKeyringSecretStore(dataDir: string, service: string = SECRET_SERVICE_NAME): SecretStore {
  const entries = new Map<string, Entry>();
  const entry = (name: string): Entry => {
    let found = entries.get(name);
    if (!found) {
      found = new Entry(service, secretAccountName(dataDir, name), ENTRY_OPTIONS);
      entries.set(name, found);
    }
    return found;
  };
  return {
    kind: 'system',
    description: '系统密钥库',
    get(name) {
      try {
        return entry(name).getPassword() ?? undefined;
      } catch (error) {
        throw new CodedError('keyringReadFailed', { name, reason: errorText(error) });
      }
    },
    set(name, value) {
      try {
        entry(name).setPassword(value);
      } catch (error) {
        throw new CodedError('keyringWriteFailed', { name, reason: errorText(error) });
      }
    },
    delete(name) {
      try {
        entry(name).deletePassword();
      } catch (error) {
        throw new CodedError('keyringDeleteFailed', { name, reason: errorText(error) });
      }
    },
  };
}
