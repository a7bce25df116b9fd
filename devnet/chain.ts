/**
 * The devnet chain: one line of blocks from a genesis block, templates that pay a miner's address,
 * blocks judged by proof of work, a mempool of verified transactions, and the wallet blobs. No
 * reorganisations: a block either extends the tip or is refused.
 */
import { randomBytes } from 'node:crypto';
import { bytesToHex, doubleSha256, hexToBytes } from '../src/wallet/bytes.js';
import {
  type TxOut,
  bitsToTarget,
  blockHash,
  coinbaseBranch,
  coinbaseTx,
  coinbaseWithWitness,
  displayHex,
  encodeBlock,
  encodeHeader,
  merkleRoot,
  reversed,
  targetToBits,
  toBytes32,
  witnessCommitment,
  witnessCommitmentScript,
  withNonce,
} from './block.js';
import type { PowJudge } from './pow.js';
import type { Store } from './store.js';
import {
  type CoinLookup,
  type ParsedTx,
  type SpendContext,
  type SpendableCoin,
  checkTransaction,
  parseTransaction,
} from './tx.js';

export const API_VERSION = 3;
/** Bitcoin's difficulty-1 target, the yardstick of the reported difficulty. */
const DIFFICULTY_ONE = 0xffffn << 208n;
const HEADER_VERSION = 0x20000000;
/** Room for transactions in one block, in virtual bytes (a little under the weight limit). */
const BLOCK_TX_VSIZE = 990_000;
/** Templates kept for submissions; older ones answer "unknown work". */
const MAX_TEMPLATES = 4096;
/** Where simulated other miners are paid: a key hash nobody holds. */
export const OTHER_MINERS_SCRIPT = Uint8Array.from([
  0x00,
  0x14,
  ...doubleSha256(new TextEncoder().encode('quern devnet: other miners')).subarray(0, 20),
]);

export interface ChainParams {
  /** Proof-of-work target; rounded down to what the header's compact bits can spell. */
  readonly target: bigint;
  /** Block subsidy in base units (fees come on top). */
  readonly rewardSat: bigint;
  /** The fee rate reported to wallets and the lowest one accepted, base units per vB. */
  readonly feeRate: bigint;
  /** How long a template is worth mining, in seconds, as told to miners. */
  readonly refreshSec: number;
  /**
   * Seconds between the blocks of the simulated other miners, the pace of this chain; none when
   * there are none, and blocks come only from miners here and on request.
   */
  readonly blockSpacingSec?: number;
  /** Wall clock in milliseconds since 1970. */
  readonly now: () => number;
  /** Most wallet blobs kept, and most Base64 characters in all of them together. */
  readonly blobLimits: { readonly count: number; readonly bytes: number };
}

export interface WorkReply {
  readonly work_id: string;
  readonly header_hex: string;
  readonly target_hex: string;
  readonly coinbase_hex: string;
  readonly merkle_branch: readonly string[];
  readonly prev_hash: string;
  readonly height: number;
  readonly reward_sat: bigint;
  readonly refresh_sec: number;
}

export interface SubmitReply {
  readonly accepted: boolean;
  readonly height: number;
  readonly block_hash: string;
  readonly reason?: string;
}

export interface CoinReply {
  readonly txid: string;
  readonly vout: number;
  readonly value_sat: bigint;
  readonly height: number;
  readonly confirmations: number;
  readonly coinbase: boolean;
  readonly blocktime: number | null;
}

export interface BalanceReply {
  readonly height: number;
  readonly feerate_sat_vb: bigint;
  readonly confirmed_sat: bigint;
  readonly utxos: readonly CoinReply[];
}

export interface StatusReply {
  readonly height: number;
  readonly difficulty: number;
  readonly networkhashps: number;
  readonly reward_sat: bigint;
  readonly api_version: number;
  /** The chain's pace, when it has one of its own (the simulated other miners'). */
  readonly block_spacing_sec?: number;
}

