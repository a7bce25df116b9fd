/**
 * One mining run: starts a hash worker per thread, fetches and verifies work for the payout
 * address, hands each worker its slice of the nonce space, passes finds on for submission, and
 * publishes statistics every 2 seconds and on every change. Payout address, server, thread count
 * and duty are fixed for the engine's life; the mining service makes a new engine to change them.
 *
 * Everything here runs on the service's one event loop; the workers are reached only by messages.
 */
import { ApiClient, userWords } from '../api/api_client.js';
import { getWork, submit } from '../api/endpoints.js';
import type { SubmitResult, Work } from '../api/records.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import type { Http } from '../platform/http.js';
import { hexToBytes } from '../wallet/bytes.js';
import { payoutScriptForAddress } from '../wallet/segwit.js';
import type { FoundBlock } from './found_blocks.js';
import { submitFound, type SubmittingEngine, type WorkEntry } from './submission.js';
import { verifyWork } from './verify_work.js';
import type { CommandPort, ReplyPort, WorkerContext, WorkerLauncher } from './worker_launcher.js';

export type { WorkEntry } from './submission.js';

/** The engine's states; the names are what the status messages carry. */
export type EngineState = 'stopped' | 'starting' | 'running' | 'paused' | 'failed';
export const EngineState = {
  stopped: 'stopped',
  starting: 'starting',
  running: 'running',
  paused: 'paused',
  failed: 'failed',
} as const satisfies Record<EngineState, EngineState>;

/** An engine state printed as text, "EngineState.running" and so on. */
export function engineStateText(state: EngineState): string {
  return `EngineState.${state}`;
}

/** One statistics snapshot. */
export interface MinerStats {
  readonly state: EngineState;
  /**
   * The configured thread count less the workers that ended by themselves and are not replaced
   * yet: the threads that mine, as far as the engine can tell.
   */
  readonly threads: number;
  readonly duty: number;
  /** Hashes per second over the last minute. */
  readonly hashrate: number;
  readonly totalHashes: number;
  readonly height: number;
  readonly accepted: number;
  readonly rejected: number;
  readonly lastBlockHash: string | undefined;
  readonly lastError: string | undefined;
  readonly pauseReason: string | undefined;
  /**
   * The target of the job the workers are searching, 64 hex digits as the work spells it;
   * undefined while they search none (before the first good work, and from a pause until the
   * next). The state running without a target is a miner waiting for work.
   */
  readonly target: string | undefined;
  /** The address this engine pays its blocks to, as it was made with. */
  readonly payoutAddress: string;
}

/** The two exchanges the miner has with the API server, over a connection it owns. */
export interface MinerApi {
  getWork(address: string): Promise<Work>;
  submit(workId: string, nonce: number): Promise<SubmitResult>;
  /** Closes the connection, abandoning any exchange still running. */
  close(): void;
}

/** The miner's exchanges over an `ApiClient`; closing closes the client. */
function minerApiOver(client: ApiClient): MinerApi {
  return {
    getWork: (address) => getWork(client, address),
    submit: (workId, nonce) => submit(client, workId, nonce),
    close: () => client.close(),
  };
}

export interface MinerEngineOptions {
  readonly address: string;
  /** The API server's base address, already normalised. */
  readonly baseAddress: string;
  /** When absent: half the processors, at least 1. */
  readonly threads?: number | undefined;
  /** Limited to 0.05..1.0. */
  readonly duty: number;
  /** Where the hash workers run: `workersOnContexts` of the platform, or a script in tests. */
  readonly workers: WorkerLauncher;
  /** The HTTP facility for the engine's own `ApiClient`; not needed when `connect` is given. */
  readonly http?: Http | undefined;
  /** Makes the engine's own API connection for the base address; by default over `http`. */
  readonly connect?: ((baseAddress: string) => MinerApi) | undefined;
  /** The user's words for a failed exchange; by default the API client's. */
  readonly describeFailure?: ((error: unknown) => string) | undefined;
  /** The number of processors, for the default thread count. */
  readonly cores?: number | undefined;
  readonly clock?: Clock | undefined;
}

