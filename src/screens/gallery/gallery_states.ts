/**
 * The one table of the gallery: every screen's main states, each as the world the app meets (what
 * the phone holds, what the server and the mining service answer) and the taps that lead from the
 * start to the state, with a text that shows it is there. The app itself runs unchanged over it.
 */
import { BACKUP_API_VERSION } from '../../api/endpoints.js';
import { encodeFoundBlocks } from '../../mining/found_blocks.js';
import type { StatsMessage } from '../../mining/status_message.js';
import type { PreferenceValue } from '../../platform/preferences.js';
import type { SentRecord } from '../../storage/activity_store.js';
import type { Endpoint, Reply, ServiceScript } from './scripted_platform.js';

/** A tap on the control with this visible text (the topmost one: a dialog's over the screen's). */
export interface Tap {
  /**
   * Compared with a control's whole text (runs of spaces made one), its aria-label or its title
   * line, and it must be equal: 'Mine' does not match a button that reads 'Mine now'. A control
   * that is hidden or disabled does not count; after 15 seconds without a match the step fails.
   */
  readonly tap: string;
}

/** Text typed into the field with this label. */
export interface Type {
  /**
   * The field's whole new value, set in one go with a single input event, so it replaces what was
   * there instead of adding to it.
   */
  readonly type: string;
  /**
   * Must equal the label of an Ionic input or the aria-label of a native input or textarea. A
   * placeholder is not looked at.
   */
  readonly into: string;
}

/**
 * runSteps tells the two apart by whether the object has a `tap` key and takes whatever has none
 * as typing, so a third kind of step needs its own branch there.
 */
export type Step = Tap | Type;

/**
 * The fields `replies`, `service`, `preferences` and `batteryOptimisation` have the shapes that
 * scriptedPlatform takes in its World. `phone` and `activity` have no field there: they stand for
 * what the phone's stores must hold before the app starts. `steps` is in the form runSteps takes,
 * and `shows` is a text for `shown` to wait for.
 */
export interface GalleryState {
  /** The state's address in the gallery (`gallery.html?state=id`). */
  readonly id: string;
  /**
   * Shared by the states of one screen, so it does not identify a state; `id` does.
   */
  readonly screen: string;
  /**
   * Read together with `screen`: 'empty' alone stands under Restore, Wallet and Saved addresses.
   */
  readonly state: string;
  /** The wallet on the phone: none, open, or behind a PIN. */
  readonly phone: 'empty' | 'wallet' | 'pin';
  /**
   * Set per endpoint, each reply whole. ScriptedHttp rejects a request to an endpoint that has no
   * reply just as it does for 'unreachable', so a state that needs coins on screen has to script
   * `balance` itself.
   */
  readonly replies?: Partial<Record<Endpoint, Reply>>;
  /**
   * Absent means a service that is not running. While it runs, its message goes out once for each
   * 'query' command the app sends, and the same message each time.
   */
  readonly service?: ServiceScript;
  /**
   * The values the preference store starts with, laid over the platform's own 'miner.apiBase'; an
   * entry under that key would replace the gallery's server address.
   */
  readonly preferences?: Readonly<Record<string, PreferenceValue>>;
  /**
   * The wallet's activity records as the phone holds them before the state: begun with the
   * wallet (complete) or later, and the payments it sent. Absent: no records yet.
   */
  readonly activity?: { readonly complete: boolean; readonly sent?: readonly SentRecord[] };
  /** An Android phone's battery optimisation; absent in a browser. */
  readonly batteryOptimisation?: 'limits' | 'spares';
  /**
   * Done strictly in order, with a pause of 400 ms after each so that a dialog or pushed screen
   * can arrive. Absent where the app's start leads to the state by itself.
   */
  readonly steps?: readonly Step[];
  /** On screen once the state is reached. */
  readonly shows: string;
}

/** A published test phrase (BIP39's first vector): the gallery's wallet, and nobody's money. */
export const GALLERY_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The PIN that settings-locked types to get past the lock. lock-pin-wrong types 111111, so this
 * must stay a different number.
 */
export const GALLERY_PIN = '482916';
/** Another phrase's address, to pay. */
const FRIEND = 'big1qk0a9hr7wjfxeenz9nwenw9flhq0tmsf6uymsx0';

/** Monday 1 June 2026, 09:30 UTC: the clock stands still there. */
export const GALLERY_NOW = Date.UTC(2026, 5, 1, 9, 30);
/**
 * The chain's tip in this world. Coins and found blocks count back from it, the status and balance
 * replies both report it, and the mining stats use the next height, 1521.
 */
