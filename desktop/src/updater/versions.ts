function versionParts(version: string): number[] {
  const bare = version.startsWith('v') ? version.slice(1) : version;
  return bare.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/**
 * Compares two versions by their first three numeric parts ("v" prefix and
 * suffixes such as "-beta" ignored): positive when `a` is newer, negative when
 * older, 0 when equal.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function stripVersionPrefix(version: string): string {
  return version.startsWith('v') ? version.slice(1) : version;
}
