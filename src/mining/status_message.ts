/**
 * The mining service's status messages to the app, owned once: their type, the service's writer
 * and the app's reader, and what both sides say of them (the hash rate, waiting for work). The
 * service writes with `statsMessage` and `errorMessage`; the app's service control reads whatever
 * arrives with `readStatusMessage`, once, and hands the screens its reading. A field renamed in
 * `StatsMessage` thus fails to compile in the writer and in the reader alike.
 *
 * Messages cross from the service's context as plain maps. The reader is lenient, as a screen
 * must be with a service of another version: a missing, null or mistyped value takes its
 * default, and what is not a status message gives nothing.
 */
import type { EngineState, MinerStats } from './engine.js';
import { PAUSE_ORDER, PAUSE_REASONS, type PauseCause, type PauseKind } from './pause_causes.js';

/**
 * "stats", sent for every snapshot of the engine and on "query": all nineteen keys, always, in
 * this order. "target" is the target of the job being searched (hex, as the work spells it), or
 * null while none is: the app reads its odds from it without asking the server, and "running"
 * without it as waiting for work. While paused, "pauseCause" says why and the three after it what
 * ends it (a moment for the user's timed pause and the mining hours, a level for the battery and
 * its temperature); "pauseReason" is then that cause's reason. "heatKnown" is false where the
 * phone's heat cannot be read (a browser without pressure readings), null before any reading.
 * "payoutAddress" is the address the running engine pays, so the app can tell a service mining
 * for another wallet from the address stored for the next start.
 */
export interface StatsMessage {
  readonly type: 'stats';
  readonly state: EngineState;
  readonly threads: number;
  readonly duty: number;
  /** Hashes per second. */
  readonly hashrate: number;
  readonly totalHashes: number;
  readonly height: number;
  readonly accepted: number;
  readonly rejected: number;
  readonly lastBlockHash: string | null;
  readonly lastError: string | null;
  readonly pauseReason: string | null;
  readonly target: string | null;
  readonly pauseCause: PauseKind | null;
  /** Milliseconds since 1970. */
  readonly pauseUntil: number | null;
  readonly pauseLevel: number | null;
  readonly pauseResumesAt: number | null;
  readonly heatKnown: boolean | null;
  /** Null only from a service that does not say (none of this version). */
  readonly payoutAddress: string | null;
}

/** What the service adds to the engine's snapshot: the cause it shows and what it knows of heat. */
export interface ServicePowerView {
  readonly cause: PauseCause | undefined;
  readonly heatKnown: boolean | undefined;
}

/** "error", sent once at the service's start when it cannot mine (no payout address stored). */
export interface ErrorMessage {
  readonly type: 'error';
  readonly message: string;
}

export type StatusMessage = StatsMessage | ErrorMessage;

/** The cause as the message's flat keys. */
function causeKeys(
  cause: PauseCause | undefined,
): Pick<StatsMessage, 'pauseCause' | 'pauseUntil' | 'pauseLevel' | 'pauseResumesAt'> {
  return {
    pauseCause: cause?.kind ?? null,
    pauseUntil: cause && 'until' in cause ? (cause.until ?? null) : null,
    pauseLevel: cause && 'level' in cause ? cause.level : null,
    pauseResumesAt: cause && 'resumesAt' in cause ? cause.resumesAt : null,
  };
}

/**
 * The snapshot with the service's view: a paused engine's reason is the cause shown now, not the
 * one it was first paused for.
 */
export function statsMessage(s: MinerStats, power?: ServicePowerView): StatsMessage {
  const cause = s.state === 'paused' ? power?.cause : undefined;
  return {
    type: 'stats',
    state: s.state,
    threads: s.threads,
    duty: s.duty,
    hashrate: s.hashrate,
    totalHashes: s.totalHashes,
    height: s.height,
    accepted: s.accepted,
    rejected: s.rejected,
    lastBlockHash: s.lastBlockHash ?? null,
    lastError: s.lastError ?? null,
    pauseReason: (cause ? PAUSE_REASONS[cause.kind] : s.pauseReason) ?? null,
    target: s.target ?? null,
    ...causeKeys(cause),
    heatKnown: power?.heatKnown ?? null,
    payoutAddress: s.payoutAddress,
  };
}

export function errorMessage(message: string): ErrorMessage {
  return { type: 'error', message };
}

type StatsField = Exclude<keyof StatsMessage, 'type'>;

/**
 * The app's reading of a "stats" message: each field of the message, a null one as none. The
 * count of hashes has no default (a history must not take a missing count for zero hashes).
 */
export type StatsView = {
  readonly [K in StatsField]: K extends 'totalHashes'
    ? number | undefined
    : null extends StatsMessage[K]
      ? Exclude<StatsMessage[K], null> | undefined
      : StatsMessage[K];
};

