/*
 * Pins `coinbaseTxid` to a transaction whose id is known independently, so hashing, byte order and
 * letter case are checked together, and to its answer for undecodable input.
 */
import { describe, expect, it } from 'vitest';
import { coinbaseTxid } from './submission.js';

// The first block's coinbase of the original chain: its well-known transaction id.
const GENESIS_COINBASE =
  '01000000010000000000000000000000000000000000000000000000000000000000000000ffffffff4d04ffff001d' +
  '0104455468652054696d65732030332f4a616e2f32303039204368616e63656c6c6f72206f6e206272696e6b206f66' +
  '207365636f6e64206261696c6f757420666f722062616e6b73ffffffff0100f2052a01000000434104678afdb0fe55' +
  '48271967f1a67130b7105cd6a828e03909a67962e0ea1f61deb649f6bc3f4cef38c4f35504e51ec112de5c384df7ba' +
  '0b8d578a4c702b6bf11d5fac00000000';

describe('coinbaseTxid', () => {
  it('is the double SHA-256 written last byte first, in lower case', () => {
    const txid = '4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b';
    expect(coinbaseTxid(GENESIS_COINBASE)).toBe(txid);
    expect(coinbaseTxid(GENESIS_COINBASE.toUpperCase())).toBe(txid);
  });

  // Undecodable input gives a value instead of throwing, so `submitFound` can still announce an
  // accepted block, with an empty id.
  it('gives the empty text for a coinbase that is not hex', () => {
    expect(coinbaseTxid('zz')).toBe('');
  });
});
