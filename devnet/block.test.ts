/**
 * Block layout: BIP34 height pushes (read back by the app's coinbase parser), compact targets
 * (Bitcoin's own examples), the merkle root and the coinbase's branch, and the coinbase with its
 * witness reserved value.
 */
import { RawTx } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { parseCoinbase } from '../src/mining/verify_work.js';
import { bytesToHex, doubleSha256, hexToBytes } from '../src/wallet/bytes.js';
import {
  bitsToTarget,
  coinbaseBranch,
  coinbaseTx,
  coinbaseWithWitness,
  concatBytes,
  heightPush,
  merkleRoot,
  reversed,
  targetToBits,
} from './block.js';

describe('BIP34 height push', () => {
  // The heights sit on both sides of each change in encoding. 16 is still a single opcode and 17
  // the first real push; 128 is 0x80, whose top bit would mean a negative number, so a zero byte
  // follows and the length becomes 2. 8388608 (0x800000) grows from three bytes to four for the
  // same reason.
  it.each([
    [0, '00'],
    [1, '51'],
    [16, '60'],
    [17, '0111'],
    [127, '017f'],
    [128, '028000'],
    [255, '02ff00'],
    [256, '020001'],
    [32767, '02ff7f'],
    [32768, '03008000'],
    [1000000, '0340420f'],
    [8388608, '0400008000'],
  ])('height %i is pushed as %s and read back from a coinbase', (height, hex) => {
    expect(bytesToHex(heightPush(height))).toBe(hex);
    // Eight extra-nonce bytes keep the scriptSig within the 2 to 100 bytes that coinbaseTx
    // accepts, even for height 0 with its one-byte push.
    const cb = coinbaseTx(height, new Uint8Array(8), [{ value: 1n, script: Uint8Array.of(0x51) }]);
    expect(parseCoinbase(cb).height).toBe(height);
  });
});

describe('compact targets', () => {
  // The top byte is the size in bytes and the rest the mantissa: 0x1b0404cb has size 27, so
  // 0x0404cb is shifted by 8 * (27 - 3) = 192 bits. Sizes under 3 shift right instead: 0x02008000
  // gives 0x8000 >> 8 = 0x80.
  it.each([
    [0x1d00ffff, 0xffffn << 208n],
    [0x1b0404cb, 0x0404cbn << 192n],
    [0x207fffff, 0x7fffffn << 232n],
    [0x1f060000, 0x06n << 240n],
    [0x01120000, 0x12n],
    [0x02008000, 0x80n],
  ])('bits %s spell %s', (bits, target) => {
    expect(bitsToTarget(bits)).toBe(target);
    expect(targetToBits(target)).toBe(bits);
  });

  // These targets have more significant bytes than the mantissa holds. All ones would give
  // 0xffffff, whose top bit is the sign, so it becomes 0x00ffff with size 33 (0x21); in the last
  // case the trailing 1 is dropped.
  it.each([
    ['7f' + 'f'.repeat(62), 0x207fffff],
    ['f'.repeat(64), 0x2100ffff],
    ['0006' + '0'.repeat(59) + '1', 0x1f060000],
  ])('a target of %s is rounded down to bits %s', (hex, bits) => {
    const target = BigInt('0x' + hex);
    expect(targetToBits(target)).toBe(bits);
    // Rounding up would let a hash pass the header's bits and still miss the target itself.
    expect(bitsToTarget(bits) <= target).toBe(true);
  });
});

describe('merkle tree', () => {
  it('gives the root of Bitcoin block 100000', () => {
    // Explorers print txids reversed, so they are turned to internal order before hashing and the
    // root is turned back for comparison.
    const txids = [
      '8c14f0db3df150123e6f3dbbf30f8b955a8249b62ac1d1ff16284aefa3d06d87',
      'fff2525b8931402dd09222c50775608f75787bd2b87e56995a7bdd30f79702c4',
      '6359f0868171b1d194cbee1af2f16ea598ae8fad666d9b012c8ed2b79a236ec4',
      'e9a66845e05d5abc0ad04ec80f774a7e585c6e8db975962d069a522137b80c1d',
    ].map((t) => reversed(hexToBytes(t)!));
    expect(bytesToHex(reversed(merkleRoot(txids)))).toBe(
      'f3e94742aca4b5ef85488dc37c06c3282295ffec960994b2c0d5ac2a25a95766',
    );
  });

  it.each([1, 2, 3, 4, 5, 7, 8, 9, 16, 17])(
    'folds the coinbase with its branch to the root of %i leaves',
    (n) => {
      const leaves = Array.from({ length: n }, (_, i) => doubleSha256(Uint8Array.of(i)));
      let m = leaves[0]!;
      const branch = coinbaseBranch(leaves.slice(1));
      // One sibling per tree level: none for a lone coinbase, 3 for 5 leaves, 5 for 17.
      expect(branch).toHaveLength(Math.ceil(Math.log2(n)));
      // The coinbase is the leftmost leaf, so the running hash stays on the left at every level.
      for (const step of branch) m = doubleSha256(concatBytes(m, step));
      expect(bytesToHex(m)).toBe(bytesToHex(merkleRoot(leaves)));
    },
  );
});

describe('coinbase with witness', () => {
  it('adds the reserved value as the witness and keeps the txid', () => {
    const cb = coinbaseTx(5, Uint8Array.of(1, 2, 3), [{ value: 50n, script: Uint8Array.of(0x51) }]);
    const full = coinbaseWithWitness(cb);
    const decoded = RawTx.decode(full);
    expect(decoded.segwitFlag).toBe(true);
    expect(decoded.witnesses).toEqual([[new Uint8Array(32)]]);
    // Dropping the marker, flag and witness must restore the input byte for byte; the txid covers
    // only those bytes, so it is unchanged.
    const stripped = RawTx.encode({ ...decoded, segwitFlag: false, witnesses: undefined });
    expect(bytesToHex(stripped)).toBe(bytesToHex(cb));
  });
});