interface Template {
  readonly height: number;
  /** Internal order. */
  readonly prev: Uint8Array;
  readonly header: Uint8Array;
  readonly coinbase: Uint8Array;
  readonly coinbaseOutputs: readonly TxOut[];
  readonly txs: readonly ParsedTx[];
}

interface MempoolEntry {
  readonly tx: ParsedTx;
  readonly fee: bigint;
}

export class Chain {
  readonly bits: number;
  /** The target the header's bits spell, 32 bytes most significant first. */
  readonly target: Uint8Array;
  private readonly templates = new Map<string, Template>();
  private mempool: MempoolEntry[] = [];
  private mempoolById = new Map<string, MempoolEntry>();
  private spentInMempool = new Set<string>();
  private changes = 0;

  constructor(
    private readonly store: Store,
    private readonly pow: () => PowJudge,
    private readonly params: ChainParams,
  ) {
    this.bits = targetToBits(params.target);
    this.target = toBytes32(bitsToTarget(this.bits));
    if (store.tip() === undefined) this.connect(this.template(OTHER_MINERS_SCRIPT), undefined);
    for (const raw of store.mempool()) {
      const tx = parseTransaction(bytesToHex(raw));
      // Written by this server after checking; a row it cannot read is left out, not trusted.
      if (typeof tx === 'string') continue;
      const verdict = checkTransaction(tx, this.spendContext());
      if (typeof verdict === 'string') store.removeFromMempool(tx.txidBytes);
      else this.addToMempool({ tx, fee: verdict.fee });
    }
  }

  /** Grows with every change of the tip or the mempool, so replies built before can be reused until then. */
  get stateVersion(): number {
    return this.changes;
  }

  get height(): number {
    return this.store.tip()!.height;
  }

  /** A fresh template paying the whole reward and the mempool's fees to the script. */
  work(script: Uint8Array): WorkReply {
    const t = this.template(script);
    const workId = bytesToHex(randomBytes(16));
    this.templates.set(workId, t);
    if (this.templates.size > MAX_TEMPLATES) {
      this.templates.delete(this.templates.keys().next().value!);
    }
    return {
      work_id: workId,
      header_hex: bytesToHex(t.header),
      target_hex: bytesToHex(this.target),
      coinbase_hex: bytesToHex(t.coinbase),
      merkle_branch: coinbaseBranch(t.txs.map((x) => x.txidBytes)).map(bytesToHex),
      prev_hash: displayHex(t.prev),
      height: t.height,
      reward_sat: t.coinbaseOutputs[0]!.value,
      refresh_sec: this.params.refreshSec,
    };
  }

  /** Judges a found nonce for a template handed out earlier. */
  submit(workId: string, nonce: number): SubmitReply {
    const t = this.templates.get(workId);
    if (t === undefined)
      return { accepted: false, height: this.height + 1, block_hash: '', reason: 'unknown work' };
    const header = withNonce(t.header, nonce);
    const hash = blockHash(header);
    const refused = (reason: string): SubmitReply => ({
      accepted: false,
      height: t.height,
      block_hash: displayHex(hash),
      reason,
    });
    if (this.store.hasBlock(hash)) return refused('duplicate');
    if (bytesToHex(t.prev) !== bytesToHex(this.store.tip()!.hash)) return refused('stale work');
    if (!this.pow().meets(header, this.target)) return refused('high hash');
    this.connect(t, header);
    return { accepted: true, height: t.height, block_hash: displayHex(hash) };
  }

  /**
   * Blocks found by simulated other miners: their proof of work is taken as given (they stand
   * for hash power the devnet does not have). They confirm the mempool like any block.
   */
  generate(count: number, script: Uint8Array = OTHER_MINERS_SCRIPT): string[] {
    const hashes: string[] = [];
    for (let i = 0; i < count; i++) {
      const t = this.template(script);
      hashes.push(displayHex(this.connect(t, t.header)));
    }
    return hashes;
  }

