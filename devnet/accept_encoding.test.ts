import { describe, expect, it } from 'vitest';
import { chooseEncoding, type StoredEncoding } from './accept_encoding.js';

const BOTH: readonly StoredEncoding[] = ['br', 'gzip'];

describe('chooseEncoding', () => {
  it.each<[string | undefined, readonly StoredEncoding[], StoredEncoding | undefined]>([
    // No header, or an empty one: the plain file.
    [undefined, BOTH, undefined],
    ['', BOTH, undefined],
    ['   ', BOTH, undefined],
    // What browsers send: all equal, the server's preference decides.
    ['gzip, deflate, br, zstd', BOTH, 'br'],
    ['gzip, deflate', BOTH, 'gzip'],
    ['br', ['gzip'], undefined],
    ['gzip, br', ['gzip'], 'gzip'],
    ['gzip, br', [], undefined],
    // Weights.
    ['gzip;q=0.9, br;q=0.8', BOTH, 'gzip'],
    ['gzip;q=0.8, br;q=0.9', BOTH, 'br'],
    ['br;q=0, gzip', BOTH, 'gzip'],
    ['br;q=0, gzip;q=0', BOTH, undefined],
    ['gzip;q=0.001', BOTH, 'gzip'],
    ['br ; q=0.5 , gzip ; q=0.4', BOTH, 'br'],
    ['BR;Q=1.000, GZIP', BOTH, 'br'],
    ['x-gzip', BOTH, 'gzip'],
    // identity named: wins over a coding it outweighs, ties go to the smaller copy.
    ['identity', BOTH, undefined],
    ['gzip;q=0.5, identity', BOTH, undefined],
    ['br;q=0.5, identity;q=0.5', BOTH, 'br'],
    ['identity;q=0, gzip', BOTH, 'gzip'],
    // Nothing acceptable is stored: the plain file all the same.
    ['identity;q=0', BOTH, undefined],
    ['*;q=0', BOTH, undefined],
    ['identity;q=0, br;q=0', ['br'], undefined],
    // The wildcard stands for what is not named.
    ['*', BOTH, 'br'],
    ['*;q=0.5, identity', BOTH, undefined],
    ['br;q=0, *', BOTH, 'gzip'],
    ['*;q=0, gzip;q=0.2', BOTH, 'gzip'],
    // Entries that do not parse are left out; the rest still count.
    ['br;q=2, gzip', BOTH, 'gzip'],
    ['br;q=abc', BOTH, undefined],
    ['br;q=, gzip;q=0.1', BOTH, 'gzip'],
    ['b r, gzip', BOTH, 'gzip'],
    [', ,br', BOTH, 'br'],
    // The first weight given for a coding counts.
    ['br;q=0, br', BOTH, undefined],
  ])('%j with %j stored: %s', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});