export type Listener<T> = (event: T) => void;

export interface Subscription {
  /** Stops delivery; resolves once no further event reaches the listener. */
  cancel(): Promise<void>;
}

/** An event stream any number of listeners may follow; an event reaches those present. */
class EventStream<T> {
  private listeners: Listener<T>[] = [];
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  listen(listener: Listener<T>): Subscription {
    if (!this.isClosed) this.listeners.push(listener);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
        return Promise.resolve();
      },
    };
  }

  emit(event: T): void {
    if (this.isClosed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own; the engine and the other listeners go on.
      }
    }
  }

  close(): void {
    this.isClosed = true;
    this.listeners = [];
  }
}

interface WorkerSlot {
  readonly index: number;
  context: WorkerContext | undefined;
  port: CommandPort | undefined;
  /**
   * Its context ended without the engine ending it (killed, out of memory): no job goes to it
   * and no progress from it counts until its replacement says hello.
   */
  dead: boolean;
}

interface RateSample {
  /** Monotonic microseconds. */
  readonly at: number;
  readonly hashes: number;
}

const STATS_INTERVAL_MS = 2000;
const HELLO_TIMEOUT_MS = 30_000;
export const FETCH_SPACING_MS = 1200;
const REFUSED_RETRY_MS = 30_000;
const FAILED_FETCH_RETRY_MS = 5000;
const RATE_WINDOW_MICROS = 60_000_000;
/** From a hash worker's unexpected end to the start of its replacement. */
export const WORKER_RESTART_MS = 5000;
/** Generations older than the newest minus this are forgotten: the newest five stay. */
const KEPT_GENERATIONS = 4;
const NONCE_SPACE = 2 ** 32;
const MAX_NONCE = 0xffffffff;

/** A worker slice: "from" and "count" for slot `index` of `n`. */
export function nonceSlice(index: number, n: number): { from: number; count: number } {
  const share = Math.min(Math.floor(NONCE_SPACE / n), MAX_NONCE);
  const from = index * share;
  const count = index === n - 1 ? Math.min(NONCE_SPACE - from, MAX_NONCE) : share;
  return { from, count };
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isCommandPort(value: unknown): value is CommandPort {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function'
  );
}

export class MinerEngine {
  readonly address: string;
  readonly baseAddress: string;
  readonly threads: number;
  readonly duty: number;

  private readonly payoutScript: Uint8Array | undefined;
  private readonly api: MinerApi;
  private readonly launcher: WorkerLauncher;
  private readonly describeFailure: (error: unknown) => string;
  private readonly clock: Clock;
  private readonly statsStream = new EventStream<MinerStats>();
  private readonly foundStream = new EventStream<FoundBlock>();

  private currentState: EngineState = 'stopped';
  private workers: WorkerSlot[] = [];
  private replyPort: ReplyPort | undefined;
  private helloWaiters = new Map<number, () => void>();
  /** Replacements of dead workers that are due, by slot index. */
  private restartTimers = new Map<number, TimerHandle>();
  /** Counts stops, so a start that waits can tell it was overtaken by one. */
  private stops = 0;
  private wakeStart: (() => void) | undefined;
  private startRunning = false;
  private generation = 0;
  private works = new Map<number, WorkEntry>();
  private refreshTimer: TimerHandle | undefined;
  private statsTimer: TimerHandle | undefined;
  private fetching = false;
  private refusals = 0;
  /** Monotonic microseconds at the start of the last fetch. */
  private lastFetchAt: number | undefined;
  private submissions: Promise<void> = Promise.resolve();
  private totalHashes = 0;
  private accepted = 0;
  private rejected = 0;
  private height = 0;
  private lastBlockHash: string | undefined;
  private lastError: string | undefined;
  private pauseReason: string | undefined;
  private jobTarget: string | undefined;
  private rateSamples: RateSample[] = [];