  /** Verifies a transaction and takes it into the mempool; the txid, or the reason for refusing. */
  broadcast(hex: string): { txid: string } | { error: string } {
    const tx = parseTransaction(hex);
    if (typeof tx === 'string') return { error: tx };
    if (this.mempoolById.has(tx.txid)) return { error: 'transaction is already in the mempool' };
    const verdict = checkTransaction(tx, this.spendContext());
    if (typeof verdict === 'string') return { error: verdict };
    this.store.addToMempool(tx.txidBytes, tx.raw);
    this.addToMempool({ tx, fee: verdict.fee });
    return { txid: tx.txid };
  }

  /** The script's unspent coins: confirmed ones oldest first, then mempool outputs. */
  balance(script: Uint8Array): BalanceReply {
    const tip = this.height;
    const utxos: CoinReply[] = [];
    let total = 0n;
    for (const c of this.store.unspentByScript(script)) {
      const txid = displayHex(c.txid);
      if (this.spentInMempool.has(`${txid}:${c.vout}`)) continue;
      total += c.value;
      utxos.push({
        txid,
        vout: c.vout,
        value_sat: c.value,
        height: c.height,
        confirmations: tip - c.height + 1,
        coinbase: c.coinbase,
        blocktime: c.time,
      });
    }
    const want = bytesToHex(script);
    for (const { tx } of this.mempool) {
      for (const [vout, o] of tx.outputs.entries()) {
        if (bytesToHex(o.script) !== want || this.spentInMempool.has(`${tx.txid}:${vout}`))
          continue;
        total += o.value;
        utxos.push({
          txid: tx.txid,
          vout,
          value_sat: o.value,
          height: 0,
          confirmations: 0,
          coinbase: false,
          blocktime: null,
        });
      }
    }
    return { height: tip, feerate_sat_vb: this.params.feeRate, confirmed_sat: total, utxos };
  }

  /**
   * The network hash rate is what the simulated other miners stand for: the hashes a block takes
   * at this target over the seconds between their blocks (0 without them), the rate they would
   * need to find blocks at their pace. The miners here are not counted: their rate is theirs to
   * know. The pace itself goes out as `block_spacing_sec`, so wallets do not assume ten minutes
   * a block on a chain that makes one every few seconds.
   */
  status(): StatusReply {
    const target = bitsToTarget(this.bits);
    const hashesPerBlock = Number((1n << 256n) / (target + 1n));
    const spacing = this.params.blockSpacingSec;
    return {
      height: this.height,
      difficulty: Number(DIFFICULTY_ONE) / Number(target),
      networkhashps: spacing === undefined ? 0 : hashesPerBlock / spacing,
      reward_sat: this.params.rewardSat,
      api_version: API_VERSION,
      ...(spacing === undefined ? {} : { block_spacing_sec: spacing }),
    };
  }

  getBlob(id: string): string | undefined {
    return this.store.getBlob(id);
  }

  /**
   * Keeps, replaces or (with the empty blob) forgets the blob under the id. False, keeping
   * nothing, when a new id would pass the number of blobs kept or the text would pass their
   * total size; a deletion always succeeds.
   */
  putBlob(id: string, blob: string): boolean {
    if (blob !== '') {
      const kept = this.store.blobTotals();
      const old = this.store.blobLength(id);
      if (old === 0 && kept.count >= this.params.blobLimits.count) return false;
      if (kept.bytes - old + blob.length > this.params.blobLimits.bytes) return false;
    }
    this.store.putBlob(id, blob);
    return true;
  }

  private nowSec(): number {
    return Math.floor(this.params.now() / 1000);
  }

  /** Median time of the 11 blocks ending at `height` (the tip when not given). */
  private medianTimePast(height?: number): number {
    const times = (
      height === undefined ? this.store.recentTimes(11) : this.store.timesUpTo(height, 11)
    ).sort((a, b) => a - b);
    return times.length === 0 ? 0 : times[Math.floor(times.length / 2)]!;
  }

