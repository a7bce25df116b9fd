/**
 * Scripted stand-ins for the engine's outside world, for tests of the engine and of the service
 * that drives it: works that pass verification for a given address, hash workers whose messages
 * the test sends, and an API whose answers the test gives when it wants them.
 */
import type { SubmitResult, Work } from '../api/records.js';
import { bytesToHex, doubleSha256, hexToBytes } from '../wallet/bytes.js';
import { encodeSegwitAddress, payoutScriptForAddress } from '../wallet/segwit.js';
import type { MinerApi } from './engine.js';
import type { CommandPort, ReplyPort, WorkerContext, WorkerLauncher } from './worker_launcher.js';

/** A valid payout address (a 20-byte program of `fill` bytes). */
export function testAddress(fill = 0x11): string {
  return encodeSegwitAddress(new Uint8Array(20).fill(fill));
}

function le(value: bigint, bytes: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < bytes; i++) out.push(Number((value >> BigInt(8 * i)) & 0xffn));
  return out;
}

export interface WorkSpec {
  readonly address: string;
  readonly workId?: string;
  readonly height?: number;
  readonly rewardSat?: bigint;
  readonly refreshSec?: number;
  readonly targetHex?: string;
  /** Pays this script instead of the address's: work the engine must refuse. */
  readonly payTo?: Uint8Array;
}

let serial = 0;

/** Work whose coinbase pays the whole reward to the address and that the header commits to. */
export function makeWork(spec: WorkSpec): Work {
  serial++;
  const height = spec.height ?? 1000;
  const reward = spec.rewardSat ?? 5_000_000_000n;
  const script = spec.payTo ?? payoutScriptForAddress(spec.address);
  if (!script) throw new RangeError(`not a payout address: ${spec.address}`);
  const scriptSig = [0x03, ...le(BigInt(height), 3), ...le(BigInt(serial), 4)];
  const coinbase = Uint8Array.from([
    ...le(1n, 4),
    1,
    ...new Array<number>(32).fill(0),
    0xff,
    0xff,
    0xff,
    0xff,
    scriptSig.length,
    ...scriptSig,
    0xff,
    0xff,
    0xff,
    0xff,
    1,
    ...le(reward, 8),
    script.length,
    ...script,
    ...le(0n, 4),
  ]);
  const prevDisplay = bytesToHex(doubleSha256(Uint8Array.from(le(BigInt(height - 1), 4))));
  const prevInternal = hexToBytes(prevDisplay)!.reverse();
  const header = Uint8Array.from([
    ...le(0x20000000n, 4),
    ...prevInternal,
    ...doubleSha256(coinbase),
    ...le(1_767_225_600n, 4),
    ...le(0x207fffffn, 4),
    ...le(0n, 4),
  ]);
  return {
    workId: spec.workId ?? `work-${serial}`,
    headerHex: bytesToHex(header),
    targetHex: spec.targetHex ?? 'ff'.repeat(32),
    coinbaseHex: bytesToHex(coinbase),
    merkleBranch: [],
    prevHash: prevDisplay,
    height,
    rewardSat: reward,
    refreshSec: spec.refreshSec ?? 30,
  };
}

/** Hash workers that do nothing but record commands; the test speaks for them. */
export class ScriptedWorkers implements WorkerLauncher {
  readonly started: { name: string; index: number; duty: number }[] = [];
  readonly terminated: number[] = [];
  /** Commands each worker received on its command port, by index. */
  readonly commands = new Map<number, Record<string, unknown>[]>();
  /** When set, starting worker `failAt` fails. */
  failAt: number | undefined;
  replyPortsOpened = 0;
  replyPortClosed = false;
  private onMessage: ((message: unknown) => void) | undefined;
  private readonly ends = new Map<number, () => void>();

  openReplyPort(onMessage: (message: unknown) => void): ReplyPort {
    this.replyPortsOpened++;
    this.replyPortClosed = false;
    this.onMessage = onMessage;
    return {
      close: () => {
        this.replyPortClosed = true;
        this.onMessage = undefined;
      },
    };
  }

