/**
 * What the Activity list shows: one row per block found, coin received and payment sent, built
 * from the phone's records, newest first; the maturity countdown of a mined row; and the CSV
 * the list exports (RFC 4180). Pure.
 */
import type { ActivityRecords } from '../../storage/activity_store.js';
import { COINBASE_MATURITY } from '../../wallet/spendable.js';

export type ActivityKind = 'Mined' | 'Received' | 'Sent';

export interface ActivityRow {
  /** Stable across reports: the note's key. */
  readonly key: string;
  readonly kind: ActivityKind;
  /** Milliseconds since 1970; undefined when the phone does not know. */
  readonly at: number | undefined;
  /** What the wallet gained (mined, received) or what the recipient got (sent). */
  readonly amount: bigint;
  /** Sent rows only. */
  readonly fee: bigint | undefined;
  /** The recipient of a payment; undefined for the others. */
  readonly counterparty: string | undefined;
  readonly txid: string;
  /** The output of a received coin. */
  readonly vout: number | undefined;
  /** The block it is in; undefined while unconfirmed or unknown. */
  readonly height: number | undefined;
  /** "Spendable in 3 blocks", "Spendable", "3 confirmations", "Unconfirmed", "Height 12". */
  readonly status: string;
  readonly note: string | undefined;
}

export const EMPTY_TEXT = 'No activity yet. Mined blocks and payments will show here.';
export const OLDER_UNKNOWN_TEXT = 'Older activity is not known on this phone.';
/** A payment with no change: no report shows which block it went into. */
export const SENT_HEIGHT_UNKNOWN = 'Height not known';

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Confirmations of a block at `height` with the chain at `tip`; 0 when either is unknown. */
function confirmationsAt(height: number | undefined, tip: number): number {
  if (height === undefined || height < 1 || tip < height) return 0;
  return tip - height + 1;
}

/** "Spendable in N blocks" until a mined coin has its 100 confirmations, then "Spendable". */
export function maturityText(height: number, tip: number): string {
  // A tip below the block (no report yet, or an older one) counts the whole wait.
  const missing = COINBASE_MATURITY - confirmationsAt(height, tip);
  return missing <= 0 ? 'Spendable' : `Spendable in ${plural(missing, 'block', 'blocks')}`;
}

/** An address in groups of four characters, as it is read aloud and compared. */
export function inFours(text: string): string {
  return text.replace(/(.{4})(?=.)/g, '$1 ');
}

const byNewest = (a: ActivityRow, b: ActivityRow): number => {
  // Unconfirmed rows are the newest; then by time, then by height, then by key for a stable order.
  const aPending = a.height === undefined && a.kind !== 'Mined';
  const bPending = b.height === undefined && b.kind !== 'Mined';
  if (a.at !== b.at) {
    if (a.at === undefined) return 1;
    if (b.at === undefined) return -1;
    return b.at - a.at;
  }
  if (aPending !== bPending) return aPending ? -1 : 1;
  const ah = a.height ?? 0;
  const bh = b.height ?? 0;
  if (ah !== bh) return bh - ah;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
};

/**
 * Every row of the records, newest first. Mined rows are the found blocks and the mined coins of
 * the reports, one per block (told apart by txid) whether the server still lists its coin or not.
 * A coin is "Received" unless it is mined or its transaction is one this phone sent (its change).
 */