const HEIGHT = 1520;
/**
 * In seconds, because block times are Unix seconds, while GALLERY_NOW and the pause times are in
 * milliseconds. It also serves as the spacing of blocks: one a minute.
 */
const MINUTE = 60;

/**
 * Only what differs between coins; coinsReply derives the transaction id, height and block time.
 */
interface ScriptedCoin {
  /**
   * In the smallest unit, passed on unchanged as `value_sat`.
   */
  readonly value: number;
  /**
   * At least 1, which puts the coin in the tip block itself; 0 would give a height above the tip.
   */
  readonly confirmations: number;
  /**
   * Absent counts as true, a mined reward; a coin received as a payment must say false.
   */
  readonly coinbase?: boolean;
}

/**
 * Builds the `balance` endpoint's answer, so that heights, times and the total cannot disagree
 * with the coins listed.
 */
function coinsReply(coins: readonly ScriptedCoin[]): Reply {
  // The first coin of SOME_COINS, with 412 confirmations, gets height 1520 - 412 + 1 = 1109 and a
  // block time 412 × 60 = 24,720 seconds before the gallery's moment. The id comes from the
  // position in the list, 63 times 'c' and then '1' for the first, which keeps the ids distinct in
  // lists as short as these.
  const utxos = coins.map((coin, i) => ({
    txid: (i + 1).toString(16).padStart(64, 'c'),
    vout: 0,
    value_sat: coin.value,
    height: HEIGHT - coin.confirmations + 1,
    confirmations: coin.confirmations,
    coinbase: coin.coinbase ?? true,
    blocktime: GALLERY_NOW / 1000 - coin.confirmations * MINUTE,
  }));
  // Sums every coin, also rewards still maturing: 4 × 1,250,000,000 + 310,000,000 = 5,310,000,000
  // for SOME_COINS. The starting 0 lets an empty list give 0, where reduce without it would throw.
  const confirmed = coins.reduce((sum, coin) => sum + coin.value, 0);
  // Given as a value that the scripted server turns into JSON, so the amounts must stay within
  // 2^53; larger ones need the `text` form of a reply.
  return {
    status: 200,
    json: { height: HEIGHT, feerate_sat_vb: 1, confirmed_sat: confirmed, utxos },
  };
}

/**
 * A plain number because it goes into JSON replies; the found blocks need it as a bigint and
 * convert it.
 */
const REWARD = 1_250_000_000;
/**
 * A proper answer with a total of 0 and no coins, which wallet-empty needs; 'pending' leads to the
 * loading state instead, and 'unreachable' to the error.
 */
const NO_COINS = coinsReply([]);
/**
 * Old and young rewards with one received payment between them. wallet-full waits for 'Maturing',
 * so some reward must stay too young to spend, while the spendable part has to cover the 2.5 QRN
 * of the send form and stay under the 5000 that send-refused types.
 */
const SOME_COINS = coinsReply([
  { value: REWARD, confirmations: 412 },
  { value: REWARD, confirmations: 230 },
  { value: 310_000_000, confirmations: 120, coinbase: false },
  { value: REWARD, confirmations: 64 },
  { value: REWARD, confirmations: 9 },
]);
/**
 * Takes the height and reward from the same constants as the coins, and the version from the app's
 * own constant, so a raised version needs no change here.
 */
const SERVER_STATUS: Reply = {
  status: 200,
  json: {
    height: HEIGHT,
    difficulty: 0.0021,
    networkhashps: 7150,
    reward_sat: REWARD,
    api_version: BACKUP_API_VERSION,
  },
};
/**
 * A definite "there is none", which lets the start go on to Welcome. With 'pending' it stays on
 * the loading screen, as in start-checking, and with 'unreachable' it ends in check-failed.
 */
const NO_BACKUP: Reply = { status: 404, json: { error: 'no blob' } };

/**
 * What the server answers unless a state says otherwise: its status, and no answer on backups, so
 * the check of a wallet's backup after start stays quietly under way.
 */
export const BASE_REPLIES: Readonly<Partial<Record<Endpoint, Reply>>> = {
  status: SERVER_STATUS,
  walletblob: 'pending',
};

/**
 * The default target of a mining service that has work; mine-waiting sets it to null, with a
 * hashrate of 0, while the service still counts as running.
 */
