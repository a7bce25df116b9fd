/*
 * Holds the wallet's transaction bytes, signature hashes and signatures against published examples
 * and against two independent libraries, one that parses and hashes transactions and one that
 * verifies signatures. A small payment built by helpers is serialized, signed and parsed back,
 * then compared field by field. Later groups go down to the parts: key and index checks, DER
 * encoding and count encoding. The signed payment is made once during collection and shared by its
 * group, whose tests only read it.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Transaction as OracleTx } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { bytesToHex, doubleSha256, hexToBytes } from './bytes.js';
import { CURVE_ORDER, publicKeyOf } from './keys.js';
import { keyHashScript } from './segwit.js';
import {
  WALLET_SEQUENCE,
  encodeDerSignature,
  encodeVarInt,
  serializeTransaction,
  signDigest,
  signInputs,
  signatureHash,
  transactionId,
} from './transaction.js';
import type { Transaction, TxInput } from './transaction.js';

const KEY = hexToBytes('4604b4b710fe91f584fff084e1a9159fe4f8408fff380596a604948474ce4fa3')!;
const OWN = keyHashScript(hexToBytes('c0cebcd6c3d3ca8c75dc5ec62ebe55330ef910e2')!);
const RECIPIENT = keyHashScript(new Uint8Array(20).fill(0x42));
/**
 * The leading 00 and the unequal bytes make a missing reversal visible, as a repeated byte would
 * not.
 */
const TXID = '00' + 'a1'.repeat(31);

/**
 * Example bytes are written in wire order while `txid` takes display order; reversing converts
 * either way.
 */
const display = (internalHex: string): string => bytesToHex(hexToBytes(internalHex)!.reverse());

function input(txid: string, outputIndex: number, value: bigint): TxInput {
  return { txid, outputIndex, value, spentScript: OWN, sequence: WALLET_SEQUENCE };
}

/**
 * Builds a new object on each call, so a test can compare a signed payment with a fresh unsigned
 * one. With the default input, 10,000 in and 9,859 out leave 141 as the fee.
 */
function payment(inputs: TxInput[] = [input(TXID, 1, 10_000n)]): Transaction {
  return {
    version: 2,
    inputs,
    outputs: [
      { value: 9_000n, script: RECIPIENT },
      { value: 859n, script: OWN },
    ],
    lockTime: 0,
  };
}

/**
 * Dropping the first two script bytes leaves the 20-byte hash. The signing code puts the length
 * byte 0x19 in front of this same script; here the library receives it without one.
 */
const p2pkh = (script: Uint8Array): Uint8Array =>
  Uint8Array.of(0x76, 0xa9, 0x14, ...script.slice(2), 0x88, 0xac);

describe('BIP143 signature hash', () => {
  // Only the second input's script enters its digest. The first contributes its outpoint and
  // sequence through the shared hashes, so its empty `spentScript` has no effect.
  it('matches the native key-hash example of BIP143 (second input)', () => {
    const tx: Transaction = {
      version: 1,
      inputs: [
        {
          txid: display('fff7f7881a8099afa6940d42d1e7f6362bec38171ea3edf433541db4e4ad969f'),
          outputIndex: 0,
          value: 625_000_000n,
          spentScript: new Uint8Array(0),
          sequence: 0xffffffee,
        },
        {
          txid: display('ef51e1b804cc89d182d279655c3aa89e815b1b309fe287d9b2b55d57b90ec68a'),
          outputIndex: 1,
          value: 600_000_000n,
          spentScript: hexToBytes('00141d0f172a0ecb48aee1be1f2687d2963ae33f71a1')!,
          sequence: 0xffffffff,
        },
      ],
      outputs: [
        {
          value: 112_340_000n,
          script: hexToBytes('76a9148280b37df378db99f66f85c95a783a76ac7a6d5988ac')!,
        },
        {
          value: 223_450_000n,
          script: hexToBytes('76a9143bde42dbee7e4dbe6a21b2d50ce2f0167faa815988ac')!,
        },
      ],
      lockTime: 0x11,
    };
    // Neither input carries a signature, so the plain form is written, without marker, flag or
    // witnesses.
    expect(bytesToHex(serializeTransaction(tx))).toBe(
      '0100000002fff7f7881a8099afa6940d42d1e7f6362bec38171ea3edf433541db4e4ad969f0000000000eeffffffef51e1b804cc89d182d279655c3aa89e815b1b309fe287d9b2b55d57b90ec68a0100000000ffffffff02202cb206000000001976a9148280b37df378db99f66f85c95a783a76ac7a6d5988ac9093510d000000001976a9143bde42dbee7e4dbe6a21b2d50ce2f0167faa815988ac11000000',
    );
    expect(bytesToHex(signatureHash(tx, 1))).toBe(
      'c37af31116d1b27caf68aae9e3ac82f1477929014d5b917657d0eb49478cb670',
    );
  });

  it('matches an independent implementation for every input', () => {
    // Different txids, indexes and values mean that a digest taken for the wrong input would not
    // match.
    const tx = payment([
      input(TXID, 1, 10_000n),
      input('ff'.repeat(32), 7, 5_000n),
      input(TXID, 0, 1n),
    ]);
    const oracle = OracleTx.fromRaw(serializeTransaction(tx), { allowUnknownOutputs: true });
    tx.inputs.forEach((inp, i) => {
      // The 1 is SIGHASH_ALL. The result is compared directly with the digest, so it is already
      // the hash and needs no further hashing.
      const expected = oracle.preimageWitnessV0(i, p2pkh(inp.spentScript), 1, inp.value);
      expect(bytesToHex(signatureHash(tx, i))).toBe(bytesToHex(expected));
    });
  });
});

