/**
 * The API server's endpoints under "/api/mobile/": each operation sends one request through an
 * open `ApiClient`, checks the reply member by member in a fixed order, and builds its record only
 * when every check passed. A check failure is an `ApiException` without a status; a member of the
 * wrong JSON type that is read without its own check is an `ApiTypeError`.
 *
 * "Integer" means a JSON number written without fraction or exponent, within signed 64 bits;
 * counts and heights must also fit a JavaScript number exactly, amounts stay bigint.
 */
import { isLosslessNumber } from 'lossless-json';
import { BackupFormatError } from '../backup/backup_format_error.js';
import type { BalanceReport, Coin, ServerStatus, SubmitResult, Work } from './records.js';
import { ApiException, ApiTypeError, type ApiClient } from './api_client.js';
import { isJsonObject, jsonMember, type JsonObject, type JsonValue } from './json_reader.js';
import { decodeBase64, encodeBase64 } from '../wallet/byte_text.js';

/** Two thousand million coins of 10^8 base units: the most any amount or total may be. */
export const MAX_TOTAL_SAT = 200_000_000_000_000_000n;
export const MAX_COINS = 100_000;
const MAX_MERKLE_BRANCH = 64;
const MAX_COINBASE_HEX = 2000;
/**
 * The shortest refresh a server may ask for. A chain that makes a block every few seconds (the
 * demo chain: every 10 s) needs work refreshed every couple of seconds, or a miner spends a
 * quarter of its time on blocks already found; the engine's own spacing of fetches (1.2 s) keeps
 * any server from being asked more often than that.
 */
const MIN_REFRESH_SEC = 2;
const MAX_REFRESH_SEC = 300;
/** Only a server of this API version or later is asked for wallet backups. */
export const BACKUP_API_VERSION = 3;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);
const INTEGER_TEXT = /^-?\d+$/;
const HEX_TEXT = /^[0-9a-fA-F]*$/;
const BACKUP_ID = /^[0-9a-f]{64}$/;

function fail(message: string): never {
  throw new ApiException(message);
}

/**
 * The value of a text of 1 to 15 digits, which a number holds exactly, or -1 for any other text.
 * Most integers of a reply are such; reading them here keeps a long coin list off the regex and
 * off bigints made from text.
 */
function shortDigits(text: string): number {
  const length = text.length;
  if (length === 0 || length > 15) return -1;
  let n = 0;
  // One pass that both checks and converts, cheaper than a regex test followed by Number().
  for (let i = 0; i < length; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    n = n * 10 + digit;
  }
  return n;
}

/** The member as a 64-bit integer, or `undefined` when it is anything else. */
function int64(value: JsonValue | undefined): bigint | undefined {
  if (!isLosslessNumber(value)) return undefined;
  const text = value.value;
  const short = shortDigits(text);
  if (short >= 0) return BigInt(short);
  if (!INTEGER_TEXT.test(text)) return undefined;
  const n = BigInt(text);
  return n < INT64_MIN || n > INT64_MAX ? undefined : n;
}

/** A non-negative integer that a number holds exactly, or `undefined`. */
function count(value: JsonValue | undefined): number | undefined {
  if (!isLosslessNumber(value)) return undefined;
  const short = shortDigits(value.value);
  if (short >= 0) return short;
  const n = int64(value);
  return n === undefined || n < 0n || n > SAFE_MAX ? undefined : Number(n);
}

function isHexOfLength(value: JsonValue | undefined, length: number): value is string {
  return typeof value === 'string' && value.length === length && HEX_TEXT.test(value);
}