export function activityRows(records: ActivityRecords): ActivityRow[] {
  const { tip, notes } = records;
  const rows: ActivityRow[] = [];
  for (const m of records.mined.values()) {
    const key = `mined:${m.txid}`;
    rows.push({
      key,
      kind: 'Mined',
      at: m.time === undefined ? undefined : m.time * 1000,
      amount: m.value,
      fee: undefined,
      counterparty: undefined,
      txid: m.txid,
      vout: undefined,
      height: m.height,
      status: maturityText(m.height, tip),
      note: notes.get(key),
    });
  }
  for (const c of records.coins.values()) {
    if (records.sent.has(c.txid)) continue;
    const key = `received:${c.txid}:${c.vout}`;
    const height = c.height >= 1 ? c.height : undefined;
    const confirmations = confirmationsAt(height, tip);
    rows.push({
      key,
      kind: 'Received',
      at: c.blocktime === undefined ? c.seenAt : c.blocktime * 1000,
      amount: c.value,
      fee: undefined,
      counterparty: undefined,
      txid: c.txid,
      vout: c.vout,
      height,
      status:
        height === undefined
          ? 'Unconfirmed'
          : plural(Math.max(1, confirmations), 'confirmation', 'confirmations'),
      note: notes.get(key),
    });
  }
  for (const s of records.sent.values()) {
    const key = `sent:${s.txid}`;
    rows.push({
      key,
      kind: 'Sent',
      at: s.at,
      amount: s.amount,
      fee: s.fee,
      counterparty: s.to,
      txid: s.txid,
      vout: undefined,
      height: s.height,
      status:
        s.height !== undefined
          ? `Height ${s.height}`
          : s.change > 0n
            ? 'Unconfirmed'
            : SENT_HEIGHT_UNKNOWN,
      note: notes.get(key),
    });
  }
  return rows.sort(byNewest);
}

/** Whether the list ends with "Older activity is not known on this phone." */
export function olderActivityUnknown(records: ActivityRecords): boolean {
  return !records.complete;
}

// ---- CSV ----

const CSV_COLUMNS = [
  'Date',
  'Type',
  'Amount (QRN)',
  'Fee (QRN)',
  'Counterparty',
  'Transaction',
  'Height',
  'Note',
] as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** ISO 8601 in UTC to the second: "2024-05-01T13:45:07Z"; empty for an unknown moment. */
export function isoUtc(ms: number | undefined): string {
  if (ms === undefined) return '';
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return '';
  return (
    `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}` +
    `T${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}Z`
  );
}

/** Base units as QRN with a point and all eight decimals: "0.00012000". */
export function csvAmount(sats: bigint): string {
  const negative = sats < 0n;
  const magnitude = negative ? -sats : sats;
  const whole = magnitude / 100_000_000n;
  const fraction = (magnitude % 100_000_000n).toString().padStart(8, '0');
  return `${negative ? '-' : ''}${whole}.${fraction}`;
}

/** One field as RFC 4180 writes it: quoted when it holds a quote, a comma or a line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A row's fields in the columns' order. */
function csvFields(row: ActivityRow): string[] {
  return [
    isoUtc(row.at),
    row.kind,
    csvAmount(row.amount),
    row.fee === undefined ? '' : csvAmount(row.fee),
    row.counterparty ?? '',
    row.txid,
    row.height === undefined ? '' : String(row.height),
    row.note ?? '',
  ];
}

/** The whole list as CSV: a header line, one line per row, CRLF after every line. */
export function activityCsv(rows: readonly ActivityRow[]): string {
  const lines = [CSV_COLUMNS.map(csvField).join(',')];
  for (const row of rows) lines.push(csvFields(row).map(csvField).join(','));
  return lines.join('\r\n') + '\r\n';
}

/** `quern-activity-YYYY-MM-DD.csv`, the UTC day of `now`. */
export function csvFileName(now: number): string {
  return `quern-activity-${isoUtc(now).slice(0, 10)}.csv`;
}

/** How many rows `activityRows` makes, without making them (the Wallet tab's count). */
export function activityCount(records: ActivityRecords): number {
  let received = 0;
  for (const c of records.coins.values()) if (!records.sent.has(c.txid)) received++;
  return records.mined.size + received + records.sent.size;
}

/** The row's second line: where it is, or for a payment whom it went to. */
export function rowPlace(row: ActivityRow): string {
  if (row.kind === 'Sent') return `To ${inFours(row.counterparty ?? '')}`;
  return row.height === undefined ? 'In no block yet' : `Height ${row.height}`;
}
