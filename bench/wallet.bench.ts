/**
 * Wallet figures: building a `Wallet` from its phrase, `buildPayment` over 100 spendable coins
 * (selection and signing of every input), and `verifyWork` on a 1000-byte coinbase with a
 * 12-step merkle branch. Each figure is the median of repeated timed runs after a warm-up; they
 * are printed (a table, then one JSON line), never judged. Run alone: npx tsx bench/wallet.bench.ts
 */
import { performance } from 'node:perf_hooks';
import type { Coin, Work } from '../src/api/records.js';
import { verifyWork } from '../src/mining/verify_work.js';
import { bytesToHex, doubleSha256, hexToBytes } from '../src/wallet/bytes.js';
import { buildPayment } from '../src/wallet/coin_selection.js';
import { encodeSegwitAddress, keyHashScript } from '../src/wallet/segwit.js';
import { Wallet } from '../src/wallet/wallet.js';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median milliseconds of one call, over `runs` timed calls after `warmup` untimed ones. */
function time(runs: number, warmup: number, action: () => unknown): number {
  for (let i = 0; i < warmup; i++) action();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    action();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function le(value: bigint, bytes: number): string {
  let v = value;
  let out = '';
  for (let i = 0; i < bytes; i++) {
    out += (v & 0xffn).toString(16).padStart(2, '0');
    v >>= 8n;
  }
  return out;
}

/** A coinbase of exactly `size` bytes paying `reward` to `payout`, padded by a data output. */
function coinbaseOfSize(size: number, payout: Uint8Array, reward: bigint): string {
  const head =
    '02000000' + '01' + '00'.repeat(32) + 'ffffffff' + '64' + '03a08601' + 'ab'.repeat(96);
  const payOut = le(reward, 8) + le(BigInt(payout.length), 1) + bytesToHex(payout);
  const fixed = head.length / 2 + 4 + 1 + payOut.length / 2 + 8 + 3 + 4;
  const padding = size - fixed; // the data output's script, behind a 3-byte length
  const data = le(0n, 8) + 'fd' + le(BigInt(padding), 2) + '6a' + 'cd'.repeat(padding - 1);
  const hex = head + 'ffffffff' + '02' + payOut + data + '00000000';
  if (hex.length / 2 !== size) throw new Error(`coinbase is ${hex.length / 2} bytes, not ${size}`);
  return hex;
}

function benchWallet(): number {
  return time(20, 3, () => new Wallet(PHRASE));
}

function benchPayment(wallet: Wallet): number {
  const coins: Coin[] = Array.from({ length: 100 }, (_, i) => ({
    txid: (i + 1).toString(16).padStart(64, '0'),
    vout: i % 4,
    valueSat: 100_000n + BigInt(i),
    height: 10,
    confirmations: 200,
    coinbase: true,
    blocktime: undefined,
  }));
  const recipient = encodeSegwitAddress(new Uint8Array(20).fill(0x42));
  // Every coin is needed, so all 100 inputs are selected and signed.
  const amount = 100n * 100_000n - 20_000n;
  return time(10, 2, () => buildPayment(recipient, amount, false, coins, 2n, wallet));
}

function benchVerifyWork(wallet: Wallet): number {
  const payout = keyHashScript(wallet.keyHash);
  const reward = 5_000_000_000n;
  const coinbaseHex = coinbaseOfSize(1000, payout, reward);
  const branch = Array.from({ length: 12 }, (_, i) => bytesToHex(doubleSha256(Uint8Array.of(i))));
  let root = doubleSha256(hexToBytes(coinbaseHex)!);
  for (const step of branch) root = doubleSha256(Uint8Array.of(...root, ...hexToBytes(step)!));
  const prevHash = 'ee'.repeat(32);
  const headerHex = '00000020' + prevHash + bytesToHex(root) + '00'.repeat(12);
  const work: Work = {
    workId: 'bench',
    headerHex,
    targetHex: 'ff'.repeat(32),
    coinbaseHex,
    merkleBranch: branch,
    prevHash,
    height: 100000,
    rewardSat: reward,
    refreshSec: 30,
  };
  const reason = verifyWork(work, payout);
  if (reason !== undefined) throw new Error(`bench work refused: ${reason}`);
  return time(2000, 200, () => verifyWork(work, payout));
}

const wallet = new Wallet(PHRASE);
const figures = [
  { figure: 'Wallet from a phrase', ms: benchWallet(), goal: 50 },
  { figure: 'buildPayment, 100 coins (signed)', ms: benchPayment(wallet), goal: 100 },
  { figure: 'verifyWork, 1000-byte coinbase, 12 steps', ms: benchVerifyWork(wallet), goal: 1 },
];

const width = Math.max(...figures.map((f) => f.figure.length));
console.log(`${'figure'.padEnd(width)}  ${'median ms'.padStart(10)}  ${'goal ms'.padStart(8)}`);
for (const f of figures) {
  console.log(
    `${f.figure.padEnd(width)}  ${f.ms.toFixed(3).padStart(10)}  ${`< ${f.goal}`.padStart(8)}`,
  );
}
console.log(JSON.stringify({ bench: 'wallet', node: process.version, figures }));
