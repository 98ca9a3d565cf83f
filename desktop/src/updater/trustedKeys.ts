// The publisher keys this build trusts. `npm run release:keygen` adds new keys
// to trustedKeys.json; a key is rotated by a release that trusts both the old
// and the new key (see the desktop documentation).
import type { TrustedKeyRecord } from './signature';
import records from './trustedKeys.json';

export const TRUSTED_UPDATE_KEYS: readonly TrustedKeyRecord[] = records as TrustedKeyRecord[];