const TARGET = '0000a7c5ac471b4784230fcf80dc33721d53cddd6e04c059210385c67dfe32a0';
/** The service's stats message while it mines, with the fields a state changes. */
const stats = (fields: Partial<StatsMessage>): StatsMessage => ({
  type: 'stats',
  state: 'running',
  hashrate: 212.4,
  height: HEIGHT + 1,
  threads: 4,
  duty: 1,
  accepted: 2,
  rejected: 0,
  totalHashes: 1_914_000,
  lastBlockHash: null,
  lastError: null,
  pauseReason: null,
  target: TARGET,
  pauseCause: null,
  pauseUntil: null,
  pauseLevel: null,
  pauseResumesAt: null,
  heatKnown: true,
  payoutAddress: null,
  ...fields,
});
/** A payment this phone sent an hour before the gallery's moment, its change not yet seen. */
const PAID: SentRecord = {
  txid: '9'.repeat(64),
  to: FRIEND,
  amount: 250_000_000n,
  fee: 141n,
  change: 59_999_859n,
  at: GALLERY_NOW - 3_600_000,
  height: undefined,
};
/**
 * Encoded with the mining code's own function, so the preference holds the form the app stores.
 * Newest first: height 1512 at 09:15 UTC and height 1290 at 07:00, with times in Unix seconds. The
 * states that use it also set 'miner.blocksFoundTotal' to 2, so a block added here means changing
 * that number too.
 */
const FOUND_BLOCKS = encodeFoundBlocks([
  {
    height: HEIGHT - 8,
    txid: 'f'.repeat(63) + '1',
    value: BigInt(REWARD),
    time: GALLERY_NOW / 1000 - 900,
  },
  {
    height: HEIGHT - 230,
    txid: 'f'.repeat(63) + '2',
    value: BigInt(REWARD),
    time: GALLERY_NOW / 1000 - 9000,
  },
]);

/**
 * Enough only for an open wallet; behind a PIN the unlocking steps would have to come first.
 */
const MINE: readonly Step[] = [{ tap: 'Mine' }];
/**
 * The tap comes first because it opens the form with the two fields; typing before it would wait
 * for a field that is not there and fail.
 */
const SEND_FORM: readonly Step[] = [
  { tap: 'Send' },
  { type: FRIEND, into: 'To address' },
  { type: '2.5', into: 'Amount (QRN)' },
];
/**
 * Ends at the confirmation, with nothing sent yet. send-sending and send-sent add one more tap on
 * 'Send', which picks the last match in the document and so the dialog's button.
 */
const REVIEW: readonly Step[] = [...SEND_FORM, { tap: 'Review' }];
/** Two saved recipients: the friend, and one whose address only looks like the friend's. */
const RECIPIENTS = {
  'wallet.recipients': JSON.stringify([
    { n: 'Friend', a: FRIEND },
    { n: 'Exchange', a: FRIEND.slice(0, 8) + 'x'.repeat(FRIEND.length - 12) + FRIEND.slice(-4) },
  ]),
};
/** The recovery phrase's check passed: no reminder on the Wallet tab. */
const CHECKED = { 'wallet.phraseChecked': true };

/**
 * Each `id` must be unique, as it is the state's address. `shows` only has to be contained in the
 * page's text, unlike a tap's exact match, so it should be a text that the steps before do not
 * already show where possible. Two states may share one world and differ in what they wait for, as
 * wallet-full and wallet-check-reminder do. Some texts are worked out from the data:
 * mine-paused-user pauses until 09:30 plus 15 minutes and expects '09:45 UTC', so a new
 * GALLERY_NOW changes that text too.
 */
