// Shared parts of the release scripts: where paths are resolved, the trusted
// key list, reading the signing key, and the feed entry a release writes.
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { privateKeyFromText, type TrustedKeyRecord } from '../src/updater/signature';
import { compareVersions, stripVersionPrefix } from '../src/updater/versions';
import type { KeyObject } from 'node:crypto';

/** The trusted key list that builds of this tree carry. */
export const DEFAULT_TRUSTED_KEYS_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'updater', 'trustedKeys.json');

/** The folder the user ran the command in (npm runs scripts from the package root). */
export function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

export function fail(message: string): never {
  process.stderr.write(`error: ${message}\n`);
  process.exit(1);
}

export function readTrustedKeyFile(file: string): TrustedKeyRecord[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const records: unknown = JSON.parse(text);
  if (!Array.isArray(records)) throw new Error(`${file} must hold a JSON list of keys`);
  return records as TrustedKeyRecord[];
}

/** Writes a file whole, so that a failure never leaves half of it. */
export async function writeWhole(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text);
  await rename(temporary, file);
}

export const KEY_FILE_VARIABLE = 'CANVAS_RELEASE_KEY_FILE';
export const KEY_VARIABLE = 'CANVAS_RELEASE_KEY';

/** The signing key from `--key-file`, else the file named by CANVAS_RELEASE_KEY_FILE, else CANVAS_RELEASE_KEY itself. */
export function loadSigningKey(keyFile: string | undefined, env: NodeJS.ProcessEnv): KeyObject {
  const file = keyFile ?? env[KEY_FILE_VARIABLE];
  let text: string;
  if (file) {
    try {
      text = readFileSync(userPath(file), 'utf8');
    } catch (error) {
      throw new Error(`cannot read the signing key file ${file} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`);
    }
  } else if (env[KEY_VARIABLE]) {
    text = env[KEY_VARIABLE];
  } else {
    throw new Error(`no signing key: give --key-file <file>, or set ${KEY_FILE_VARIABLE} or ${KEY_VARIABLE}`);
  }
  return privateKeyFromText(text);
}

export interface FeedEntry {
  url: string;
  size: number;
  sha256: string;
  signature: string;
  keyId: string;
}

export interface FeedUpdate {
  feed: { version: string; notes?: unknown; platforms: Record<string, unknown> };
  /** Platforms of an earlier version that the new feed no longer offers. */
  dropped: string[];
}

/**
 * The feed after one platform's package of `version` is signed. A feed of
 * another version starts afresh: its other packages are signed for that
 * version and would be refused, so they are dropped (and named) rather than kept.
 */
export function updateFeed(existing: unknown, version: string, platform: string, entry: FeedEntry, notes?: string): FeedUpdate {
  const bare = stripVersionPrefix(version);
  const previous =
    typeof existing === 'object' && existing !== null && !Array.isArray(existing) ? (existing as Record<string, unknown>) : {};
  const sameVersion = typeof previous.version === 'string' && stripVersionPrefix(previous.version) === bare;
  const platforms =
    sameVersion && typeof previous.platforms === 'object' && previous.platforms !== null && !Array.isArray(previous.platforms)
      ? { ...(previous.platforms as Record<string, unknown>) }
      : {};
  const dropped =
    !sameVersion && typeof previous.platforms === 'object' && previous.platforms !== null
      ? Object.keys(previous.platforms).filter((key) => key !== platform)
      : [];
  if (!sameVersion && typeof previous.version === 'string' && compareVersions(bare, previous.version) < 0) {
    throw new Error(`the feed is at ${previous.version}; signing the older ${bare} would offer a downgrade`);
  }
  platforms[platform] = entry;
  const feed: FeedUpdate['feed'] = { version: bare, platforms };
  const keptNotes = notes ?? (sameVersion ? previous.notes : undefined);
  if (keptNotes !== undefined) feed.notes = keptNotes;
  return { feed, dropped };
}