  constructor(options: MinerEngineOptions) {
    this.address = options.address;
    this.baseAddress = options.baseAddress;
    const cores = Math.max(1, Math.floor(options.cores ?? 1));
    const threads = options.threads ?? Math.floor(cores / 2);
    // A stored legacy thread count below 1 would leave an engine that runs and never hashes.
    this.threads = Math.max(1, Number.isFinite(threads) ? Math.floor(threads) : 1);
    this.duty = Number.isFinite(options.duty) ? Math.min(1, Math.max(0.05, options.duty)) : 1;
    this.payoutScript = payoutScriptForAddress(options.address);
    this.clock = options.clock ?? systemClock;
    const http = options.http;
    const clock = this.clock;
    const connect =
      options.connect ??
      (http ? (base: string) => minerApiOver(new ApiClient(base, http, clock)) : undefined);
    if (!connect) throw new TypeError('MinerEngine needs http or connect');
    this.api = connect(options.baseAddress);
    this.launcher = options.workers;
    this.describeFailure = options.describeFailure ?? userWords;
  }

  get state(): EngineState {
    return this.currentState;
  }

  /** Snapshots, every 2 seconds and on every change; nothing once disposed. */
  listenStats(listener: Listener<MinerStats>): Subscription {
    return this.statsStream.listen(listener);
  }

  /** Blocks the server accepted. */
  listenFoundBlocks(listener: Listener<FoundBlock>): Subscription {
    return this.foundStream.listen(listener);
  }

  /** The figures as they stand, without publishing (the hash rate over the last minute). */
  snapshot(): MinerStats {
    const now = this.clock.micros();
    const samples = this.rateSamples.filter((s) => now - s.at <= RATE_WINDOW_MICROS);
    return this.statsAt(now, samples);
  }

  /** Ends when the first work fetch has ended, or when start-up failed. */
  async start(): Promise<void> {
    if (this.currentState !== 'stopped' && this.currentState !== 'failed') return;
    // A worker's error makes the state failed while start-up still waits for the others.
    if (this.startRunning) return;
    this.startRunning = true;
    try {
      await this.startUp();
    } finally {
      this.startRunning = false;
    }
  }

  private async startUp(): Promise<void> {
    this.lastError = undefined;
    this.setState('starting');
    const payoutScript = this.payoutScript;
    if (!payoutScript) {
      this.fail(`${this.address} is not a valid payout address — refusing to mine`);
      return;
    }
    const stopsAtStart = this.stops;
    const overtaken = (): boolean => this.stops !== stopsAtStart;
    const replyPort = this.launcher.openReplyPort((message) => this.onWorkerMessage(message));
    this.replyPort = replyPort;
    const hellos: Promise<void>[] = [];
    try {
      for (let i = 0; i < this.threads; i++) {
        const slot: WorkerSlot = { index: i, context: undefined, port: undefined, dead: false };
        this.workers.push(slot);
        hellos.push(new Promise<void>((resolve) => this.helloWaiters.set(i, resolve)));
        const context = await this.launcher.startWorker(
          `quern-miner-${i}`,
          replyPort,
          i,
          this.duty,
        );
        if (overtaken()) {
          void Promise.resolve(context.terminate()).catch(() => undefined);
          return;
        }
        slot.context = context;
        this.watch(slot, context);
      }
    } catch {
      if (overtaken()) return;
      await this.stop(false);
      this.fail('mining workers failed to start');
      return;
    }
    const outcome = await this.waitForHellos(hellos);
    if (outcome === 'stopped' || overtaken()) return;
    if (outcome === 'timeout') {
      await this.stop(false);
      this.fail('mining workers failed to start');
      return;
    }
    if (this.currentState === 'failed') {
      await this.stop(true);
      return;
    }
    this.setState('running');
    this.scheduleStats();
    await this.fetchWork();
  }

  /** Only in state running: workers go idle until `resume`. */
  pause(reason: string): void {
    if (this.currentState !== 'running') return;
    this.pauseReason = reason;
    this.cancelRefresh();
    this.sendToWorkers({ cmd: 'idle' });
    this.jobTarget = undefined;
    this.setState('paused');
  }

  /** Only in state paused: fetches work, which hands out a new generation. */
  resume(): void {
    if (this.currentState !== 'paused') return;
    this.pauseReason = undefined;
    // The rate after a pause is of the hashes since: progress from before it (and the last
    // chunks the workers finished as the pause reached them) would read as hashing meanwhile.
    this.rateSamples = [];
    this.setState('running');
    this.fetchInBackground();
  }

