/**
 * The hash worker: one execution context that searches a slice of the nonce space for the miner
 * engine with the proof-of-work library. It announces itself with "hello" once the library loaded
 * and passed its self-test, then calls the library in chunks sized so that each call lasts about
 * the call-time goal, reports every call as "progress" and a hit as "found", and sleeps after each
 * call to keep to its duty. Commands ("job", "idle", "quit") are acted on between passes.
 *
 * The worker is platform-neutral: its ports, library loader and clock come in from the entry.
 */
import type { Clock } from '../platform/clock.js';
import type { ChannelFactory, MessagePortLike, PortMessageEvent } from '../platform/contexts.js';
import { NOT_FOUND, powMine, type PowLibrary } from './pow_library.js';

/** The name of worker `index`'s execution context. */
export function hashWorkerName(index: number): string {
  return `quern-miner-${index}`;
}

const INITIAL_CHUNK = 8;
const MIN_CHUNK = 4;
const MAX_CHUNK = 65536;
/** Computing time per call at full duty, and the floor for low duties, in microseconds. */
const CALL_GOAL_MAX_MICROS = 700_000;
const CALL_GOAL_MIN_MICROS = 50_000;
const IDLE_WAIT_MS = 100;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Microseconds of computing each call aims at for a duty (0.05..1.0). */
export function callGoalMicros(duty: number): number {
  return clamp(
    roundHalfAway(duty * CALL_GOAL_MAX_MICROS),
    CALL_GOAL_MIN_MICROS,
    CALL_GOAL_MAX_MICROS,
  );
}

/**
 * The next chunk size after a call that computed `hashes` in `micros`: steer towards the goal,
 * smoothed against the current size. Calls too short to time (≤ 1 ms) or that hashed nothing
 * leave it alone.
 */
export function nextChunkSize(chunk: number, hashes: number, micros: number, goal: number): number {
  if (micros <= 1000 || hashes <= 0) return chunk;
  return clamp(roundHalfAway((0.7 * hashes * goal) / micros + 0.3 * chunk), MIN_CHUNK, MAX_CHUNK);
}

/** Microseconds to sleep after a call of `micros` so that computing stays at `duty`. */
export function dutySleepMicros(micros: number, duty: number): number {
  if (duty >= 1 || micros <= 0) return 0;
  return roundHalfAway((micros * (1 - duty)) / duty);
}

/** The worker's current job; it advances as chunks are searched. */
interface HashJob {
  readonly generation: unknown;
  readonly header: unknown;
  readonly target: unknown;
  next: number;
  readonly last: number;
  /** Set for a job whose nonce range is unusable; its first call fails with this text. */
  readonly invalid?: string;
}

export interface HashWorkerOptions {
  /** The four start arguments: reply port, reserved (text or null), index, duty. */
  readonly args: readonly unknown[];
  /** Makes the channel whose far end is announced as the command port. */
  readonly channel: ChannelFactory;
  /** Opens the proof-of-work library; a rejection is a load failure. */
  readonly loadLibrary: () => Promise<PowLibrary>;
  readonly clock: Clock;
}

/** Thrown when the start arguments are not the four the engine passes; nothing can be reported. */
export class StartArgumentsError extends Error {
  constructor(detail: string) {
    super(`hash worker start arguments: ${detail}`);
    this.name = 'StartArgumentsError';
  }
}