  startWorker(name: string, _port: ReplyPort, index: number, duty: number): Promise<WorkerContext> {
    if (this.failAt === index) return Promise.reject(new Error('cannot start a thread'));
    this.started.push({ name, index, duty });
    let end: () => void = () => undefined;
    const exited = new Promise<void>((resolve) => (end = resolve));
    this.ends.set(index, end);
    return Promise.resolve({
      exited,
      terminate: () => {
        this.terminated.push(index);
        // As on the platforms: a terminated context's end is told too.
        end();
      },
    });
  }

  /** The newest context of worker `index` ends by itself, with nothing said (a killed thread). */
  end(index: number): void {
    this.ends.get(index)?.();
  }

  /** A message from a worker, delivered only while the reply port is open. */
  send(message: unknown): void {
    this.onMessage?.(message);
  }

  hello(index: number): void {
    const received: Record<string, unknown>[] = [];
    this.commands.set(index, received);
    const port: CommandPort = {
      postMessage: (m) => void received.push(m as Record<string, unknown>),
    };
    this.send({ type: 'hello', worker: index, port });
  }

  helloAll(): void {
    for (const { index } of this.started) this.hello(index);
  }

  progress(index: number, gen: number, hashes: number, micros = 700_000): void {
    this.send({ type: 'progress', worker: index, gen, hashes, micros });
  }

  found(index: number, gen: number, nonce: number): void {
    this.send({ type: 'found', worker: index, gen, nonce });
  }

  error(index: number, message: string): void {
    this.send({ type: 'error', worker: index, message });
  }

  /** The "cmd" values worker `index` received, in order. */
  cmds(index: number): string[] {
    return (this.commands.get(index) ?? []).map((c) => String(c['cmd']));
  }

  /** The "job" commands worker `index` received. */
  jobs(index: number): Record<string, unknown>[] {
    return (this.commands.get(index) ?? []).filter((c) => c['cmd'] === 'job');
  }
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Answers, in order, for calls that come in; a call without an answer waits for one. */
class AnswerQueue<T> {
  private readonly answers: { ok: boolean; value: unknown }[] = [];
  private readonly waiting: Pending<T>[] = [];

  take(): Promise<T> {
    const answer = this.answers.shift();
    if (answer)
      return answer.ok ? Promise.resolve(answer.value as T) : Promise.reject(answer.value);
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  give(ok: boolean, value: unknown): void {
    const waiter = this.waiting.shift();
    if (!waiter) this.answers.push({ ok, value });
    else if (ok) waiter.resolve(value as T);
    else waiter.reject(value);
  }

  get waitingCalls(): number {
    return this.waiting.length;
  }
}

/** The API as the engine sees it; the test answers each call. */
export class ScriptedMinerApi implements MinerApi {
  readonly workCalls: { address: string; at: number }[] = [];
  readonly submitCalls: { workId: string; nonce: number }[] = [];
  closed = false;
  private readonly works = new AnswerQueue<Work>();
  private readonly submits = new AnswerQueue<SubmitResult>();

  constructor(private readonly now: () => number = () => 0) {}

  getWork(address: string): Promise<Work> {
    this.workCalls.push({ address, at: this.now() });
    return this.works.take();
  }

  submit(workId: string, nonce: number): Promise<SubmitResult> {
    this.submitCalls.push({ workId, nonce });
    return this.submits.take();
  }

  close(): void {
    this.closed = true;
  }

  answerWork(work: Work): void {
    this.works.give(true, work);
  }

  failWork(error: unknown): void {
    this.works.give(false, error);
  }

  answerSubmit(result: SubmitResult): void {
    this.submits.give(true, result);
  }

  failSubmit(error: unknown): void {
    this.submits.give(false, error);
  }

  get pendingWorkCalls(): number {
    return this.works.waitingCalls;
  }
}