export const GALLERY_STATES: readonly GalleryState[] = [
  // The start and onboarding.
  {
    id: 'start-checking',
    screen: 'Start',
    state: 'loading: checking for a backup',
    phone: 'empty',
    shows: 'Loading',
  },
  {
    id: 'welcome',
    screen: 'Welcome',
    state: 'no wallet, no backup',
    phone: 'empty',
    replies: { walletblob: NO_BACKUP },
    shows: 'Create new wallet',
  },
  {
    id: 'check-failed',
    screen: 'Backup check failed',
    state: 'error: server unreachable',
    phone: 'empty',
    replies: { status: 'unreachable', walletblob: 'unreachable' },
    shows: 'Try again',
  },
  {
    id: 'recovery-phrase',
    screen: 'Recovery phrase',
    state: 'a new wallet, to confirm',
    phone: 'empty',
    replies: { walletblob: NO_BACKUP },
    steps: [{ tap: 'Create new wallet' }],
    shows: 'I wrote the words down',
  },
  {
    id: 'restore',
    screen: 'Restore',
    state: 'empty',
    phone: 'empty',
    replies: { walletblob: NO_BACKUP },
    steps: [{ tap: 'Restore from recovery phrase' }],
    shows: 'Enter your 12-word recovery phrase, separated by spaces.',
  },
  {
    id: 'restore-invalid',
    screen: 'Restore',
    state: 'error: a word is wrong',
    phone: 'empty',
    replies: { walletblob: NO_BACKUP },
    steps: [
      { tap: 'Restore from recovery phrase' },
      { type: GALLERY_PHRASE.replace(/about$/, 'abandon'), into: 'Recovery phrase' },
      { tap: 'Restore' },
    ],
    shows: 'That is not a valid recovery phrase. Check the words and their order.',
  },
  // The lock screen.
  {
    id: 'lock-pin',
    screen: 'Lock screen',
    state: 'locked (PIN)',
    phone: 'pin',
    shows: 'Quern is locked',
  },
  {
    id: 'lock-pin-mining',
    screen: 'Lock screen',
    state: 'locked while mining',
    phone: 'pin',
    service: { running: true, message: stats({}) },
    shows: 'Mining',
  },
  {
    id: 'lock-pin-wrong',
    screen: 'Lock screen',
    state: 'error: wrong PIN',
    phone: 'pin',
    steps: [{ type: '111111', into: 'PIN' }, { tap: 'Unlock' }],
    shows: 'Wrong PIN.',
  },
  // Wallet.
  {
    id: 'wallet-loading',
    screen: 'Wallet',
    state: 'loading',
    phone: 'wallet',
    replies: { balance: 'pending' },
    shows: 'Updating the balance',
  },
  {
    id: 'wallet-empty',
    screen: 'Wallet',
    state: 'empty',
    phone: 'wallet',
    replies: { balance: NO_COINS },
    shows: 'Chain height',
  },
  {
    id: 'wallet-full',
    screen: 'Wallet',
    state: 'full: spendable and maturing coins',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    shows: 'Maturing',
  },
  {
    id: 'wallet-check-reminder',
    screen: 'Wallet',
    state: 'coins arrived, the phrase never checked',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    shows: 'Check your recovery phrase',
  },
  {
    id: 'wallet-hidden',
    screen: 'Wallet',
    state: 'balances hidden',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    preferences: { ...CHECKED, 'wallet.hideBalances': true },
    shows: 'Balances hidden',
  },
  {
    id: 'wallet-error',
    screen: 'Wallet',
    state: 'error: server unreachable',
    phone: 'wallet',
    replies: { balance: 'unreachable' },
    shows: 'Pull down to retry.',
  },
  {
    id: 'receive-qr',
    screen: 'Receive',
    state: 'QR sheet',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    steps: [{ tap: 'QR code' }],
    shows: 'Receive QRN',
  },
  {
    id: 'receive-request',
    screen: 'Receive',
    state: 'request an amount',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    steps: [{ tap: 'Request amount' }],
    shows: 'Copy link',
  },
  // Send.
  {
    id: 'send-form',
    screen: 'Send',
    state: 'filled form',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    steps: SEND_FORM,
    shows: 'Review',
  },
  {
    id: 'send-saved',
    screen: 'Send',
    state: 'saved addresses offered',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    preferences: { ...CHECKED, ...RECIPIENTS },
    steps: [{ tap: 'Send' }],
    shows: 'Exchange',
  },
  {
    id: 'send-look-alike',
    screen: 'Send',
    state: 'Confirm payment: looks like a saved address',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    preferences: { ...CHECKED, ...RECIPIENTS },
    steps: REVIEW,
    shows: "looks like saved address 'Exchange'",
  },
  {
    id: 'send-refused',
    screen: 'Send',
    state: 'error: more than the balance',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    steps: [
      { tap: 'Send' },
      { type: FRIEND, into: 'To address' },
      { type: '5000', into: 'Amount (QRN)' },
      { tap: 'Review' },
    ],
    shows: 'Not enough spendable balance',
  },
  {
    id: 'send-review',
    screen: 'Send',
    state: 'Confirm payment',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    steps: REVIEW,
    shows: 'Confirm payment',
  },
  {
    id: 'send-sending',
    screen: 'Send',
    state: 'sending',
    phone: 'wallet',
    replies: { balance: SOME_COINS, broadcast: 'pending' },
    steps: [...REVIEW, { tap: 'Send' }],
    shows: 'Review',
  },
  {
    id: 'send-sent',
    screen: 'Send',
    state: 'Payment sent',
    phone: 'wallet',
    replies: {
      balance: SOME_COINS,
      broadcast: { status: 200, json: { txid: '9'.repeat(64) } },
    },
    steps: [...REVIEW, { tap: 'Send' }],
    shows: 'Payment sent',
  },
  // Activity.
  {
    id: 'activity-empty',
    screen: 'Activity',
    state: 'empty: a new wallet',
    phone: 'wallet',
    replies: { balance: NO_COINS },
    activity: { complete: true },
    steps: [{ tap: 'Activity' }],
    shows: 'No activity yet. Mined blocks and payments will show here.',
  },
  {
    id: 'activity-full',
    screen: 'Activity',
    state: 'full: mined, received and sent',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    preferences: { 'miner.blockHistory': FOUND_BLOCKS, 'miner.blocksFoundTotal': 2 },
    activity: { complete: true, sent: [PAID] },
    steps: [{ tap: 'Activity' }],
    shows: 'Export CSV',
  },
  {
    id: 'activity-older',
    screen: 'Activity',
    state: 'after a restore: older activity not known',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    activity: { complete: false },
    steps: [{ tap: 'Activity' }],
    shows: 'Older activity is not known on this phone.',
  },
  // Mine.
  {
    id: 'mine-stopped',
    screen: 'Mine',
    state: 'not mining',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    steps: MINE,
    shows: 'Not mining',
  },
  {
    id: 'mine-waiting',
    screen: 'Mine',
    state: 'waiting for work',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    service: {
      running: true,
      message: stats({
        hashrate: 0,
        target: null,
        lastError: 'Could not reach the server. Check the internet connection.',
      }),
    },
    steps: MINE,
    shows: 'Waiting for work from the server',
  },
  {
    id: 'mine-mining',
    screen: 'Mine',
    state: 'mining, two blocks found',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    service: { running: true, message: stats({}) },
    preferences: { 'miner.blockHistory': FOUND_BLOCKS, 'miner.blocksFoundTotal': 2 },
    steps: MINE,
    shows: 'History',
  },
  {
    id: 'mine-paused',
    screen: 'Mine',
    state: 'paused: battery low',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    service: {
      running: true,
      message: stats({
        state: 'paused',
        hashrate: 0,
        pauseReason: 'battery low',
        pauseCause: 'battery',
        pauseLevel: 18,
        pauseResumesAt: 25,
      }),
    },
    steps: MINE,
    shows: 'Paused · battery 18 % · resumes at 25 %',
  },
  {
    id: 'mine-paused-user',
    screen: 'Mine',
    state: 'paused by the user for 15 minutes',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    service: {
      running: true,
      message: stats({
        state: 'paused',
        hashrate: 0,
        pauseReason: 'paused by user',
        pauseCause: 'user',
        pauseUntil: GALLERY_NOW + 15 * 60_000,
      }),
    },
    steps: MINE,
    shows: 'Paused · resumes at 09:45 UTC',
  },
  // Settings.
  {
    id: 'settings',
    screen: 'Settings',
    state: 'defaults, lock off',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    steps: [{ tap: 'Settings' }],
    shows: 'App lock',
  },
  {
    id: 'settings-check',
    screen: 'Check your words',
    state: 'from Settings',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    steps: [{ tap: 'Settings' }, { tap: 'Check recovery phrase' }],
    shows: '1 of 3',
  },
  {
    id: 'saved-addresses-empty',
    screen: 'Saved addresses',
    state: 'empty',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    steps: [{ tap: 'Settings' }, { tap: 'Saved addresses' }],
    shows: 'No saved addresses yet.',
  },
  {
    id: 'saved-addresses',
    screen: 'Saved addresses',
    state: 'two saved',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    preferences: RECIPIENTS,
    steps: [{ tap: 'Settings' }, { tap: 'Saved addresses' }],
    shows: 'Rename',
  },
  {
    id: 'settings-android',
    screen: 'Settings',
    state: 'on Android, limited by battery optimisation',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    batteryOptimisation: 'limits',
    steps: [{ tap: 'Settings' }],
    shows: 'Limited by battery optimisation',
  },
  {
    id: 'settings-server',
    screen: 'Settings',
    state: 'API server dialog',
    phone: 'wallet',
    replies: { balance: SOME_COINS },
    steps: [{ tap: 'Settings' }, { tap: 'API server' }],
    shows: 'Save',
  },
  {
    id: 'settings-locked',
    screen: 'Settings',
    state: 'PIN lock on, 1 minute',
    phone: 'pin',
    replies: { balance: SOME_COINS },
    preferences: { 'lock.afterSeconds': 60 },
    steps: [{ type: GALLERY_PIN, into: 'PIN' }, { tap: 'Unlock' }, { tap: 'Settings' }],
    shows: 'Lock after',
  },
];
