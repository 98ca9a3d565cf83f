/*
 * Pins the order of version strings: parts compare as numbers, a leading "v" and a "-beta" suffix
 * do not count, missing or unreadable parts are zero, and a fourth part is ignored.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from '../src/updater/versions';

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.9.3', '1.10.0', -1],
    ['v2.0', '2.0.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.4-beta', '1.2.3', 1],
    ['2', '1.99.99', 1],
    ['x.1.0', '0.1.0', 0],
    ['v1.0.0', 'v1.0.1', -1],
  ])('%s against %s has the sign %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('gives the first differing part as the difference', () => {
    // The middle parts differ first, and 10 - 7 gives 3.
    expect(compareVersions('1.10.0', '1.7.9')).toBe(3);
  });
});
