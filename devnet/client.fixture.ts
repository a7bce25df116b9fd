/**
 * Test-side helpers for talking to a devnet: its own HTTPS client (client.ts), a signing key with
 * its address, and a miner that finds a nonce for a work reply with the real proof-of-work module.
 */
import type { Work } from '../src/api/records.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Transaction, p2wpkh } from '@scure/btc-signer';
import { bytesToHex, hexToBytes } from '../src/wallet/bytes.js';
import { addressForKeyHash } from './address.js';
import type { Reply } from './client.js';
import { loadPow, type PowJudge } from './pow.js';
import { startDevnet, type Devnet, type DevnetOptions } from './server.js';

export { call, type Reply, type RequestOptions } from './client.js';

/** The JSON object of a reply, for reading members in a test. */
export function obj(reply: Reply): Record<string, unknown> {
  if (typeof reply.json !== 'object' || reply.json === null || Array.isArray(reply.json)) {
    throw new Error(`not a JSON object: ${reply.status} ${reply.text.slice(0, 200)}`);
  }
  return reply.json as Record<string, unknown>;
}

export interface TestKey {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly script: Uint8Array;
  readonly address: string;
}

export function testKey(seedByte: number): TestKey {
  const privateKey = new Uint8Array(32).fill(seedByte);
  const publicKey = secp256k1.getPublicKey(privateKey, true);
  const pay = p2wpkh(publicKey);
  return { privateKey, publicKey, script: pay.script, address: addressForKeyHash(pay.hash) };
}

export interface Spend {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
}

/** A payment signed by @scure/btc-signer: the coins of `from` to the given outputs. */
export function signPayment(
  from: TestKey,
  coins: readonly Spend[],
  outputs: readonly { readonly script: Uint8Array; readonly value: bigint }[],
  sequence = 0xfffffffd,
): Transaction {
  const tx = new Transaction({ allowUnknownOutputs: true });
  for (const c of coins) {
    tx.addInput({
      txid: c.txid,
      index: c.vout,
      sequence,
      witnessUtxo: { script: from.script, amount: c.value },
    });
  }
  for (const o of outputs) tx.addOutput({ script: o.script, amount: o.value });
  tx.sign(from.privateKey);
  tx.finalize();
  return tx;
}

let judge: PowJudge | undefined;

/** A nonce for the work that meets its target, found with quernyp.wasm. */
export function mineWork(work: Record<string, unknown>, limit = 2000): number {
  judge ??= loadPow();
  const header = hexToBytes(String(work['header_hex']))!;
  const target = hexToBytes(String(work['target_hex']))!;
  const nonce = judge.mine(header, target, 0, limit);
  if (nonce === undefined) throw new Error(`no nonce in ${limit} for target ${bytesToHex(target)}`);
  return nonce;
}

/** A nonce whose hash does not meet the work's target. */
export function missWork(work: Record<string, unknown>): number {
  judge ??= loadPow();
  const header = hexToBytes(String(work['header_hex']))!;
  const target = hexToBytes(String(work['target_hex']))!;
  for (let n = 0; n < 2000; n++) {
    const h = Uint8Array.from(header);
    new DataView(h.buffer).setUint32(76, n, true);
    if (!judge.meets(h, target)) return n;
  }
  throw new Error('every nonce met the target');
}

export const EASY_TARGET = '7f' + 'f'.repeat(62);

/** A devnet for tests: in memory, on a free loopback port, serving no app, logging nothing. */
export function startTestDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  return startDevnet({ port: 0, memory: true, staticDir: false, log: false, ...options });
}

/** A work reply as the miner's record, read without the app's checks (the tests judge it). */
export function workFromReply(w: Record<string, unknown>): Work {
  return {
    workId: String(w['work_id']),
    headerHex: String(w['header_hex']),
    targetHex: String(w['target_hex']),
    coinbaseHex: String(w['coinbase_hex']),
    merkleBranch: w['merkle_branch'] as string[],
    prevHash: String(w['prev_hash']),
    height: Number(w['height']),
    rewardSat: BigInt(String(w['reward_sat'])),
    refreshSec: Number(w['refresh_sec']),
  };
}
