// Signs one update package and writes its entry into the feed.
//
//   npm run release:sign -- <package> <version> <platform>
//       [--url <package address> | --base-url <address of the folder>]
//       [--feed <latest.json>] [--key-file <file>] [--notes <text>]
//
// The signing key comes from --key-file, else the file named by
// CANVAS_RELEASE_KEY_FILE, else CANVAS_RELEASE_KEY (PEM, or Base64 of the DER
// form); it is never printed. The feed defaults to latest.json beside the package.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { sha256File } from '../src/updater/digest';
import { checkSignature, readTrustedKeys, rawPublicKey, signPackage } from '../src/updater/signature';
import {
  DEFAULT_TRUSTED_KEYS_FILE,
  fail,
  loadSigningKey,
  readTrustedKeyFile,
  updateFeed,
  userPath,
  writeWhole,
} from './releaseTools';

/**
 * The name has to match exactly, as it becomes part of what is signed. The "win32-" prefix also
 * selects the installer check further down.
 */
const PLATFORMS = ['darwin-x64', 'darwin-arm64', 'win32-x64', 'win32-arm64'];
/**
 * Needs three numbers; a suffix must start with "-", "+" or ".". So v1.4.0 and 1.4.0-beta.2 pass,
 * while 1.4 and 1.4.0rc1 do not.
 */
const VERSION = /^v?\d+\.\d+\.\d+(?:[-+.][0-9A-Za-z.+-]*)?$/;

const { values, positionals } = parseArgs({
  options: {
    url: { type: 'string' },
    'base-url': { type: 'string' },
    feed: { type: 'string' },
    'key-file': { type: 'string' },
    notes: { type: 'string' },
    'trusted-keys': { type: 'string' },
  },
  allowPositionals: true,
});

if (positionals.length !== 3) fail('usage: npm run release:sign -- <package> <version> <platform> [--url <address> | --base-url <address>]');
const [packageArg, version, platform] = positionals;
const packageFile = userPath(packageArg);
if (!existsSync(packageFile) || !statSync(packageFile).isFile()) fail(`no package file at ${packageFile}`);
if (!VERSION.test(version)) fail(`"${version}" is not a version such as 1.4.0 or v1.4.0`);
if (!PLATFORMS.includes(platform)) fail(`"${platform}" is not a platform the updater installs on (${PLATFORMS.join(', ')})`);

const fileName = basename(packageFile);
/**
 * The code below relies on fail never returning: url, and later parsed, are assigned only on the
 * paths that avoid it.
 */
let url: string;
// --url wins if both are given. A base address gets a closing slash first, because URL resolution
// would otherwise replace its last segment: "/dl" with "app 1.exe" becomes "/dl/app%201.exe".
if (values.url) url = values.url;
else if (values['base-url']) url = new URL(encodeURIComponent(fileName), values['base-url'].replace(/\/?$/, '/')).href;
else fail('give the address the package will be served from: --url <address> or --base-url <address of its folder>');
let parsed: URL;
try {
  parsed = new URL(url);
} catch {
  fail(`"${url}" is not an address`);
}
if (parsed.protocol !== 'https:') fail(`installed builds download over https only; "${url}" would be refused`);
// Looks at the decoded path alone, in lower case, so "/dl/Setup.EXE?x=1" passes.
if (platform.startsWith('win32-') && !decodeURIComponent(parsed.pathname).toLowerCase().endsWith('.exe')) {
  fail(`a Windows package is an installer: its address must end in ".exe" (${url})`);
}

let privateKey;
try {
  privateKey = loadSigningKey(values['key-file'], process.env);
} catch (error) {
  fail((error as Error).message);
}

const sha256 = await sha256File(packageFile);
const size = statSync(packageFile).size;
/**
 * The signature covers digest, version and platform. The address and size are only written to the
 * feed, so moving the package needs no new signature.
 */
const signed = signPackage(privateKey, { sha256, version, platform });

// The same check the application makes, against this key's public half.
const ownKey = readTrustedKeys([{ publicKey: rawPublicKey(privateKey).toString('base64') }]);
/**
 * Must be given the same three values that were signed; a failure stops the run before the feed is
 * touched.
 */
const verdict = checkSignature(ownKey, { sha256, version, platform }, signed.signature, signed.keyId);
if (!verdict.ok) fail('the signature does not verify with its own key');

const trustedFile = values['trusted-keys'] ? userPath(values['trusted-keys']) : DEFAULT_TRUSTED_KEYS_FILE;
const trusted = readTrustedKeys(readTrustedKeyFile(trustedFile));
// This only warns: the feed is still written.
if (!trusted.some((key) => key.keyId === signed.keyId)) {
  process.stderr.write(
    `warning: key ${signed.keyId} is not in ${trustedFile}; builds that do not trust it will refuse this package\n`,
  );
}

const feedFile = values.feed ? userPath(values.feed) : join(dirname(packageFile), 'latest.json');
let existing: unknown;
// Without a feed file, existing stays undefined and updateFeed starts from that. An unreadable
// feed ends the run instead of being overwritten, which would lose its entries.
if (existsSync(feedFile)) {
  try {
    existing = JSON.parse(readFileSync(feedFile, 'utf8'));
  } catch {
    fail(`${feedFile} is not valid JSON; fix or remove it first`);
  }
}
let result;
try {
  // The spread adds the signature and key id to the entry. If updateFeed throws, the run ends here
  // and the old feed file stays as it was.
  result = updateFeed(existing, version, platform, { url, size, sha256, ...signed }, values.notes);
} catch (error) {
  fail((error as Error).message);
}
await writeWhole(feedFile, `${JSON.stringify(result.feed, null, 2)}\n`);

process.stdout.write(
  `signed ${fileName} for ${platform} ${result.feed.version}\n  sha256 ${sha256}\n  key id ${signed.keyId}\n  url    ${url}\nfeed written to ${feedFile}\n`,
);
// Dropped platforms have no package in the feed until they are signed for the new version, so the
// message names them.
if (result.dropped.length > 0) {
  process.stdout.write(`the feed was at another version; dropped its packages for ${result.dropped.join(', ')}: sign them for ${result.feed.version} too\n`);
}