  /** Quits and terminates the workers; the state stays failed when keepFailed is set. */
  async stop(keepFailed = false): Promise<void> {
    this.stops++;
    this.wakeStart?.();
    this.cancelRefresh();
    if (this.statsTimer !== undefined) this.clock.clearTimeout(this.statsTimer);
    this.statsTimer = undefined;
    for (const timer of this.restartTimers.values()) this.clock.clearTimeout(timer);
    this.restartTimers.clear();
    const terminations: Promise<unknown>[] = [];
    for (const slot of this.workers) {
      if (slot.port) this.post(slot.port, { cmd: 'quit' });
      const context = slot.context;
      if (context) {
        terminations.push(
          Promise.resolve()
            .then(() => context.terminate())
            .catch(() => undefined),
        );
      }
    }
    this.workers = [];
    this.helloWaiters.clear();
    this.replyPort?.close();
    this.replyPort = undefined;
    this.works.clear();
    this.jobTarget = undefined;
    if (!(keepFailed && this.currentState === 'failed')) this.currentState = 'stopped';
    this.publish();
    await Promise.all(terminations);
  }

  /** Closes the API connection and both streams; after this the engine publishes nothing. */
  dispose(): void {
    if (this.workers.length > 0 || this.replyPort) void this.stop(true);
    this.api.close();
    this.statsStream.close();
    this.foundStream.close();
  }

  private async waitForHellos(hellos: Promise<void>[]): Promise<'ready' | 'timeout' | 'stopped'> {
    let timer: TimerHandle | undefined;
    const outcome = await Promise.race([
      Promise.all(hellos).then(() => 'ready' as const),
      new Promise<'timeout'>((resolve) => {
        timer = this.clock.setTimeout(() => resolve('timeout'), HELLO_TIMEOUT_MS);
      }),
      new Promise<'stopped'>((resolve) => {
        this.wakeStart = () => resolve('stopped');
      }),
    ]);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.wakeStart = undefined;
    return outcome;
  }

