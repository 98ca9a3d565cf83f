// Makes a new Ed25519 key pair for signing update packages.
//
//   npm run release:keygen -- [--out <file>] [--trusted-keys <file>] [--no-trust] [--comment <text>]
//
// The private key goes to a new file readable by its owner only (by default
// under ~/.mirelo-canvas-release/); it is never printed. The public key is
// added to the trusted key list that builds carry, unless --no-trust is given.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { keyIdOf, rawPublicKey } from '../src/updater/signature';
import { DEFAULT_TRUSTED_KEYS_FILE, fail, readTrustedKeyFile, userPath, writeWhole } from './releaseTools';

const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    'trusted-keys': { type: 'string' },
    'no-trust': { type: 'boolean', default: false },
    comment: { type: 'string' },
  },
  allowPositionals: false,
});

const { privateKey } = generateKeyPairSync('ed25519');
const keyId = keyIdOf(privateKey);
const publicKey = rawPublicKey(privateKey).toString('base64');
const out = values.out ? userPath(values.out) : join(homedir(), '.mirelo-canvas-release', `release-key-${keyId}.pem`);

try {
  mkdirSync(dirname(out), { recursive: true, mode: 0o700 });
  // "wx": an existing key is never overwritten.
  writeFileSync(out, privateKey.export({ format: 'pem', type: 'pkcs8' }), { flag: 'wx', mode: 0o600 });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  fail(code === 'EEXIST' ? `${out} exists already; choose another --out` : `cannot write ${out} (${code ?? String(error)})`);
}

process.stdout.write(`key id      ${keyId}\npublic key  ${publicKey}\nprivate key written to ${out} (mode 0600)\n`);

if (!values['no-trust']) {
  const listFile = values['trusted-keys'] ? userPath(values['trusted-keys']) : DEFAULT_TRUSTED_KEYS_FILE;
  const records = readTrustedKeyFile(listFile);
  records.push({
    keyId,
    publicKey,
    created: new Date().toISOString(),
    ...(values.comment ? { comment: values.comment } : {}),
  });
  await writeWhole(listFile, `${JSON.stringify(records, null, 2)}\n`);
  process.stdout.write(`public key added to ${listFile} (${records.length} trusted key(s))\n`);
  if (records.length > 1) {
    process.stdout.write(
      'Rotation: ship a release that trusts both keys, signed with the old key; sign with the new key only after that release has reached users.\n',
    );
  }
}
process.stdout.write('Keep the private key file out of the repository; sign with: npm run release:sign -- <package> <version> <platform> --key-file <file>\n');