describe('a signed payment', () => {
  const signed = signInputs(payment(), [KEY]);
  const bytes = serializeTransaction(signed);
  const oracle = OracleTx.fromRaw(bytes, { allowUnknownOutputs: true });

  it('parses in an independent library with the same inputs, outputs and id', () => {
    expect(oracle.version).toBe(2);
    expect(oracle.lockTime).toBe(0);
    expect(oracle.inputsLength).toBe(1);
    const parsedInput = oracle.getInput(0);
    expect(bytesToHex(parsedInput.txid!)).toBe(TXID);
    expect(parsedInput.index).toBe(1);
    expect(parsedInput.sequence).toBe(WALLET_SEQUENCE);
    expect(oracle.getOutput(0).amount).toBe(9_000n);
    expect(bytesToHex(oracle.getOutput(1).script!)).toBe(bytesToHex(OWN));
    expect(oracle.id).toBe(transactionId(signed));
    // The id must come from the witness-free form, so hashing a payment that was never signed
    // gives the same id as the signed one.
    expect(transactionId(signed)).toBe(
      bytesToHex(doubleSha256(serializeTransaction(payment())).reverse()),
    );
  });

  it('carries a valid low-S DER signature with SIGHASH_ALL and the public key', () => {
    const witness = oracle.getInput(0).finalScriptWitness!;
    expect(witness).toHaveLength(2);
    const [signature, publicKey] = witness as [Uint8Array, Uint8Array];
    // The hash-type byte follows the DER data and is not part of it, which is why it is cut off
    // before verifying.
    expect(signature.at(-1)).toBe(0x01);
    expect(bytesToHex(publicKey)).toBe(bytesToHex(publicKeyOf(KEY)));
    const digest = signatureHash(payment(), 0);
    // `prehash: false` keeps the library from hashing the digest again, and `lowS: true` makes it
    // reject a high S.
    expect(
      secp256k1.verify(signature.slice(0, -1), digest, publicKey, {
        prehash: false,
        format: 'der',
        lowS: true,
      }),
    ).toBe(true);
  });

  it('has the sizes of one input, a key-hash recipient and change', () => {
    // 4 version + 1 count + 41 input + 1 count + 2 × 31 outputs + 4 lock time = 113. An output is
    // 8 bytes of value, 1 of length and 22 of script.
    expect(serializeTransaction(payment())).toHaveLength(113);
    // Signing adds marker and flag (2), the item count (1), the signature with its length (1 + 71
    // or 72) and the key with its length (1 + 33): 222 or 223. The spare byte appears when r has
    // its top bit set; a low S never needs one.
    expect([222, 223]).toContain(bytes.length);
    // Hex digits 8 to 11 are bytes 4 and 5, the marker and flag right after the version.
    expect(bytesToHex(bytes).slice(8, 12)).toBe('0001');
  });

  it('writes the txid reversed: a txid text starting 00 ends its outpoint with 0x00', () => {
    const unsigned = serializeTransaction(payment());
    // version 4, input count 1, then 32 txid bytes and the output index.
    expect(unsigned[5 + 31]).toBe(0x00);
    expect(bytesToHex(unsigned.slice(5, 37))).toBe(display(TXID));
  });

  it('is byte-identical when signed again', () => {
    // The nonce is derived from the key and digest, not drawn at random, so equal input gives
    // equal bytes.
    expect(bytesToHex(serializeTransaction(signInputs(payment(), [KEY])))).toBe(bytesToHex(bytes));
  });

  it('leaves the unsigned transaction and the key as they were', () => {
    const tx = payment();
    const key = KEY.slice();
    signInputs(tx, [key]);
    expect(tx.inputs[0]!.signature).toBeUndefined();
    expect(bytesToHex(key)).toBe(bytesToHex(KEY));
  });
});

