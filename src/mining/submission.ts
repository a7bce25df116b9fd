/**
 * Submitting a found nonce: the engine's submission step, run one at a time from its submission
 * queue. It sends the find, counts the outcome, announces an accepted block as a `FoundBlock`, and
 * asks for new work shortly after whatever the outcome, so no worker stays on stale work: at once
 * when the server refused the find as made on stale work, as the chain has then moved on.
 */
import type { SubmitResult, Work } from '../api/records.js';
import { bytesToHex, doubleSha256, hexToBytes } from '../wallet/bytes.js';
import type { FoundBlock } from './found_blocks.js';

/** The pause between a submission's outcome and the fetch of new work. */
const AFTER_SUBMISSION_MS = 250;
/** The server's reason for a find on work whose previous block is no longer the chain's tip. */
const STALE_WORK_REASON = 'stale work';

/** One handed-out work; once a nonce of it has been taken for submission, no other is. */
export interface WorkEntry {
  readonly work: Work;
  submitted: boolean;
}

/** What a submission needs of its engine. */
export interface SubmittingEngine {
  isRunning(): boolean;
  submit(workId: string, nonce: number): Promise<SubmitResult>;
  /** Wall clock, milliseconds since 1970. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** The user's words for a failed exchange. */
  describeFailure(error: unknown): string;
  /** accepted += 1, last block hash := blockHash. */
  countAccepted(blockHash: string): void;
  /** rejected += 1, last error := lastError. */
  countRejected(lastError: string): void;
  /** Emits on the found-block stream if it is still open. */
  emitFoundBlock(block: FoundBlock): void;
  publishSnapshot(): void;
  /** Starts a work fetch without waiting for it. */
  fetchWork(): void;
}

/**
 * The coinbase's transaction id as text: its double SHA-256, last byte first, in lower-case hex.
 * An undecodable coinbase (never one that passed verification) gives the empty text.
 */
export function coinbaseTxid(coinbaseHex: string): string {
  const bytes = hexToBytes(coinbaseHex);
  if (!bytes) return '';
  return bytesToHex(doubleSha256(bytes).reverse());
}

export async function submitFound(
  engine: SubmittingEngine,
  entry: WorkEntry,
  nonce: number,
): Promise<void> {
  // Paused, stopped or failed: the nonce is let go, and the entry stays marked submitted.
  if (!engine.isRunning()) return;
  const work = entry.work;
  let result: SubmitResult | undefined;
  let failure: unknown;
  try {
    result = await engine.submit(work.workId, nonce);
  } catch (error) {
    failure = error;
  }
  if (result?.accepted) {
    engine.countAccepted(result.blockHash);
    engine.emitFoundBlock({
      height: work.height,
      txid: coinbaseTxid(work.coinbaseHex),
      value: work.rewardSat,
      time: Math.floor(engine.now() / 1000),
    });
  } else if (result) {
    engine.countRejected(`block rejected: ${result.reason ?? 'unknown'}`);
  } else {
    engine.countRejected(engine.describeFailure(failure));
  }
  engine.publishSnapshot();
  // Every moment on work the server calls stale is a moment of hashes thrown away.
  const stale = result !== undefined && !result.accepted && result.reason === STALE_WORK_REASON;
  if (!stale) await engine.sleep(AFTER_SUBMISSION_MS);
  engine.fetchWork();
}