  private onWorkerMessage(message: unknown): void {
    if (message === null || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    switch (m['type']) {
      case 'hello': {
        const index = m['worker'];
        const port = m['port'];
        if (!isInteger(index) || !isCommandPort(port)) return;
        const slot = this.workers.find((s) => s.index === index);
        if (slot) {
          slot.port = port;
          if (slot.dead) this.onReplaced(slot);
        }
        const waiter = this.helloWaiters.get(index);
        this.helloWaiters.delete(index);
        waiter?.();
        return;
      }
      case 'progress': {
        const hashes = m['hashes'];
        if (typeof hashes !== 'number' || !Number.isFinite(hashes) || hashes < 0) return;
        if (this.workers.some((s) => s.index === m['worker'] && s.dead)) return;
        this.totalHashes += hashes;
        this.rateSamples.push({ at: this.clock.micros(), hashes });
        return;
      }
      case 'found': {
        const gen = m['gen'];
        const nonce = m['nonce'];
        if (isInteger(gen) && isInteger(nonce)) this.onFound(gen, nonce);
        return;
      }
      case 'error':
        this.fail(typeof m['message'] === 'string' ? m['message'] : String(m['message']));
        return;
      default:
        return;
    }
  }

  private onFound(generation: number, nonce: number): void {
    const entry = this.works.get(generation);
    if (!entry || entry.submitted) return;
    // From here on no other nonce of this generation is submitted, whatever comes of this one.
    entry.submitted = true;
    this.submissions = this.submissions
      .then(() => submitFound(this.submitting, entry, nonce))
      .catch(() => undefined);
  }

  /** The engine as its submission step sees it. */
  private readonly submitting: SubmittingEngine = {
    isRunning: () => this.currentState === 'running',
    submit: (workId, nonce) => this.api.submit(workId, nonce),
    now: () => this.clock.now(),
    sleep: (ms) => this.clock.sleep(ms),
    describeFailure: (error) => this.describeFailure(error),
    countAccepted: (blockHash) => {
      this.accepted++;
      this.lastBlockHash = blockHash;
    },
    countRejected: (lastError) => {
      this.rejected++;
      this.lastError = lastError;
    },
    emitFoundBlock: (block) => this.foundStream.emit(block),
    publishSnapshot: () => this.publish(),
    fetchWork: () => this.fetchInBackground(),
  };

  private fetchInBackground(): void {
    void this.fetchWork().catch(() => undefined);
  }

  private async fetchWork(): Promise<void> {
    if (this.currentState !== 'running' || this.fetching) return;
    this.fetching = true;
    try {
      if (this.lastFetchAt !== undefined) {
        const sinceMs = (this.clock.micros() - this.lastFetchAt) / 1000;
        if (sinceMs < FETCH_SPACING_MS) {
          await this.clock.sleep(Math.min(FETCH_SPACING_MS, FETCH_SPACING_MS - sinceMs));
        }
      }
      if (this.currentState !== 'running') return;
      this.lastFetchAt = this.clock.micros();
      let work: Work;
      try {
        work = await this.api.getWork(this.address);
      } catch (error) {
        // An answer that arrives after a pause or stop is dropped, failed or not.
        if (this.currentState !== 'running') return;
        this.lastError = this.describeFailure(error);
        this.setRefresh(FAILED_FETCH_RETRY_MS);
        this.publish();
        return;
      }
      if (this.currentState !== 'running' || !this.payoutScript) return;
      const reason = verifyWork(work, this.payoutScript);
      if (reason !== undefined) {
        this.refusals++;
        this.lastError = `refused work from the server: ${reason}`;
        if (this.refusals >= 3) {
          this.fail(`the server is not paying this wallet: ${reason}`);
          return;
        }
        this.setRefresh(REFUSED_RETRY_MS);
        this.publish();
        return;
      }
      this.refusals = 0;
      this.lastError = undefined;
      this.height = work.height;
      this.generation++;
      this.works.set(this.generation, { work, submitted: false });
      for (const generation of this.works.keys()) {
        if (generation < this.generation - KEPT_GENERATIONS) this.works.delete(generation);
      }
      const wasWaiting = this.jobTarget === undefined;
      this.sendJobs(work);
      this.setRefresh(work.refreshSec * 1000);
      // The end of a wait for work is news: the app and the notification stop saying so now.
      if (wasWaiting && this.jobTarget !== undefined) this.publish();
    } finally {
      this.fetching = false;
    }
  }

  private sendJobs(work: Work): void {
    const header = hexToBytes(work.headerHex);
    const target = hexToBytes(work.targetHex);
    if (!header || !target) return;
    for (const slot of this.workers) {
      if (this.sendJob(slot, header, target)) this.jobTarget = work.targetHex;
    }
  }

  /** Whether the slot had a worker to take it. */
  private sendJob(slot: WorkerSlot, header: Uint8Array, target: Uint8Array): boolean {
    if (!slot.port || slot.dead) return false;
    const { from, count } = nonceSlice(slot.index, this.workers.length);
    this.post(slot.port, { cmd: 'job', gen: this.generation, header, target, from, count });
    return true;
  }

  /** Watches a worker's context for an end the engine did not bring about. */
  private watch(slot: WorkerSlot, context: WorkerContext): void {
    const ended = (): void => this.onWorkerEnded(slot, context);
    void Promise.resolve(context.exited).then(ended, ended);
  }

  /**
   * A worker's context ended while its slot still held it: nothing said so (a killed thread, an
   * out-of-memory end), or it said "error" and the engine has failed. Its slot stops counting and
   * a replacement is started after the restart delay.
   */
  private onWorkerEnded(slot: WorkerSlot, context: WorkerContext): void {
    if (slot.context !== context || !this.workers.includes(slot)) return;
    slot.context = undefined;
    slot.port = undefined;
    slot.dead = true;
    this.publish();
    this.scheduleRestart(slot);
  }

  private scheduleRestart(slot: WorkerSlot): void {
    if (this.restartTimers.has(slot.index)) return;
    const timer = this.clock.setTimeout(() => {
      this.restartTimers.delete(slot.index);
      void this.restartWorker(slot).catch(() => undefined);
    }, WORKER_RESTART_MS);
    this.restartTimers.set(slot.index, timer);
  }

  private async restartWorker(slot: WorkerSlot): Promise<void> {
    const replyPort = this.replyPort;
    // A failed engine mines no more: its workers are not brought back (the "error" that ended a
    // worker has had the restart delay to arrive).
    if (!this.workers.includes(slot) || !replyPort || this.currentState === 'failed') return;
    const stops = this.stops;
    let context: WorkerContext;
    try {
      context = await this.launcher.startWorker(
        `quern-miner-${slot.index}`,
        replyPort,
        slot.index,
        this.duty,
      );
    } catch {
      if (this.stops === stops) this.scheduleRestart(slot);
      return;
    }
    if (this.stops !== stops || !this.workers.includes(slot)) {
      void Promise.resolve()
        .then(() => context.terminate())
        .catch(() => undefined);
      return;
    }
    slot.context = context;
    this.watch(slot, context);
  }

  /** The replacement said hello: it mines the newest work's slice, unless the engine is paused. */
  private onReplaced(slot: WorkerSlot): void {
    slot.dead = false;
    const entry = this.works.get(this.generation);
    if (this.currentState === 'running' && entry) {
      const header = hexToBytes(entry.work.headerHex);
      const target = hexToBytes(entry.work.targetHex);
      if (header && target && this.sendJob(slot, header, target)) {
        this.jobTarget = entry.work.targetHex;
      }
    }
    this.publish();
  }

  private sendToWorkers(message: Record<string, unknown>): void {
    for (const slot of this.workers) if (slot.port) this.post(slot.port, message);
  }

  private post(port: CommandPort, message: Record<string, unknown>): void {
    try {
      port.postMessage(message);
    } catch {
      // A port whose worker is gone takes nothing; the worker's own "error" tells why.
    }
  }

  private setRefresh(ms: number): void {
    this.cancelRefresh();
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = undefined;
      this.fetchInBackground();
    }, ms);
  }

  private cancelRefresh(): void {
    if (this.refreshTimer !== undefined) this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private scheduleStats(): void {
    const timer = this.clock.setTimeout(() => {
      this.publish();
      // A listener may have stopped or disposed of the engine while this snapshot went out.
      if (this.statsTimer === timer) this.scheduleStats();
    }, STATS_INTERVAL_MS);
    this.statsTimer = timer;
  }

  private setState(state: EngineState): void {
    this.currentState = state;
    this.publish();
  }

  /** Last error := message, state := failed. Workers and the stats timer are left as they are. */
  private fail(message: string): void {
    this.lastError = message;
    this.setState('failed');
  }

  private publish(): void {
    if (this.statsStream.closed) return;
    const now = this.clock.micros();
    this.rateSamples = this.rateSamples.filter((s) => now - s.at <= RATE_WINDOW_MICROS);
    this.statsStream.emit(this.statsAt(now, this.rateSamples));
  }

  private statsAt(now: number, samples: readonly RateSample[]): MinerStats {
    let hashrate = 0;
    const oldest = samples[0];
    // A paused or stopped miner hashes nothing, whatever it hashed in the minute before.
    const hashing = this.currentState !== 'paused' && this.currentState !== 'stopped';
    if (oldest && hashing) {
      let sum = 0;
      for (const s of samples) sum += s.hashes;
      const spanMs = Math.max(2000, Math.trunc((now - oldest.at) / 1000));
      hashrate = sum / (spanMs / 1000);
    }
    let dead = 0;
    for (const slot of this.workers) if (slot.dead) dead++;
    return {
      state: this.currentState,
      threads: this.threads - dead,
      duty: this.duty,
      hashrate,
      totalHashes: this.totalHashes,
      height: this.height,
      accepted: this.accepted,
      rejected: this.rejected,
      lastBlockHash: this.lastBlockHash,
      lastError: this.lastError,
      pauseReason: this.pauseReason,
      target: this.jobTarget,
      payoutAddress: this.address,
    };
  }
}