  private spendContext(): SpendContext {
    const lookup: CoinLookup = (txid, vout) => {
      if (this.spentInMempool.has(`${txid}:${vout}`)) return 'spent';
      const parent = this.mempoolById.get(txid);
      if (parent !== undefined) {
        const o = parent.tx.outputs[vout];
        return o === undefined
          ? undefined
          : { value: o.value, script: o.script, height: undefined, coinbase: false };
      }
      const internal = hexToBytes(txid);
      if (internal === undefined || internal.length !== 32) return undefined;
      const c = this.store.coin(internal.reverse(), vout);
      if (c === undefined) return undefined;
      if (c.spent) return 'spent';
      return {
        value: c.value,
        script: c.script,
        height: c.height,
        coinbase: c.coinbase,
      } satisfies SpendableCoin;
    };
    const tip = this.store.tip();
    return {
      lookup,
      nextHeight: tip === undefined ? 0 : tip.height + 1,
      medianTimePast: this.medianTimePast(),
      medianTimeAt: (height) => this.medianTimePast(height),
      minFeeRate: this.params.feeRate < 1n ? 1n : this.params.feeRate,
    };
  }

  private template(script: Uint8Array): Template {
    const tip = this.store.tip();
    const height = tip === undefined ? 0 : tip.height + 1;
    const prev = tip === undefined ? new Uint8Array(32) : tip.hash;
    const txs: ParsedTx[] = [];
    let fees = 0n;
    let room = BLOCK_TX_VSIZE;
    for (const e of this.mempool) {
      // Arrival order keeps every parent ahead of its children; stop at the first that does not fit.
      if (e.tx.vsize > room) break;
      room -= e.tx.vsize;
      txs.push(e.tx);
      fees += e.fee;
    }
    const outputs: TxOut[] = [
      { value: tip === undefined ? 0n : this.params.rewardSat + fees, script },
    ];
    if (txs.length > 0) {
      outputs.push({
        value: 0n,
        script: witnessCommitmentScript(witnessCommitment(txs.map((x) => x.wtxid))),
      });
    }
    const coinbase = coinbaseTx(height, randomBytes(8), outputs);
    const header = encodeHeader({
      version: HEADER_VERSION,
      prev,
      merkleRoot: merkleRoot([doubleSha256(coinbase), ...txs.map((x) => x.txidBytes)]),
      time: Math.max(this.nowSec(), this.medianTimePast() + 1),
      bits: this.bits,
      nonce: 0,
    });
    return { height, prev, header, coinbase, coinbaseOutputs: outputs, txs };
  }

  /** Appends the block of a template with the given header; returns its hash. */
  private connect(t: Template, header: Uint8Array | undefined): Uint8Array {
    const h = header ?? t.header;
    const hash = blockHash(h);
    const coinbase = t.txs.length > 0 ? coinbaseWithWitness(t.coinbase) : t.coinbase;
    this.store.connectBlock({
      height: t.height,
      hash,
      header: h,
      time: new DataView(h.buffer, h.byteOffset).getUint32(68, true),
      raw: encodeBlock(h, [coinbase, ...t.txs.map((x) => x.raw)]),
      txs: [
        { txid: doubleSha256(t.coinbase), coinbase: true, spends: [], outputs: t.coinbaseOutputs },
        ...t.txs.map((x) => ({
          txid: x.txidBytes,
          coinbase: false,
          spends: x.inputs.map((i) => ({ txid: reversed(hexToBytes(i.txid)!), vout: i.vout })),
          outputs: x.outputs,
        })),
      ],
    });
    this.changes++;
    const included = new Set(t.txs.map((x) => x.txid));
    const rest = this.mempool.filter((e) => !included.has(e.tx.txid));
    this.mempool = [];
    this.mempoolById.clear();
    this.spentInMempool.clear();
    for (const e of rest) this.addToMempool(e);
    return hash;
  }

  private addToMempool(e: MempoolEntry): void {
    this.changes++;
    this.mempool.push(e);
    this.mempoolById.set(e.tx.txid, e);
    for (const i of e.tx.inputs) this.spentInMempool.add(`${i.txid}:${i.vout}`);
  }
}
