// Publisher signatures of update packages. A release signs, with Ed25519, a
// short statement naming the package's SHA-256 digest, its version and its
// platform key; the application checks it against the public keys it carries.
// Signing the statement rather than the bytes binds the package to what the
// feed claims it is (an old package cannot be offered as a newer version or
// for another platform), and lets a large package be checked by streaming its
// digest instead of holding it in memory, which one-shot Ed25519 would need.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { stripVersionPrefix } from './versions';

export const SIGNATURE_CONTEXT = 'mirelo-canvas update signature v1';

export interface SignedFields {
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** The feed's version; one leading "v" does not count. */
  version: string;
  /** Platform key such as "darwin-arm64". */
  platform: string;
}

/** A public key the application trusts, as written in the trusted key list. */
export interface TrustedKeyRecord {
  /** Raw 32-byte Ed25519 public key, Base64. */
  publicKey: string;
  /** Short fingerprint (see `keyIdOf`); checked against the key when given. */
  keyId?: string;
  created?: string;
  comment?: string;
}

export interface TrustedKey {
  keyId: string;
  key: KeyObject;
}

const BASE64_PUBLIC_KEY = /^[A-Za-z0-9+/]{43}=$/;
const BASE64_SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;
const KEY_ID = /^[0-9a-f]{16}$/;

/** The exact bytes that are signed. */
export function signedMessage(fields: SignedFields): Buffer {
  const version = stripVersionPrefix(fields.version);
  return Buffer.from(
    `${SIGNATURE_CONTEXT}\nversion ${version}\nplatform ${fields.platform}\nsha256 ${fields.sha256}\n`,
    'utf8',
  );
}

/** Raw 32-byte public key of an Ed25519 key (public or private). */
export function rawPublicKey(key: KeyObject): Buffer {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  const jwk = publicKey.export({ format: 'jwk' });
  if (jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url');
}

/** The first 16 hexadecimal digits of the SHA-256 of the raw public key. */
export function keyIdOf(key: KeyObject): string {
  return createHash('sha256').update(rawPublicKey(key)).digest('hex').slice(0, 16);
}

export function publicKeyFromBase64(text: string): KeyObject {
  if (!BASE64_PUBLIC_KEY.test(text)) throw new Error(`not a Base64 Ed25519 public key: ${text}`);
  const x = Buffer.from(text, 'base64').toString('base64url');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
}

/** Reads the trusted key list; a malformed entry is a build fault and fails at once. */
export function readTrustedKeys(records: readonly TrustedKeyRecord[]): TrustedKey[] {
  return records.map((record) => {
    const key = publicKeyFromBase64(record.publicKey);
    const keyId = keyIdOf(key);
    if (record.keyId !== undefined && record.keyId !== keyId) {
      throw new Error(`trusted key ${record.publicKey} has the fingerprint ${keyId}, not ${record.keyId}`);
    }
    return { keyId, key };
  });
}

/** Reads an Ed25519 private key given as PEM (PKCS #8) or as Base64 of its DER form. */
export function privateKeyFromText(text: string): KeyObject {
  // A PEM kept on one line (as some secret stores do) has its line breaks written as "\n".
  const trimmed = text.trim().replace(/\\n/g, '\n');
  let key: KeyObject;
  try {
    key = trimmed.startsWith('-----BEGIN')
      ? createPrivateKey(trimmed)
      : createPrivateKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'pkcs8' });
  } catch {
    // The parser's message may quote the input; never pass it on.
    throw new Error('the signing key is not a readable private key (PEM or Base64 PKCS #8)');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key is not an Ed25519 key');
  return key;
}

export interface PackageSignature {
  /** Base64 of the 64-byte Ed25519 signature. */
  signature: string;
  keyId: string;
}

export function signPackage(privateKey: KeyObject, fields: SignedFields): PackageSignature {
  return {
    signature: sign(null, signedMessage(fields), privateKey).toString('base64'),
    keyId: keyIdOf(privateKey),
  };
}

export type SignatureVerdict =
  | { ok: true; keyId: string }
  | { ok: false; reason: 'missing' | 'malformed' | 'untrusted' | 'invalid'; keyId?: string };

/**
 * Checks a feed's signature for the given fields against the trusted keys.
 * `keyId` in the feed is only a hint for the message: the signature counts
 * when any trusted key verifies it.
 */
export function checkSignature(
  keys: readonly TrustedKey[],
  fields: SignedFields,
  signature: unknown,
  keyIdHint: unknown,
): SignatureVerdict {
  if (signature === undefined || signature === null || signature === '') return { ok: false, reason: 'missing' };
  if (typeof signature !== 'string' || !BASE64_SIGNATURE.test(signature)) return { ok: false, reason: 'malformed' };
  if (keyIdHint !== undefined && (typeof keyIdHint !== 'string' || !KEY_ID.test(keyIdHint))) {
    return { ok: false, reason: 'malformed' };
  }
  const bytes = Buffer.from(signature, 'base64');
  const message = signedMessage(fields);
  for (const trusted of keys) {
    if (verify(null, message, trusted.key, bytes)) return { ok: true, keyId: trusted.keyId };
  }
  const hint = keyIdHint as string | undefined;
  if (hint !== undefined && !keys.some((trusted) => trusted.keyId === hint)) {
    return { ok: false, reason: 'untrusted', keyId: hint };
  }
  return { ok: false, reason: 'invalid' };
}
