/**
 * What the mining service has told the user about the blocks it found: "Block found" when the
 * server accepted one, and "now spendable" when its coins reached their 100th confirmation. The
 * record is kept in the preference store beside the found-block history, so that neither alert is
 * given twice, whether the page is reloaded or the service restarted. Only blocks this service
 * told of as found are waited on for their maturity: mined coins the wallet learns of from the
 * server, older ones among them, never bring an alert.
 */
import { isLosslessNumber } from 'lossless-json';
import { readJson } from '../api/json_reader.js';
import { PrefKeys } from '../storage/settings_store.js';
import { formatAmount } from '../wallet/amount.js';
import { COINBASE_MATURITY } from '../wallet/spendable.js';
import type { FoundBlock, FoundBlockStore } from './found_blocks.js';

const BLOCK_NOTICES_KEY = PrefKeys.blockNotices;
/** As many as the history keeps; the lowest heights go first. */
const MAX_BLOCK_NOTICES = 500;

/** One block told of as found, and whether its coins were told of as spendable. */
export interface BlockNotice {
  readonly height: number;
  readonly txid: string;
  readonly value: bigint;
  readonly spendableTold: boolean;
}

/** One alert to give: its id names the event, so a second showing replaces the first. */
export interface BlockAlert {
  readonly id: string;
  readonly text: string;
}

/** The alerts' amounts while the user hides balances: a notification is seen by whoever is near. */
const HIDDEN_AMOUNT = '••••• QRN';

/** The store the alerts are noted in, which also says whether balances are hidden. */
export type BlockNoticeStore = FoundBlockStore & {
  getBool(key: string): boolean | undefined;
};

function balancesHidden(store: BlockNoticeStore): boolean {
  try {
    return store.getBool(PrefKeys.hideBalances) === true;
  } catch {
    return false;
  }
}

function foundAlert(
  block: { height: number; txid: string; value: bigint },
  hidden = false,
): BlockAlert {
  return {
    id: `found:${block.txid}`,
    text: hidden
      ? `Block found at height ${block.height}`
      : `Block found: +${formatAmount(block.value)} QRN at height ${block.height}`,
  };
}

function spendableAlert(
  block: { height: number; txid: string; value: bigint },
  hidden = false,
): BlockAlert {
  const amount = hidden ? HIDDEN_AMOUNT : `${formatAmount(block.value)} QRN`;
  return {
    id: `spendable:${block.txid}`,
    text: `${amount} from block ${block.height} are now spendable`,
  };
}

/**
 * Whether the coins of a block at `height` may be spent while the work being mined is for
 * `workHeight`: the chain's tip is one below the work, so the block has workHeight − height
 * confirmations, and mined coins need 100.
 */
export function isMatured(height: number, workHeight: number): boolean {
  return workHeight - height >= COINBASE_MATURITY;
}

function decodeNotice(element: unknown): BlockNotice | undefined {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return undefined;
  const map = element as Record<string, unknown>;
  const h = map['h'];
  const v = map['v'];
  const t = map['t'];
  const m = map['m'];
  if (!isLosslessNumber(h) || !/^[1-9][0-9]*$/.test(h.value)) return undefined;
  if (!isLosslessNumber(v) || !/^(0|[1-9][0-9]*)$/.test(v.value)) return undefined;
  if (typeof t !== 'string' || t === '' || typeof m !== 'boolean') return undefined;
  const height = Number(h.value);
  if (!Number.isSafeInteger(height)) return undefined;
  return { height, txid: t, value: BigInt(v.value), spendableTold: m };
}

/** The stored record; anything unreadable is an empty one, and a bad entry is skipped. */
export function decodeBlockNotices(text: string | undefined): BlockNotice[] {
  if (text === undefined || text === '') return [];
  let parsed: unknown;
  try {
    parsed = readJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: BlockNotice[] = [];
  for (const element of parsed) {
    const notice = decodeNotice(element);
    if (notice) out.push(notice);
  }
  return out;
}

/** Keys "h", "t", "v", "m" in that order, the highest blocks first, at most 500 of them. */
export function encodeBlockNotices(notices: readonly BlockNotice[]): string {
  const kept = [...notices]
    .sort((a, b) => b.height - a.height || (a.txid < b.txid ? -1 : a.txid > b.txid ? 1 : 0))
    .slice(0, MAX_BLOCK_NOTICES);
  const parts = kept.map(
    (n) =>
      `{"h":${n.height},"t":${JSON.stringify(n.txid)},"v":${n.value.toString()},` +
      `"m":${n.spendableTold}}`,
  );
  return `[${parts.join(',')}]`;
}

/**
 * The alert for a block the server just accepted, unless it was told of before; the record is
 * written before the alert is handed back, so a restart in between loses an alert rather than
 * repeating one.
 */
export async function noteFoundBlock(
  store: BlockNoticeStore,
  block: FoundBlock,
): Promise<BlockAlert | undefined> {
  if (!(block.height > 0) || block.txid === '') return undefined;
  await store.reload();
  const notices = decodeBlockNotices(store.getString(BLOCK_NOTICES_KEY));
  if (notices.some((n) => n.txid === block.txid)) return undefined;
  notices.push({
    height: block.height,
    txid: block.txid,
    value: block.value,
    spendableTold: false,
  });
  await store.setString(BLOCK_NOTICES_KEY, encodeBlockNotices(notices));
  return foundAlert(block, balancesHidden(store));
}

/** The alerts for the blocks told of as found whose coins have matured at this work height. */
export async function noteMaturedBlocks(
  store: BlockNoticeStore,
  workHeight: number,
): Promise<BlockAlert[]> {
  if (!(workHeight > COINBASE_MATURITY)) return [];
  await store.reload();
  const notices = decodeBlockNotices(store.getString(BLOCK_NOTICES_KEY));
  const matured = notices.filter((n) => !n.spendableTold && isMatured(n.height, workHeight));
  if (matured.length === 0) return [];
  const updated = notices.map((n) => (matured.includes(n) ? { ...n, spendableTold: true } : n));
  await store.setString(BLOCK_NOTICES_KEY, encodeBlockNotices(updated));
  // In the order they matured: the lowest block first.
  const hidden = balancesHidden(store);
  return matured.sort((a, b) => a.height - b.height).map((n) => spendableAlert(n, hidden));
}