function isPort(value: unknown): value is MessagePortLike {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function'
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const MAX_NONCE = 0xffffffff;
const BAD_RANGE = '"from" and "count" must be integers within the nonce space';

/**
 * A slice that ends past 0xFFFFFFFF would hand the library wrapped start nonces and report finds
 * for nonces the job never asked for, so the whole slice must lie inside the nonce space.
 */
function isNonceRange(from: unknown, count: unknown): boolean {
  return (
    Number.isInteger(from) &&
    Number.isInteger(count) &&
    (from as number) >= 0 &&
    (count as number) >= 0 &&
    (from as number) + (count as number) <= MAX_NONCE + 1
  );
}

export class HashWorker {
  private readonly reply: MessagePortLike;
  private readonly index: number;
  private readonly duty: number;
  private readonly options: HashWorkerOptions;
  private quit = false;
  private job: HashJob | undefined;
  private chunk = INITIAL_CHUNK;
  private readonly goal: number;
  private library: PowLibrary | undefined;

  /** Step 1 of start-up: reads the start arguments; throws `StartArgumentsError` on misuse. */
  constructor(options: HashWorkerOptions) {
    const [reply, reserved, index, duty] = options.args;
    if (options.args.length !== 4) throw new StartArgumentsError('expected exactly 4');
    if (!isPort(reply)) throw new StartArgumentsError('argument 0 must be the reply port');
    if (reserved !== null && typeof reserved !== 'string') {
      throw new StartArgumentsError('argument 1 must be a text or null');
    }
    if (!Number.isInteger(index) || (index as number) < 0) {
      throw new StartArgumentsError('argument 2 must be the worker index');
    }
    if (typeof duty !== 'number' || !(duty > 0 && duty <= 1)) {
      throw new StartArgumentsError('argument 3 must be the duty, above 0 and at most 1');
    }
    this.options = options;
    this.reply = reply;
    this.index = index as number;
    this.duty = duty;
    this.goal = callGoalMicros(duty);
  }

  /** Runs the worker to its end: after "quit", or after an "error" it sent. */
  async run(): Promise<void> {
    const { port1: commands, port2: commandPort } = this.options.channel();
    const onCommand = (event: PortMessageEvent): void => this.handle(event.data);
    commands.addEventListener('message', onCommand);
    commands.start();
    try {
      if (!(await this.open())) return;
      this.reply.postMessage({ type: 'hello', worker: this.index, port: commandPort }, [
        commandPort,
      ]);
      const lib = this.library!;
      while (!this.quit) {
        if (!(await this.pass(lib))) return;
      }
    } finally {
      commands.removeEventListener('message', onCommand);
      commands.close();
    }
  }

  /** Start-up step 3: load, resolve, self-test. False when the worker has to end. */
  private async open(): Promise<boolean> {
    let gate: number;
    try {
      this.library = await this.options.loadLibrary();
      gate = this.library.selftest();
    } catch (error) {
      this.sendError(`native load: ${messageOf(error)}`);
      return false;
    }
    if (gate !== 0) {
      this.sendError(`yespower selftest failed (gate ${gate}) — refusing to mine`);
      return false;
    }
    return true;
  }

  /** One pass of the search loop. False when the worker has to end. */
  private async pass(lib: PowLibrary): Promise<boolean> {
    const { clock } = this.options;
    await clock.sleep(0);
    const job = this.job;
    if (!job) {
      await clock.sleep(IDLE_WAIT_MS);
      return true;
    }
    if (job.invalid !== undefined) {
      this.sendError(`mining call failed: ${job.invalid}`);
      return false;
    }
    if (job.next > job.last) {
      this.job = undefined;
      return true;
    }
    const start = job.next;
    const count = Math.min(this.chunk, job.last - job.next + 1);
    let nonce: number;
    let hashes: number;
    const began = clock.micros();
    try {
      ({ nonce, hashesDone: hashes } = powMine(lib, job.header, job.target, start, count));
    } catch (error) {
      this.sendError(`mining call failed: ${messageOf(error)}`);
      return false;
    }
    const micros = Math.max(0, roundHalfAway(clock.micros() - began));
    // The job searched advances, even when a command replaced it during the call.
    job.next = start + count;
    this.chunk = nextChunkSize(this.chunk, hashes, micros, this.goal);
    this.reply.postMessage({
      type: 'progress',
      worker: this.index,
      gen: job.generation,
      hashes,
      micros,
    });
    const sleep = dutySleepMicros(micros, this.duty);
    if (sleep > 0) await clock.sleep(sleep / 1000);
    if (nonce !== NOT_FOUND) {
      this.reply.postMessage({ type: 'found', worker: this.index, gen: job.generation, nonce });
      // Never a second nonce for the same job: whatever job is current now is dropped.
      this.job = undefined;
    }
    return true;
  }

  private sendError(message: string): void {
    this.reply.postMessage({ type: 'error', worker: this.index, message });
  }

  /** Commands, between passes; anything unknown or malformed is ignored. */
  private handle(command: unknown): void {
    if (command === null || typeof command !== 'object') return;
    const fields = command as Record<string, unknown>;
    switch (fields['cmd']) {
      case 'job': {
        const { gen, header, target, from, count } = fields;
        if (!isNonceRange(from, count)) {
          // Not a slice of the 32-bit nonce space: the next call fails loudly rather than
          // searching nonsense.
          this.job = { generation: gen, header, target, next: 0, last: 0, invalid: BAD_RANGE };
          return;
        }
        const first = from as number;
        const last = first + (count as number) - 1;
        this.job = { generation: gen, header, target, next: first, last };
        return;
      }
      case 'idle':
        this.job = undefined;
        return;
      case 'quit':
        this.quit = true;
        this.job = undefined;
        return;
      default:
        return;
    }
  }
}
