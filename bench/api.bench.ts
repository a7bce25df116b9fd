/**
 * API and storage figures: a balance reply of 100,000 coins from its JSON text to a checked
 * `BalanceReport` (the JSON reader, then every coin check), with the two steps also timed apart;
 * and one phrase save + load round trip through the Node phrase store (sealing, a flushed write,
 * the rename, reading back and opening). Medians of repeated runs after a warm-up, printed (a
 * table, then one JSON line), never judged. Run alone: npx tsx bench/api.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parse } from 'lossless-json';
import { readJson, type JsonObject } from '../src/api/json_reader.js';
import { balanceFromReply } from '../src/api/endpoints.js';
import { NodeAppFiles } from '../src/platform/node/app_files.js';
import { FileKeyStore } from '../src/platform/node/key_store.js';
import { MemorySecureStore } from '../src/platform/node/secure_store.js';
import { MnemonicStore } from '../src/storage/mnemonic_store.js';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const COINS = 100_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function time(runs: number, warmup: number, action: () => unknown): Promise<number> {
  for (let i = 0; i < warmup; i++) await action();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await action();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** A balance reply as a server would write it: coins of varied values, some above 2^53 in total. */
function balanceText(coins: number): string {
  const entries: string[] = [];
  for (let i = 0; i < coins; i++) {
    const txid = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0').repeat(8);
    entries.push(
      `{"txid":"${txid}","vout":${i % 4},"value_sat":${1_000_000_000 + i},"height":${1000 + (i % 900)},` +
        `"confirmations":${1 + (i % 500)},"coinbase":${i % 3 === 0},"blocktime":${1_700_000_000 + i}}`,
    );
  }
  return `{"height":2000,"feerate_sat_vb":2,"confirmed_sat":123456789012345678,"utxos":[${entries.join(',')}]}`;
}

const text = balanceText(COINS);
const report = balanceFromReply(readJson(text) as JsonObject);
if (report.utxos.length !== COINS) throw new Error('bench balance lost coins');

const parseMs = await time(7, 2, () => readJson(text));
const parsed = readJson(text) as JsonObject;
const checkMs = await time(7, 2, () => balanceFromReply(parsed));
const wholeMs = await time(7, 2, () => balanceFromReply(readJson(text) as JsonObject));
// The same text through lossless-json's own parser, for comparison.
const referenceMs = await time(3, 1, () => parse(text));

const folder = mkdtempSync(join(tmpdir(), 'quern-bench-'));
let roundTripMs: number;
try {
  const store = new MnemonicStore({
    secureStore: new MemorySecureStore(),
    files: new NodeAppFiles(join(folder, 'support')),
    keyStore: new FileKeyStore(join(folder, 'keys')),
  });
  roundTripMs = await time(50, 5, async () => {
    await store.save(PHRASE);
    if ((await store.load()) !== PHRASE) throw new Error('phrase did not round-trip');
  });
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const figures = [
  { figure: `balance JSON text to BalanceReport, ${COINS} coins`, ms: wholeMs, goal: 300 },
  { figure: '  of which: JSON reader', ms: parseMs, goal: undefined },
  { figure: '  of which: coin checks and records', ms: checkMs, goal: undefined },
  { figure: 'the same text with lossless-json parse', ms: referenceMs, goal: undefined },
  { figure: 'phrase save + load, Node store (fsync)', ms: roundTripMs, goal: undefined },
];

const width = Math.max(...figures.map((f) => f.figure.length));
console.log(`balance reply: ${(text.length / 1e6).toFixed(1)} MB of JSON text`);
console.log(`${'figure'.padEnd(width)}  ${'median ms'.padStart(10)}  ${'goal ms'.padStart(8)}`);
for (const f of figures) {
  const goal = f.goal === undefined ? '' : `< ${f.goal}`;
  console.log(`${f.figure.padEnd(width)}  ${f.ms.toFixed(3).padStart(10)}  ${goal.padStart(8)}`);
}
console.log(JSON.stringify({ bench: 'api', node: process.version, figures }));
