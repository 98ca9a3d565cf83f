// Fallback for systems without a usable secret store: an owner-only file in
// the data folder, apart from the database.
import { isRecord } from '@mirelo/core/api/values';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../failures';
import { errorText, type SecretStore } from './secretStore';

export const SECRETS_FILE_NAME = 'secrets.json';
const OWNER_ONLY = 0o600;

// An own member even for a name such as "__proto__".
function setOwn(values: Record<string, string>, name: string, value: string): void {
  Object.defineProperty(values, name, { value, enumerable: true, writable: true, configurable: true });
}

export function createFileSecretStore(dataDir: string): SecretStore {
  const file = join(dataDir, SECRETS_FILE_NAME);

  // A damaged file reads as holding nothing (the front-end mirrors its keys
  // again); the next write moves it aside instead of overwriting it.
  function readAll(): { values: Record<string, string>; damaged: boolean } {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { values: {}, damaged: false };
      throw new CodedError('secretsFileReadFailed', { reason: errorText(error) });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) return { values: {}, damaged: true };
    const values: Record<string, string> = {};
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value === 'string') setOwn(values, name, value);
    }
    return { values, damaged: false };
  }

  // Written to a private temporary file and renamed over the old one, so a
  // crash never leaves a half-written file and the values are never readable
  // by others, not even for a moment.
  function writeAll(values: Record<string, string>): void {
    const temporary = `${file}.tmp`;
    mkdirSync(dataDir, { recursive: true });
    const fd = openSync(temporary, 'w', OWNER_ONLY);
    try {
      chmodSync(temporary, OWNER_ONLY);
      writeSync(fd, JSON.stringify(values));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  }

  function update(change: (values: Record<string, string>) => void, failure: 'secretsFileWriteFailed' | 'secretsFileDeleteFailed', name: string): void {
    try {
      const { values, damaged } = readAll();
      if (damaged) renameSync(file, `${file}.damaged`);
      change(values);
      writeAll(values);
    } catch (error) {
      throw new CodedError(failure, { name, reason: errorText(error) });
    }
  }

  return {
    kind: 'file',
    description: `数据目录中仅所有者可读写的文件 ${SECRETS_FILE_NAME}`,
    get(name) {
      const { values } = readAll();
      return Object.hasOwn(values, name) ? values[name] : undefined;
    },
    set(name, value) {
      update(
        (values) => setOwn(values, name, value),
        'secretsFileWriteFailed',
        name,
      );
    },
    delete(name) {
      update((values) => void delete values[name], 'secretsFileDeleteFailed', name);
    },
  };
}