function isNonEmptyText(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function typeFailure(name: string, wanted: string): never {
  throw new ApiTypeError(`reply member "${name}" is not ${wanted}`);
}

function requiredText(reply: JsonObject, name: string): string {
  const value = jsonMember(reply, name);
  return typeof value === 'string' ? value : typeFailure(name, 'text');
}

function requiredBoolean(reply: JsonObject, name: string): boolean {
  const value = jsonMember(reply, name);
  return typeof value === 'boolean' ? value : typeFailure(name, 'a boolean');
}

function requiredInteger(reply: JsonObject, name: string): bigint {
  return int64(jsonMember(reply, name)) ?? typeFailure(name, 'an integer');
}

function requiredNumber(reply: JsonObject, name: string): number {
  const value = jsonMember(reply, name);
  return isLosslessNumber(value) ? Number(value.value) : typeFailure(name, 'a number');
}

/** An integer that a number holds exactly; larger ones cannot be kept as a height or version. */
function requiredSafeInteger(reply: JsonObject, name: string): number {
  const n = requiredInteger(reply, name);
  return n < -SAFE_MAX || n > SAFE_MAX ? typeFailure(name, 'an integer') : Number(n);
}

function clamp(n: bigint, low: number, high: number): number {
  if (n < BigInt(low)) return low;
  if (n > BigInt(high)) return high;
  return Number(n);
}

/** Checks a work reply in order; the first failure gives its message. */
export function workFromReply(reply: JsonObject): Work {
  const header = jsonMember(reply, 'header_hex');
  const target = jsonMember(reply, 'target_hex');
  if (!isNonEmptyText(header)) fail('server sent no header_hex');
  if (!isNonEmptyText(target)) fail('server sent no target_hex');
  if (!isHexOfLength(header, 160)) fail('server sent a malformed block header');
  if (!isHexOfLength(target, 64)) fail('server sent a malformed target');
  const coinbase = jsonMember(reply, 'coinbase_hex');
  if (!isNonEmptyText(coinbase)) fail('server sent no coinbase_hex');
  if (coinbase.length % 2 !== 0 || coinbase.length > MAX_COINBASE_HEX || !HEX_TEXT.test(coinbase)) {
    fail('server sent a malformed coinbase');
  }
  const branch = jsonMember(reply, 'merkle_branch');
  if (!Array.isArray(branch) || branch.length > MAX_MERKLE_BRANCH) {
    fail('server sent no payout proof (needs API v2)');
  }
  const merkleBranch: string[] = [];
  for (const entry of branch as readonly JsonValue[]) {
    if (!isHexOfLength(entry, 64)) fail('server sent a malformed merkle branch');
    merkleBranch.push(entry);
  }
  const prevHash = jsonMember(reply, 'prev_hash');
  if (!isNonEmptyText(prevHash)) fail('server sent no prev_hash');
  if (!isHexOfLength(prevHash, 64)) fail('server sent a malformed previous block hash');
  const height = int64(jsonMember(reply, 'height'));
  if (height === undefined || height > SAFE_MAX) fail('server sent a bad height');
  const reward = int64(jsonMember(reply, 'reward_sat'));
  if (reward === undefined) fail('server sent a bad reward_sat');
  const refresh = int64(jsonMember(reply, 'refresh_sec'));
  if (refresh === undefined) fail('server sent a bad refresh_sec');
  if (height < 0n || reward < 1n) fail('server sent an impossible height or reward');
  const workId = jsonMember(reply, 'work_id');
  if (!isNonEmptyText(workId)) fail('server sent no work_id');
  return Object.freeze({
    workId,
    headerHex: header,
    targetHex: target,
    coinbaseHex: coinbase,
    merkleBranch: Object.freeze(merkleBranch),
    prevHash,
    height: Number(height),
    rewardSat: reward,
    refreshSec: clamp(refresh, MIN_REFRESH_SEC, MAX_REFRESH_SEC),
  });
}

/** A submit reply: accepted, height and block_hash are required also for a rejected block. */
export function submitResultFromReply(reply: JsonObject): SubmitResult {
  const accepted = requiredBoolean(reply, 'accepted');
  requiredInteger(reply, 'height');
  const blockHash = requiredText(reply, 'block_hash');
  const reason = jsonMember(reply, 'reason');
  if (reason !== undefined && reason !== null && typeof reason !== 'string') {
    typeFailure('reason', 'text');
  }
  return Object.freeze({ accepted, blockHash, reason: reason ?? undefined });
}

function coinFromEntry(entry: JsonValue): Coin {
  if (!isJsonObject(entry)) throw new ApiTypeError('a utxos entry is not a JSON object');
  const txid = jsonMember(entry, 'txid');
  if (!isHexOfLength(txid, 64)) fail('server sent a malformed coin id');
  const vout = count(jsonMember(entry, 'vout'));
  const value = int64(jsonMember(entry, 'value_sat'));
  const height = count(jsonMember(entry, 'height'));
  const confirmations = count(jsonMember(entry, 'confirmations'));
  const coinbase = jsonMember(entry, 'coinbase') ?? true;
  const blocktimeMember = jsonMember(entry, 'blocktime') ?? null;
  const blocktime = blocktimeMember === null ? undefined : count(blocktimeMember);
  if (
    vout === undefined ||
    value === undefined ||
    value < 0n ||
    value > MAX_TOTAL_SAT ||
    height === undefined ||
    confirmations === undefined ||
    typeof coinbase !== 'boolean' ||
    (blocktimeMember !== null && (blocktime === undefined || blocktime < 1))
  ) {
    fail('server sent a malformed coin list');
  }
  // Readonly by type, but not frozen one by one: on a list of 100,000 that is a tenth of the cost.
  return {
    txid,
    vout,
    valueSat: value,
    height,
    confirmations,
    coinbase,
    blocktime,
  };
}

/** A balance reply: the report, then every coin in order, then their total. */
export function balanceFromReply(reply: JsonObject): BalanceReport {
  const height = count(jsonMember(reply, 'height'));
  const feerate = int64(jsonMember(reply, 'feerate_sat_vb'));
  const confirmed = int64(jsonMember(reply, 'confirmed_sat'));
  const utxos = jsonMember(reply, 'utxos');
  if (
    height === undefined ||
    feerate === undefined ||
    confirmed === undefined ||
    !Array.isArray(utxos) ||
    utxos.length > MAX_COINS
  ) {
    fail('server sent a malformed balance');
  }
  const coins: Coin[] = [];
  let total = 0n;
  let overflow = false;
  for (const entry of utxos as readonly JsonValue[]) {
    const coin = coinFromEntry(entry);
    coins.push(coin);
    total += coin.valueSat;
    if (total > MAX_TOTAL_SAT) overflow = true;
  }
  if (overflow) fail('server sent a malformed balance');
  return Object.freeze({
    height,
    feerateSatVb: feerate,
    confirmedSat: confirmed,
    utxos: Object.freeze(coins),
  });
}

export function statusFromReply(reply: JsonObject): ServerStatus {
  const height = requiredSafeInteger(reply, 'height');
  const difficulty = requiredNumber(reply, 'difficulty');
  const networkhashps = requiredNumber(reply, 'networkhashps');
  const rewardSat = requiredInteger(reply, 'reward_sat');
  const version = jsonMember(reply, 'api_version') ?? null;
  const apiVersion = version === null ? 1 : requiredSafeInteger(reply, 'api_version');
  const spacing = jsonMember(reply, 'block_spacing_sec') ?? null;
  const blockSpacingSec = spacing === null ? undefined : requiredNumber(reply, 'block_spacing_sec');
  return Object.freeze({
    height,
    difficulty,
    networkhashps,
    rewardSat,
    apiVersion,
    blockSpacingSec,
  });
}

/** Work to mine for the payout address. */
export async function getWork(client: ApiClient, address: string): Promise<Work> {
  return workFromReply(
    await client.getJson('/api/mobile/work?address=' + encodeURIComponent(address)),
  );
}

/** Sends a found nonce for the work it was found on. */
export async function submit(
  client: ApiClient,
  workId: string,
  nonce: number,
): Promise<SubmitResult> {
  if (!Number.isInteger(nonce) || nonce < 0 || nonce > 0xffffffff) {
    throw new RangeError('nonce must be an integer from 0 to 4294967295');
  }
  return submitResultFromReply(
    await client.postJson('/api/mobile/submit', { work_id: workId, nonce }),
  );
}

export async function getBalance(client: ApiClient, address: string): Promise<BalanceReport> {
  return balanceFromReply(
    await client.getJson('/api/mobile/balance?address=' + encodeURIComponent(address)),
  );
}

export async function getStatus(client: ApiClient): Promise<ServerStatus> {
  return statusFromReply(await client.getJson('/api/mobile/status'));
}

function checkBackupId(backupId: string): void {
  if (!BACKUP_ID.test(backupId)) {
    throw new RangeError('backup id must be 64 lower-case hexadecimal characters');
  }
}

/**
 * The blob the server holds for the backup id, or `undefined` when it answered 404 "no blob".
 * Text that is not Base64 fails with a `BackupFormatError`, like any unreadable backup.
 */
export async function getBackup(
  client: ApiClient,
  backupId: string,
): Promise<Uint8Array | undefined> {
  checkBackupId(backupId);
  let reply: JsonObject;
  try {
    reply = await client.getJson('/api/mobile/walletblob?id=' + backupId);
  } catch (error) {
    if (error instanceof ApiException && error.status === 404 && error.message === 'no blob') {
      return undefined;
    }
    throw error;
  }
  const blob = decodeBase64(requiredText(reply, 'blob'));
  if (blob === undefined) throw new BackupFormatError('backup is not valid Base64');
  return blob;
}

/** Stores the blob under the backup id; an empty blob makes the server forget the backup. */
export async function putBackup(
  client: ApiClient,
  backupId: string,
  blob: Uint8Array,
): Promise<void> {
  checkBackupId(backupId);
  await client.postJson('/api/mobile/walletblob', { id: backupId, blob: encodeBase64(blob) });
}

/** Broadcasts a signed transaction; the result is the server's transaction id. */
export async function broadcast(client: ApiClient, txHex: string): Promise<string> {
  return requiredText(await client.postJson('/api/mobile/broadcast', { tx_hex: txHex }), 'txid');
}