/** The reading of a message whose every value is missing. */
export const NO_STATS: StatsView = Object.freeze({
  state: 'stopped',
  threads: 0,
  duty: 1,
  hashrate: 0,
  totalHashes: undefined,
  height: 0,
  accepted: 0,
  rejected: 0,
  lastBlockHash: undefined,
  lastError: undefined,
  pauseReason: undefined,
  target: undefined,
  pauseCause: undefined,
  pauseUntil: undefined,
  pauseLevel: undefined,
  pauseResumesAt: undefined,
  heatKnown: undefined,
  payoutAddress: undefined,
});

export type StatusReading =
  | ({ readonly type: 'stats' } & StatsView)
  | { readonly type: 'error'; readonly message: string | undefined };

/** Every engine state by name; a name the engine does not have fails to compile here. */
const STATE_NAMES: Readonly<Record<EngineState, true>> = {
  stopped: true,
  starting: true,
  running: true,
  paused: true,
  failed: true,
};

function numberOr(value: unknown, fallback: number): number;
function numberOr(value: unknown, fallback: undefined): number | undefined;
function numberOr(value: unknown, fallback: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOr(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function kindOr(value: unknown): PauseKind | undefined {
  return PAUSE_ORDER.find((kind) => kind === value);
}

/** An unknown state reads as "stopped", which a running service shows as idle. */
function stateOr(value: unknown): EngineState {
  return typeof value === 'string' && Object.hasOwn(STATE_NAMES, value)
    ? (value as EngineState)
    : NO_STATS.state;
}

type Received<M> = { readonly [K in keyof M]?: unknown };

function readStats(m: Received<StatsMessage>): StatsView {
  return {
    state: stateOr(m.state),
    threads: numberOr(m.threads, NO_STATS.threads),
    duty: numberOr(m.duty, NO_STATS.duty),
    hashrate: numberOr(m.hashrate, NO_STATS.hashrate),
    totalHashes: numberOr(m.totalHashes, undefined),
    height: numberOr(m.height, NO_STATS.height),
    accepted: numberOr(m.accepted, NO_STATS.accepted),
    rejected: numberOr(m.rejected, NO_STATS.rejected),
    lastBlockHash: textOr(m.lastBlockHash),
    lastError: textOr(m.lastError),
    pauseReason: textOr(m.pauseReason),
    target: textOr(m.target),
    pauseCause: kindOr(m.pauseCause),
    pauseUntil: numberOr(m.pauseUntil, undefined),
    pauseLevel: numberOr(m.pauseLevel, undefined),
    pauseResumesAt: numberOr(m.pauseResumesAt, undefined),
    heatKnown: typeof m.heatKnown === 'boolean' ? m.heatKnown : undefined,
    payoutAddress: textOr(m.payoutAddress),
  };
}

/**
 * The cause a reading names, when it names one with what ends it; a cause whose moment or levels
 * are missing gives nothing (the screen then shows the reason alone).
 */
export function pauseCauseOf(
  s: Pick<StatsView, 'pauseCause' | 'pauseUntil' | 'pauseLevel' | 'pauseResumesAt'>,
): PauseCause | undefined {
  const { pauseUntil: until, pauseLevel: level, pauseResumesAt: resumesAt } = s;
  switch (s.pauseCause) {
    case undefined:
      return undefined;
    case 'user':
      return { kind: 'user', until };
    case 'heat':
    case 'charger':
      return { kind: s.pauseCause };
    case 'battery':
    case 'batteryHeat':
      return level === undefined || resumesAt === undefined
        ? undefined
        : { kind: s.pauseCause, level, resumesAt };
    case 'hours':
      return until === undefined ? undefined : { kind: 'hours', until };
  }
}

/** A status message as it arrived; nothing for anything else (another type, not a map). */
export function readStatusMessage(message: unknown): StatusReading | undefined {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return undefined;
  const m = message as Received<StatsMessage> & Received<ErrorMessage>;
  if (m.type === 'stats') return { type: 'stats', ...readStats(m) };
  if (m.type === 'error') return { type: 'error', message: textOr(m.message) };
  return undefined;
}

/** One decimal below 100 H/s, none from 100 on; the test is on the value before rounding. */
export function formatHashrate(hashesPerSecond: number): string {
  const digits = hashesPerSecond < 100 ? 1 : 0;
  return `${hashesPerSecond.toFixed(digits)} H/s`;
}

/** The miner's words for a running miner whose fetch for work failed. */
export const WAITING_FOR_WORK = 'waiting for work from the server';

/**
 * Running without a job: nothing is hashed until the server's work comes. While the fetch for it
 * is on its way and none has failed yet, the miner is still starting ("fetching"); after a
 * failure it is waiting ("failed"), and the error says why.
 */
export function waitingForWork(
  s: Pick<StatsView, 'state' | 'target' | 'lastError'> | undefined,
): false | 'fetching' | 'failed' {
  if (s?.state !== 'running' || s.target !== undefined) return false;
  return s.lastError === undefined ? 'fetching' : 'failed';
}
