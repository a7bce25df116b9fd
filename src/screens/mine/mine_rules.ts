/**
 * What the Mine tab computes from the service's messages (as `status_message.ts` reads them) and
 * the stored history: the status line, the display forms of the status card's rows and of a found
 * block's time, the counting of found blocks from the service's "accepted" counter, and the
 * fingerprint that tells a changed history from an unchanged one. Pure; the screen only lays
 * these out.
 */
import type { FoundBlock } from '../../mining/found_blocks.js';
import { pauseLine, type PauseCause } from '../../mining/pause_causes.js';
import { PAUSE_BY_USER } from '../../mining/power.js';
import { NO_STATS, WAITING_FOR_WORK, type StatsView } from '../../mining/status_message.js';
import { cpuShareText } from '../kit/cpu_share_text.js';
import { utcSecondsText } from '../kit/time_text.js';

/** Shown wherever a number has no meaningful value yet. */
export const NO_VALUE = '—';

/** Said once the tab stopped a service that would have paid another address. */
export const ADDRESS_MISMATCH_TEXT =
  'The mining address does not match this wallet. Mining stopped.';

/** The miner's words, as the status line begins them. */
const WAITING_FOR_WORK_TEXT = WAITING_FOR_WORK[0]!.toUpperCase() + WAITING_FOR_WORK.slice(1);

/**
 * Whether the screen is to be kept on: while the service runs and the switch is on, except when
 * the user paused it until Resume or the miner failed. A pause for heat, the battery, the
 * charger or the hours, or the user's for a time, keeps it on, since in a browser only a page
 * that stays awake notices when that pause may end.
 */
export function keepsScreenOn(
  running: boolean,
  stats: StatsView | undefined,
  switchOn: boolean,
): boolean {
  if (!switchOn || !running) return false;
  if (stats?.state === 'failed') return false;
  if (stats?.state !== 'paused' || stats.pauseReason !== PAUSE_BY_USER) return true;
  return stats.pauseCause === 'user' && stats.pauseUntil !== undefined;
}

/**
 * The status line's icon: a lightning bolt in the primary colour while the service runs and
 * hashes (or is about to), a pause symbol while it runs paused, power-off when it does not run.
 */
export type StatusIcon = 'mining' | 'paused' | 'off';

export interface StatusLine {
  readonly text: string;
  readonly icon: StatusIcon;
  /** The end of `text` after the state: why it is paused and what ends it (" · resumes at …"). */
  readonly detail?: string;
}

const STATE_TEXTS: Readonly<Record<string, string>> = {
  running: 'Mining',
  paused: 'Paused',
  starting: 'Starting…',
  failed: 'Error',
};

/**
 * The line at the top of the status card; without stats the state is "stopped". A running miner
 * without work never reads "Mining". A pause whose cause the service names says why and what
 * ends it ("Paused · battery 18 % · resumes at 25 %").
 */
export function statusLine(
  running: boolean,
  state: string | undefined,
  waiting: false | 'fetching' | 'failed' = false,
  cause?: PauseCause,
): StatusLine {
  if (!running) return { text: 'Not mining', icon: 'off' };
  if (state === 'running' && waiting !== false) {
    return { text: waiting === 'failed' ? WAITING_FOR_WORK_TEXT : 'Starting…', icon: 'mining' };
  }
  if (state === 'paused' && cause) {
    const text = pauseLine(cause);
    return { text, icon: 'paused', detail: text.slice(STATE_TEXTS['paused']!.length) };
  }
  const text = STATE_TEXTS[state ?? NO_STATS.state] ?? 'Idle';
  return { text, icon: state === 'paused' ? 'paused' : 'mining' };
}

/** Said under the state while mining where the phone's heat cannot be read: never "cool". */
export function heatUnknownText(inBrowser: boolean): string {
  return inBrowser ? 'Heat: not known in this browser' : 'Heat: not known on this phone';
}

/** The user's own pause, as "Pause mining for…" offers it; `minutes` absent until Resume. */
export interface PauseChoice {
  readonly text: string;
  readonly minutes: number | undefined;
}

export const PAUSE_FOR_TITLE = 'Pause mining for…';
export const PAUSE_CHOICES: readonly PauseChoice[] = [
  { text: '15 minutes', minutes: 15 },
  { text: '1 hour', minutes: 60 },
  { text: 'Until I resume', minutes: undefined },
];

/**
 * What the workers use, in the Settings tab's words ("94% — about 7.5 of 8 cores"): threads ×
 * duty cores of this many, or "—" while there is no worker.
 */
export function formatWorkers(threads: number, duty: number, cores: number): string {
  if (threads < 1) return NO_VALUE;
  const processors = Math.max(1, cores);
  return cpuShareText(Math.round((threads * duty * 100) / processors), processors);
}

export function formatHeight(height: number): string {
  return height < 1 ? NO_VALUE : String(height);
}

/** "2024-05-01 13:45:07 UTC", or "—" for a block without a time. */
export function formatBlockTime(seconds: number | undefined): string {
  if (seconds === undefined) return NO_VALUE;
  return utcSecondsText(seconds * 1000) ?? NO_VALUE;
}

export interface AcceptedStep {
  /** How many blocks to add to the count shown. */
  readonly increase: number;
  /** The baseline for the next message. */
  readonly lastAccepted: number;
}

/**
 * The increase one "stats" message brings. The service's counter restarts at 0 with the service,
 * so the first message after opening or after a stop only sets the baseline, and a counter below
 * the baseline means a restart whose blocks are all new.
 */
export function countAccepted(lastAccepted: number | undefined, accepted: number): AcceptedStep {
  if (lastAccepted === undefined) return { increase: 0, lastAccepted: accepted };
  const increase = accepted >= lastAccepted ? accepted - lastAccepted : accepted;
  return { increase, lastAccepted: accepted };
}

/** The fingerprint of a history: txid and time of each entry in list order. */
export function historyKey(blocks: readonly FoundBlock[]): string {
  return blocks.map((b) => `${b.txid}:${b.time === undefined ? 'null' : b.time}`).join(',');
}
