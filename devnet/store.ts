/**
 * The devnet's lasting state in SQLite: blocks, the coin set, the mempool and the wallet blobs.
 * A block and everything it changes are written in one transaction, so a crash never leaves coins
 * that disagree with the blocks. In memory for tests, a file under the data folder otherwise.
 */
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { TxOut } from './block.js';

export interface StoredBlock {
  readonly height: number;
  /** Internal order. */
  readonly hash: Uint8Array;
  readonly header: Uint8Array;
  readonly time: number;
}

export interface StoredCoin {
  readonly value: bigint;
  readonly script: Uint8Array;
  readonly height: number;
  readonly coinbase: boolean;
  readonly spent: boolean;
}

export interface UnspentCoin {
  /** Internal order. */
  readonly txid: Uint8Array;
  readonly vout: number;
  readonly value: bigint;
  readonly height: number;
  readonly coinbase: boolean;
  readonly time: number;
}

/** What connecting a block changes in the coin set. */
export interface BlockUpdate {
  readonly height: number;
  readonly hash: Uint8Array;
  readonly header: Uint8Array;
  readonly time: number;
  readonly raw: Uint8Array;
  readonly txs: readonly {
    /** Internal order. */
    readonly txid: Uint8Array;
    readonly coinbase: boolean;
    /** Outpoints spent, txid in internal order. */
    readonly spends: readonly { readonly txid: Uint8Array; readonly vout: number }[];
    readonly outputs: readonly TxOut[];
  }[];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS blocks (
  height INTEGER PRIMARY KEY,
  hash BLOB NOT NULL UNIQUE,
  header BLOB NOT NULL,
  time INTEGER NOT NULL,
  raw BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS coins (
  txid BLOB NOT NULL,
  vout INTEGER NOT NULL,
  value INTEGER NOT NULL,
  script BLOB NOT NULL,
  height INTEGER NOT NULL,
  coinbase INTEGER NOT NULL,
  time INTEGER NOT NULL,
  spent_by BLOB,
  PRIMARY KEY (txid, vout)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS coins_unspent_by_script ON coins (script, height, txid, vout)
  WHERE spent_by IS NULL;
CREATE TABLE IF NOT EXISTS mempool (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  txid BLOB NOT NULL UNIQUE,
  raw BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS blobs (
  id TEXT PRIMARY KEY,
  blob TEXT NOT NULL
) WITHOUT ROWID;
`;

/** SQLite's auto_vacuum mode 2: free pages are handed back on request. */
const INCREMENTAL_VACUUM = 2;

/** Outputs that can never be spent are kept out of the coin set. */
function isUnspendable(script: Uint8Array): boolean {
  return script[0] === 0x6a;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the folder for this process: two servers on one chain file would each extend the tip
 * they believe in. A lock left by a process that no longer runs is taken over.
 */
function lockFolder(dataDir: string): string {
  const path = join(dataDir, 'devnet.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return path;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) {
        throw new Error(`data folder ${dataDir} is in use by another devnet (process ${holder})`);
      }
      rmSync(path, { force: true });
    }
  }
  throw new Error(`could not lock the data folder ${dataDir}`);
}

export class Store {
  private readonly db: Database.Database;
  private readonly q;
  private readonly lockPath: string | undefined;
  /** Kept in step with every put, so a limit check reads no rows but the one it replaces. */
  private blobs: { count: number; bytes: number };

  /** `dataDir` undefined: a fresh database in memory. */
  constructor(dataDir: string | undefined) {
    if (dataDir !== undefined) {
      mkdirSync(dataDir, { recursive: true });
      this.lockPath = lockFolder(dataDir);
    }
    try {
      this.db = new Database(dataDir === undefined ? ':memory:' : join(dataDir, 'chain.sqlite'));
    } catch (e) {
      if (this.lockPath !== undefined) rmSync(this.lockPath, { force: true });
      throw e;
    }
    // Pages freed by a deleted or shrunk wallet blob go back to the system, not to a free list
    // that keeps the memory (or the file) at its largest size; a file made without this is
    // rebuilt once.
    if (this.db.pragma('auto_vacuum', { simple: true }) !== INCREMENTAL_VACUUM) {
      this.db.pragma('auto_vacuum = INCREMENTAL');
      this.db.exec('VACUUM');
    }
    if (dataDir !== undefined) this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      tip: db.prepare('SELECT height, hash, header, time FROM blocks ORDER BY height DESC LIMIT 1'),
      hasBlock: db.prepare('SELECT 1 FROM blocks WHERE hash = ?').pluck(),
      recentTimes: db.prepare('SELECT time FROM blocks ORDER BY height DESC LIMIT ?').pluck(),
      timesUpTo: db
        .prepare('SELECT time FROM blocks WHERE height <= ? ORDER BY height DESC LIMIT ?')
        .pluck(),
      insertBlock: db.prepare(
        'INSERT INTO blocks (height, hash, header, time, raw) VALUES (?, ?, ?, ?, ?)',
      ),
      insertCoin: db.prepare(
        'INSERT INTO coins (txid, vout, value, script, height, coinbase, time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      spend: db.prepare(
        'UPDATE coins SET spent_by = ? WHERE txid = ? AND vout = ? AND spent_by IS NULL',
      ),
      coin: db
        .prepare(
          'SELECT value, script, height, coinbase, spent_by FROM coins WHERE txid = ? AND vout = ?',
        )
        .safeIntegers(true),
      unspentByScript: db
        .prepare(
          'SELECT txid, vout, value, height, coinbase, time FROM coins WHERE script = ? AND spent_by IS NULL ORDER BY height, txid, vout',
        )
        .safeIntegers(true),
      mempool: db.prepare('SELECT raw FROM mempool ORDER BY seq'),
      addMempool: db.prepare('INSERT INTO mempool (txid, raw) VALUES (?, ?)'),
      removeMempool: db.prepare('DELETE FROM mempool WHERE txid = ?'),
      getBlob: db.prepare('SELECT blob FROM blobs WHERE id = ?').pluck(),
      putBlob: db.prepare(
        'INSERT INTO blobs (id, blob) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET blob = excluded.blob',
      ),
      deleteBlob: db.prepare('DELETE FROM blobs WHERE id = ?'),
      blobTotals: db.prepare('SELECT count(*) AS count, total(length(blob)) AS bytes FROM blobs'),
      blobLength: db.prepare('SELECT length(blob) FROM blobs WHERE id = ?').pluck(),
    };
    const totals = this.q.blobTotals.get() as { count: number; bytes: number };
    this.blobs = { count: totals.count, bytes: totals.bytes };
  }

  tip(): StoredBlock | undefined {
    const row = this.q.tip.get() as
      { height: number; hash: Buffer; header: Buffer; time: number } | undefined;
    if (row === undefined) return undefined;
    return {
      height: row.height,
      hash: new Uint8Array(row.hash),
      header: new Uint8Array(row.header),
      time: row.time,
    };
  }

  hasBlock(hash: Uint8Array): boolean {
    return this.q.hasBlock.get(hash) !== undefined;
  }

  /** Times of the newest blocks, newest first. */
  recentTimes(count: number): number[] {
    return this.q.recentTimes.all(count) as number[];
  }

  /** Times of the newest blocks up to the given height, newest first. */
  timesUpTo(height: number, count: number): number[] {
    return this.q.timesUpTo.all(height, count) as number[];
  }

  /**
   * Appends a block and applies its coin changes, all or nothing. Fails, changing nothing, when
   * an input is not an unspent coin.
   */
  connectBlock(b: BlockUpdate): void {
    this.db.transaction(() => {
      this.q.insertBlock.run(b.height, b.hash, b.header, b.time, b.raw);
      for (const tx of b.txs) {
        for (const s of tx.spends) {
          if (this.q.spend.run(tx.txid, s.txid, s.vout).changes !== 1) {
            throw new Error('block spends a coin that is not unspent');
          }
        }
        for (const [vout, o] of tx.outputs.entries()) {
          if (isUnspendable(o.script)) continue;
          this.q.insertCoin.run(
            tx.txid,
            vout,
            o.value,
            o.script,
            b.height,
            tx.coinbase ? 1 : 0,
            b.time,
          );
        }
        if (!tx.coinbase) this.q.removeMempool.run(tx.txid);
      }
    })();
  }

  coin(txid: Uint8Array, vout: number): StoredCoin | undefined {
    const row = this.q.coin.get(txid, vout) as
      | { value: bigint; script: Buffer; height: bigint; coinbase: bigint; spent_by: Buffer | null }
      | undefined;
    if (row === undefined) return undefined;
    return {
      value: row.value,
      script: new Uint8Array(row.script),
      height: Number(row.height),
      coinbase: row.coinbase !== 0n,
      spent: row.spent_by !== null,
    };
  }

  /** Unspent coins paying to the script, oldest first. */
  unspentByScript(script: Uint8Array): UnspentCoin[] {
    const rows = this.q.unspentByScript.all(script) as {
      txid: Buffer;
      vout: bigint;
      value: bigint;
      height: bigint;
      coinbase: bigint;
      time: bigint;
    }[];
    return rows.map((r) => ({
      txid: r.txid,
      vout: Number(r.vout),
      value: r.value,
      height: Number(r.height),
      coinbase: r.coinbase !== 0n,
      time: Number(r.time),
    }));
  }

  /** Mempool transactions in the order they arrived. */
  mempool(): Uint8Array[] {
    return (this.q.mempool.all() as { raw: Buffer }[]).map((r) => new Uint8Array(r.raw));
  }

  addToMempool(txid: Uint8Array, raw: Uint8Array): void {
    this.q.addMempool.run(txid, raw);
  }

  removeFromMempool(txid: Uint8Array): void {
    this.q.removeMempool.run(txid);
  }

  getBlob(id: string): string | undefined {
    return this.q.getBlob.get(id) as string | undefined;
  }

  /** How many blobs are kept and their total length (Base64 text: one byte a character). */
  blobTotals(): { readonly count: number; readonly bytes: number } {
    return { ...this.blobs };
  }

  /** Length of the blob kept under the id; 0 when there is none. */
  blobLength(id: string): number {
    return (this.q.blobLength.get(id) as number | undefined) ?? 0;
  }

  /** An empty blob forgets the id. */
  putBlob(id: string, blob: string): void {
    const old = this.blobLength(id);
    if (blob === '') {
      if (this.q.deleteBlob.run(id).changes === 1) this.blobs.count--;
    } else {
      this.q.putBlob.run(id, blob);
      if (old === 0) this.blobs.count++;
    }
    this.blobs.bytes += blob.length - old;
    if (blob.length < old) this.db.pragma('incremental_vacuum');
  }

  close(): void {
    if (this.db.open) this.db.close();
    if (this.lockPath !== undefined) rmSync(this.lockPath, { force: true });
  }
}