describe('signInputs', () => {
  // A count mismatch in either direction is refused before anything is hashed or signed.
  it.each<[string, Uint8Array[]]>([
    ['no', []],
    ['two', [KEY, KEY]],
  ])('refuses %s keys for one input', (_name, keys) => {
    expect(() => signInputs(payment(), keys)).toThrow(new RangeError('one key per input'));
  });

  // Written without the check, 2^32 and 0.5 would both become index 0 and -1 would become
  // 0xffffffff, each naming a different output. The error arises while the outpoints are hashed,
  // before any signature is made.
  it.each([-1, 2 ** 32, 0.5])('refuses an output index of %s, never wrapping it', (index) => {
    expect(() => signInputs(payment([input(TXID, index, 10_000n)]), [KEY])).toThrow(
      new RangeError('u32 out of range'),
    );
  });

  it('signs many inputs, each verified by an independent library', () => {
    // Index and value differ per input while the key is the same array, so the public key is
    // computed once and copied into each input.
    const inputs = Array.from({ length: 5 }, (_, i) => input(TXID, i, 1_000n + BigInt(i)));
    const signed = signInputs(
      payment(inputs),
      inputs.map(() => KEY),
    );
    const oracle = OracleTx.fromRaw(serializeTransaction(signed), { allowUnknownOutputs: true });
    for (let i = 0; i < inputs.length; i++) {
      const [signature, publicKey] = oracle.getInput(i).finalScriptWitness! as [
        Uint8Array,
        Uint8Array,
      ];
      const digest = oracle.preimageWitnessV0(i, p2pkh(OWN), 1, inputs[i]!.value);
      expect(
        secp256k1.verify(signature.slice(0, -1), digest, publicKey, {
          prehash: false,
          format: 'der',
        }),
      ).toBe(true);
    }
  });
});

describe('signDigest', () => {
  const half = CURVE_ORDER >> 1n;
  const digests = Array.from({ length: 64 }, (_, i) => doubleSha256(Uint8Array.of(i)));

  it('gives low S, minimal DER and the RFC 6979 signature of the digest as given', () => {
    // Records that some r needed a leading zero byte; without the final check, the branch below
    // could go unused unnoticed.
    let sawLongR = false;
    for (const digest of digests) {
      const der = signDigest(digest, KEY);
      const sig = secp256k1.Signature.fromBytes(der, 'der');
      expect(sig.s <= half).toBe(true);
      // The second byte counts what follows it, so it is the total less the tag and itself. Byte 3
      // is the length of r, and r starts at byte 4; 33 there means a zero byte in front of 32
      // bytes whose top bit is set.
      expect(der[1]).toBe(der.length - 2);
      if (der[3] === 33) {
        sawLongR = true;
        expect(der[4]).toBe(0x00);
        expect(der[5]! & 0x80).toBe(0x80);
      }
      // noble's own low-S deterministic signature over the same (unhashed) digest.
      const reference = secp256k1.sign(digest, KEY, { prehash: false, format: 'der' });
      expect(bytesToHex(der)).toBe(bytesToHex(reference));
    }
    expect(sawLongR).toBe(true);
  });

  // 0x80 alone would read as negative, so it becomes 00 80 with length 2, while 0x7f stays a
  // single byte. The order minus 1 lies above half the order and is replaced by its complement, 1.
  it.each<[string, bigint, bigint, string]>([
    ['small integers', 1n, 2n, '3006020101020102'],
    ['a top bit that needs a zero byte', 0x80n, 0x7fn, '30070202008002017f'],
    ['a high S made low', 1n, CURVE_ORDER - 1n, '3006020101020101'],
  ])('encodes %s', (_name, r, s, hex) => {
    expect(bytesToHex(encodeDerSignature(r, s))).toBe(hex);
  });
});

describe('encodeVarInt', () => {
  // The rows sit at the edges of the forms. 252 is the last single byte; 253 takes fd and two
  // little-endian bytes; 65536 is 0x10000, so fe is followed by 00 00 01 00.
  it.each<[number, string]>([
    [0, '00'],
    [252, 'fc'],
    [253, 'fdfd00'],
    [65535, 'fdffff'],
    [65536, 'fe00000100'],
  ])('%i → %s', (n, hex) => {
    expect(bytesToHex(encodeVarInt(n))).toBe(hex);
  });

  it('writes an output count of 253 as fd fd 00', () => {
    const tx: Transaction = {
      ...payment(),
      outputs: Array.from({ length: 253 }, () => ({ value: 1n, script: OWN })),
    };
    // The payment is unsigned, so no marker or flag shifts the offsets. The input's 41 bytes are a
    // 36-byte outpoint, an empty script's length byte and a 4-byte sequence.
    const bytes = serializeTransaction(tx);
    // version, input count, one input of 41 bytes, then the output count.
    expect(bytesToHex(bytes.slice(4 + 1 + 41, 4 + 1 + 41 + 3))).toBe('fdfd00');
  });
});
