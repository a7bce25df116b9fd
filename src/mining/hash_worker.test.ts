import { describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { MessagePortLike, PortListener, PortPair } from '../platform/contexts.js';
import { FakeClock } from '../platform/fake_clock.js';
import {
  HashWorker,
  StartArgumentsError,
  callGoalMicros,
  dutySleepMicros,
  hashWorkerName,
  nextChunkSize,
} from './hash_worker.js';
import { openPowLibrary } from './pow_library.js';

// ---- in-process stand-ins: ports, a clock whose stopwatch runs during a call, the library ----

interface MemoryPort extends MessagePortLike {
  peer: MemoryPort | undefined;
  deliver(message: unknown): void;
}

/** An in-memory channel: messages arrive asynchronously, in order, once the port is started. */
function memoryChannel(): PortPair & { readonly closed: () => boolean } {
  let closed = false;
  const make = (): MemoryPort => {
    const listeners = new Set<PortListener>();
    const queue: unknown[] = [];
    let started = false;
    const flush = (): void => {
      while (started && !closed && queue.length > 0) {
        const data = queue.shift();
        for (const listener of listeners) listener({ data });
      }
    };
    const port: MemoryPort = {
      peer: undefined,
      postMessage(message: unknown) {
        if (closed) return;
        const peer = port.peer!;
        queueMicrotask(() => peer.deliver(message));
      },
      deliver(message: unknown) {
        queue.push(message);
        flush();
      },
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
      start() {
        started = true;
        flush();
      },
      close() {
        closed = true;
      },
    };
    return port;
  };
  const port1 = make();
  const port2 = make();
  port1.peer = port2;
  port2.peer = port1;
  return { port1, port2, closed: () => closed };
}

/**
 * Fake time for timers, plus a stopwatch that also counts the time spent inside (synchronous)
 * library calls, which fake timers cannot see.
 */
class CallTimeClock implements Clock {
  readonly fake = new FakeClock();
  private spent = 0;
  spend(micros: number): void {
    this.spent += micros;
  }
  now(): number {
    return this.fake.now();
  }
  micros(): number {
    return this.fake.micros() + this.spent;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.fake.setTimeout(callback, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    this.fake.clearTimeout(handle);
  }
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return this.fake.sleep(ms, signal);
  }
}

interface MineCall {
  readonly start: number;
  readonly count: number;
  readonly header: Uint8Array;
  readonly target: Uint8Array;
  readonly countCellBefore: bigint;
  readonly liveBuffers: number;
}

interface FakeOptions {
  gate?: number;
  selftestThrows?: Error;
  /** Nonces that meet the target. */
  hits?: readonly number[];
  microsPerHash?: number;
  /** False: the library leaves the hash count unwritten. */
  writesCount?: boolean;
  omit?: readonly string[];
  /** Runs inside each search call (after the hashing), e.g. to send a command meanwhile. */
  during?: (call: MineCall) => void;
}

/** A library object shaped like quernyp.wasm's exports, over a real WebAssembly memory. */
function fakeExports(clock: CallTimeClock, options: FakeOptions = {}) {
  const memory = new WebAssembly.Memory({ initial: 16 });
  const live = new Map<number, number>();
  const calls: MineCall[] = [];
  const events: string[] = [];
  let next = 64;
  const exports: Record<string, unknown> = {
    memory,
    qyp_selftest: () => {
      events.push('selftest');
      if (options.selftestThrows) throw options.selftestThrows;
      return options.gate ?? 0;
    },
    qyp_hash80: () => 0,
    qyp_mine: (h: number, t: number, start: number, count: number, done: number) => {
      const bytes = new Uint8Array(memory.buffer);
      const view = new DataView(memory.buffer);
      const call: MineCall = {
        start: start >>> 0,
        count: count >>> 0,
        header: bytes.slice(h, h + 80),
        target: bytes.slice(t, t + 32),
        countCellBefore: view.getBigUint64(done, true),
        liveBuffers: live.size,
      };
      calls.push(call);
      events.push('mine');
      let tried = 0;
      let found = 0xffffffff;
      for (let n = call.start; tried < call.count; n++) {
        tried++;
        if (options.hits?.includes(n)) {
          found = n;
          break;
        }
      }
      clock.spend(tried * (options.microsPerHash ?? 5000));
      options.during?.(call);
      if (options.writesCount ?? true) view.setBigUint64(done, BigInt(tried), true);
      return found | 0; // an i32 result, as WebAssembly hands it over
    },
    qyp_alloc: (size: number) => {
      const ptr = next;
      next += (size + 15) & ~15;
      new Uint8Array(memory.buffer).fill(0xa5, ptr, ptr + size); // dirty, as reused memory is
      live.set(ptr, size);
      return ptr;
    },
    qyp_free: (ptr: number) => {
      if (!live.delete(ptr)) throw new Error(`free of ${ptr}, which is not allocated`);
    },
  };
  for (const name of options.omit ?? []) delete exports[name];
  return { exports, calls, events, live };
}

type Message = Record<string, unknown>;

const HEADER = Uint8Array.from({ length: 80 }, (_, i) => i);
const TARGET = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0 : 0xff));

/** A worker running in-process, with the engine's side of its ports. */
function startWorker(options: FakeOptions & { duty?: number; failLoad?: Error } = {}) {
  const clock = new CallTimeClock();
  const lib = fakeExports(clock, options);
  const reply = memoryChannel();
  const messages: Message[] = [];
  reply.port1.addEventListener('message', (event) => messages.push(event.data as Message));
  reply.port1.start();
  const commandChannels: ReturnType<typeof memoryChannel>[] = [];
  const worker = new HashWorker({
    args: [reply.port2, null, 3, options.duty ?? 1.0],
    channel: () => {
      const channel = memoryChannel();
      lib.events.push('command port');
      commandChannels.push(channel);
      return channel;
    },
    loadLibrary: async () => {
      lib.events.push('load');
      if (options.failLoad) throw options.failLoad;
      return openPowLibrary(lib.exports);
    },
    clock,
  });
  let ended = false;
  const run = worker.run().then(() => {
    ended = true;
  });
  const send = (command: unknown): void => {
    const hello = messages.find((m) => m['type'] === 'hello');
    (hello!['port'] as MessagePortLike).postMessage(command);
  };
  const job = (fields: Partial<Message> = {}): Message => ({
    cmd: 'job',
    gen: 1,
    header: HEADER,
    target: TARGET,
    from: 0,
    count: 1000,
    ...fields,
  });
  return {
    clock,
    lib,
    messages,
    send,
    job,
    run,
    ended: () => ended,
    commandPortClosed: () => commandChannels.every((c) => c.closed()),
    types: () => messages.map((m) => m['type']),
    advance: (ms: number) => clock.fake.advance(ms),
    /** Moves fake time a millisecond at a time until `done` holds (the worker idles in steps). */
    async until(done: () => boolean, limitMs = 2000): Promise<void> {
      for (let ms = 0; !done(); ms++) {
        if (ms > limitMs) throw new Error('the worker did not get there in time');
        await clock.fake.advance(1);
      }
    },
    calls: (n: number) => () => lib.calls.length >= n,
    started: () => messages.length > 0,
  };
}

const withoutPort = (m: Message): Message => {
  const { port: _port, ...rest } = m;
  return rest;
};

// ---- the pure rules ----

describe('chunk size, call-time goal and duty sleep', () => {
  it.each([
    // [chunk, hashes, micros, goal, next]
    [8, 8, 40_000, 700_000, 100], // 98 + 2.4
    [100, 100, 500_000, 700_000, 128], // 98 + 30
    [5, 10, 700_000, 700_000, 9], // 8.5: halves go away from zero
    [15, 5, 50_000, 100_000, 12], // 11.5
    [8, 1, 10_000_000, 50_000, 4], // lower bound
    [60_000, 60_000, 1001, 700_000, 65_536], // upper bound
    [8, 8, 1000, 700_000, 8], // too short to time: unchanged
    [8, 0, 40_000, 700_000, 8], // nothing hashed: unchanged
  ])('chunk %i after %i hashes in %i µs, goal %i → %i', (chunk, hashes, micros, goal, next) => {
    expect(nextChunkSize(chunk, hashes, micros, goal)).toBe(next);
  });

  it.each([
    [1.0, 700_000],
    [0.5, 350_000],
    [0.072, 50_400],
    [0.0714, 50_000], // 49 980 → the 50 ms floor
    [0.05, 50_000],
  ])('duty %f aims each call at %i µs', (duty, goal) => {
    expect(callGoalMicros(duty)).toBe(goal);
  });

  it.each([
    [50_000, 0.05, 950_000],
    [700_000, 0.5, 700_000],
    [3, 0.25, 9],
    [700_000, 1.0, 0],
    [0, 0.5, 0],
  ])('a call of %i µs at duty %f sleeps %i µs', (micros, duty, sleep) => {
    expect(dutySleepMicros(micros, duty)).toBe(sleep);
  });

  it('names worker contexts by index', () => {
    expect(hashWorkerName(0)).toBe('quern-miner-0');
    expect(hashWorkerName(12)).toBe('quern-miner-12');
  });
});

// ---- the worker ----

describe('HashWorker start-up', () => {
  it('loads, self-tests, then says hello with its index and a working command port', async () => {
    const w = startWorker();
    await w.until(w.started);
    expect(w.lib.events).toEqual(['command port', 'load', 'selftest']);
    expect(w.messages.map(withoutPort)).toEqual([{ type: 'hello', worker: 3 }]);
    w.send(w.job({ count: 4 }));
    await w.until(w.calls(1));
    expect(w.lib.calls.map((c) => [c.start, c.count])).toEqual([[0, 4]]);
    expect(w.ended()).toBe(false);
  });

  it.each([
    [
      'one missing export',
      { omit: ['qyp_hash80'] },
      'native load: quernyp.wasm lacks the export qyp_hash80',
    ],
    [
      'several missing exports, named together',
      { omit: ['qyp_selftest', 'qyp_mine'] },
      'native load: quernyp.wasm lacks the exports qyp_selftest, qyp_mine',
    ],
    [
      'a loader failure',
      { failLoad: new Error('quernyp.wasm not found') },
      'native load: quernyp.wasm not found',
    ],
    ['a self-test of 7', { gate: 7 }, 'yespower selftest failed (gate 7) — refusing to mine'],
    ['a self-test of 1', { gate: 1 }, 'yespower selftest failed (gate 1) — refusing to mine'],
  ])('%s: an error, no hello, and the worker ends', async (_name, options, message) => {
    const w = startWorker(options);
    await w.until(w.ended);
    expect(w.messages).toEqual([{ type: 'error', worker: 3, message }]);
    expect(w.commandPortClosed()).toBe(true);
    expect(w.lib.calls).toHaveLength(0);
  });

  it('reports a self-test that throws as a load failure', async () => {
    const w = startWorker({ selftestThrows: new Error('unreachable executed') });
    await w.until(w.ended);
    expect(w.messages).toEqual([
      { type: 'error', worker: 3, message: 'native load: unreachable executed' },
    ]);
  });

  it.each([
    ['three arguments', (port: unknown) => [port, null, 0]],
    ['no reply port', () => [{}, null, 0, 1]],
    ['a number as reserved', (port: unknown) => [port, 5, 0, 1]],
    ['a negative index', (port: unknown) => [port, null, -1, 1]],
    ['a duty of 0', (port: unknown) => [port, null, 0, 0]],
  ])('refuses start arguments with %s', (_name, args) => {
    const make = (): HashWorker =>
      new HashWorker({
        args: args(memoryChannel().port2),
        channel: memoryChannel,
        loadLibrary: () => Promise.reject(new Error('not reached')),
        clock: new FakeClock(),
      });
    expect(make).toThrow(StartArgumentsError);
  });

  it('accepts a text in the reserved argument', () => {
    const worker = new HashWorker({
      args: [memoryChannel().port2, 'anything', 0, 0.5],
      channel: memoryChannel,
      loadLibrary: () => Promise.reject(new Error('not reached')),
      clock: new FakeClock(),
    });
    expect(worker).toBeInstanceOf(HashWorker);
  });
});

describe('HashWorker search loop', () => {
  it('reports every call as progress with the job generation, hash count and duration', async () => {
    const w = startWorker({ microsPerHash: 5000 });
    await w.until(w.started);
    w.send(w.job({ gen: 42, from: 100, count: 200 }));
    await w.until(w.calls(1));
    expect(w.lib.calls.map((c) => [c.start, c.count])).toEqual([
      [100, 8],
      [108, 100],
      [208, 92], // the rest of the slice
    ]);
    expect(w.messages.slice(1)).toEqual([
      { type: 'progress', worker: 3, gen: 42, hashes: 8, micros: 40_000 },
      { type: 'progress', worker: 3, gen: 42, hashes: 100, micros: 500_000 },
      { type: 'progress', worker: 3, gen: 42, hashes: 92, micros: 460_000 },
    ]);
    // The slice is done: dropped silently, and the worker idles.
    await w.advance(1000);
    expect(w.lib.calls).toHaveLength(3);
    expect(w.messages).toHaveLength(4);
  });

  it('drops a job of count 0 at the first pass, without a call or a message', async () => {
    const w = startWorker();
    await w.until(w.started);
    w.send(w.job({ count: 0 }));
    await w.advance(500);
    expect(w.lib.calls).toHaveLength(0);
    expect(w.types()).toEqual(['hello']);
    w.send(w.job({ from: 7, count: 1 }));
    await w.advance(200);
    expect(w.lib.calls.map((c) => [c.start, c.count])).toEqual([[7, 1]]);
  });

  it('gives a slice smaller than the chunk exactly one call', async () => {
    const w = startWorker();
    await w.until(w.started);
    w.send(w.job({ from: 0xfffffffd, count: 3 }));
    await w.advance(1000);
    expect(w.lib.calls.map((c) => [c.start, c.count])).toEqual([[0xfffffffd, 3]]);
    expect(w.types()).toEqual(['hello', 'progress']);
  });

  it('keeps the chunk size a previous job left; only a fresh worker starts at 8', async () => {
    const w = startWorker({ microsPerHash: 5000 });
    await w.until(w.started);
    w.send(w.job({ count: 108 }));
    await w.until(w.calls(2));
    w.send(w.job({ gen: 2, from: 5000, count: 1000 }));
    await w.until(w.calls(3));
    const counts = w.lib.calls.map((c) => [c.start, c.count]);
    expect(counts.slice(0, 3)).toEqual([
      [0, 8],
      [8, 100],
      [5000, 128],
    ]);
  });

  it('hands the library the job bytes in fresh zero-filled buffers and frees them after', async () => {
    const w = startWorker();
    await w.until(w.started);
    w.send(w.job({ count: 20 }));
    await w.until(w.calls(1));
    expect(w.lib.calls.length).toBeGreaterThan(1);
    for (const call of w.lib.calls) {
      expect(call.header).toEqual(HEADER);
      expect(call.target).toEqual(TARGET);
      expect(call.countCellBefore).toBe(0n);
      expect(call.liveBuffers).toBe(3);
    }
    expect(w.lib.live.size).toBe(0);
  });

  it('reads 0 hashes from a library that leaves the count unwritten, and keeps the chunk', async () => {
    const w = startWorker({ writesCount: false });
    await w.until(w.started);
    w.send(w.job({ count: 16 }));
    await w.until(w.calls(1));
    expect(w.lib.calls.map((c) => c.count)).toEqual([8, 8]);
    expect(w.messages.slice(1).map((m) => m['hashes'])).toEqual([0, 0]);
  });
});

describe('HashWorker duty and finds', () => {
  it('at duty 0.05 aims at 50 ms and sleeps 950 ms after a 50 ms call before "found"', async () => {
    // 8 hashes of 6.25 ms: the first call takes exactly 50 ms and hits its last nonce.
    const w = startWorker({ duty: 0.05, microsPerHash: 6250, hits: [7] });
    await w.until(w.started);
    w.send(w.job({ count: 1000 }));
    await w.until(w.calls(1));
    expect(w.messages.slice(1)).toEqual([
      { type: 'progress', worker: 3, gen: 1, hashes: 8, micros: 50_000 },
    ]);
    await w.advance(949);
    expect(w.types()).toEqual(['hello', 'progress']);
    await w.advance(1);
    expect(w.messages.at(-1)).toEqual({ type: 'found', worker: 3, gen: 1, nonce: 7 });
    // Idle after the find although the slice has nonces left; the goal was 50 ms at this duty.
    await w.advance(5000);
    expect(w.lib.calls).toHaveLength(1);
    expect(nextChunkSize(8, 8, 50_000, callGoalMicros(0.05))).toBe(8);
  });

  it('at duty 1.0 does not sleep: "found" follows its progress at once', async () => {
    const w = startWorker({ duty: 1.0, microsPerHash: 5000, hits: [9] });
    await w.until(w.started);
    w.send(w.job({ gen: 5, count: 1000 }));
    await w.until(w.calls(1));
    expect(w.messages.slice(1)).toEqual([
      { type: 'progress', worker: 3, gen: 5, hashes: 8, micros: 40_000 },
      { type: 'progress', worker: 3, gen: 5, hashes: 2, micros: 10_000 },
      { type: 'found', worker: 3, gen: 5, nonce: 9 },
    ]);
    await w.advance(5000);
    expect(w.lib.calls).toHaveLength(2);
  });

  it('sleeps (1 − duty)/duty of each call between calls at duty 0.5', async () => {
    const w = startWorker({ duty: 0.5, microsPerHash: 5000 });
    await w.until(w.started);
    w.send(w.job({ count: 1000 }));
    await w.until(w.calls(1));
    expect(w.lib.calls).toHaveLength(1); // 40 ms call, now 40 ms of sleep
    await w.advance(39);
    expect(w.lib.calls).toHaveLength(1);
    await w.advance(1);
    expect(w.lib.calls).toHaveLength(2);
  });

  it('never reports nonce 0xFFFFFFFF, which reads as not found', async () => {
    const w = startWorker({ hits: [0xffffffff] });
    await w.until(w.started);
    w.send(w.job({ from: 0xfffffff0, count: 16 }));
    await w.advance(1000);
    expect(w.types()).not.toContain('found');
    expect(w.lib.calls.reduce((sum, c) => sum + c.count, 0)).toBe(16);
  });
});

describe('HashWorker commands', () => {
  it.each([
    ['"idle"', { cmd: 'idle' }, [3], ['hello', 'progress', 'found'], false],
    ['"quit"', { cmd: 'quit' }, [3], ['hello', 'progress', 'found'], true],
    ['"idle"', { cmd: 'idle' }, [], ['hello', 'progress'], false],
    ['"quit"', { cmd: 'quit' }, [], ['hello', 'progress'], true],
  ])(
    '%s during a call (hits %j): that call still reports %j, then no further call',
    async (_n, command, hits, types, ends) => {
      const holder: { send?: (c: unknown) => void } = {};
      const w = startWorker({
        hits,
        during: (call) => {
          if (call.start === 0) holder.send!(command);
        },
      });
      holder.send = w.send;
      await w.until(w.started);
      w.send(w.job());
      await w.advance(1000);
      expect(w.types()).toEqual(types);
      expect(w.lib.calls).toHaveLength(1);
      expect(w.ended()).toBe(ends);
      expect(w.commandPortClosed()).toBe(ends);
    },
  );

  it('a new "job" during a call takes over at the next pass', async () => {
    let sent = false;
    const holder: { send?: (c: unknown) => void } = {};
    const w = startWorker({
      during: () => {
        if (!sent)
          holder.send!({
            cmd: 'job',
            gen: 2,
            header: HEADER,
            target: TARGET,
            from: 900,
            count: 10,
          });
        sent = true;
      },
    });
    holder.send = w.send;
    await w.until(w.started);
    w.send(w.job());
    await w.until(w.calls(2));
    expect(w.lib.calls.map((c) => c.start)).toEqual([0, 900]);
    expect(w.messages.slice(1).map((m) => m['gen'])).toEqual([1, 2]);
  });

  it('ignores commands it does not know and messages that are not maps', async () => {
    const w = startWorker();
    await w.until(w.started);
    w.send(w.job({ count: 40 }));
    for (const junk of [{ cmd: 'pause' }, { cmd: 7 }, {}, 'idle', null, 42, ['quit']]) w.send(junk);
    await w.advance(200);
    expect(w.lib.calls.reduce((sum, c) => sum + c.count, 0)).toBe(40);
    expect(w.ended()).toBe(false);
  });

  it.each([
    [
      'a 79-byte header',
      { header: HEADER.slice(0, 79) },
      'mining call failed: header must be 80 bytes, target 32',
    ],
    [
      'a 31-byte target',
      { target: TARGET.slice(1) },
      'mining call failed: header must be 80 bytes, target 32',
    ],
    [
      'a header sent as text',
      { header: '00'.repeat(80) },
      'mining call failed: header must be 80 bytes, target 32',
    ],
    [
      'a fractional start',
      { from: 1.5 },
      'mining call failed: "from" and "count" must be integers within the nonce space',
    ],
    [
      'a slice that runs past nonce 0xFFFFFFFF',
      { from: 0xfffffff0, count: 17 },
      'mining call failed: "from" and "count" must be integers within the nonce space',
    ],
  ])(
    'a job with %s fails its first call; the worker says so and ends',
    async (_n, fields, message) => {
      const w = startWorker();
      await w.until(w.started);
      w.send(w.job(fields));
      await w.until(w.ended);

      expect(w.messages.slice(1)).toEqual([{ type: 'error', worker: 3, message }]);
      expect(w.lib.calls).toHaveLength(0);
      expect(w.lib.live.size).toBe(0);
      expect(w.commandPortClosed()).toBe(true);
    },
  );

  it('reports a library call that traps and ends, freeing its buffers', async () => {
    const w = startWorker({
      during: () => {
        throw new Error('memory access out of bounds');
      },
    });
    await w.until(w.started);
    w.send(w.job());
    await w.until(w.ended);

    expect(w.messages.slice(1)).toEqual([
      { type: 'error', worker: 3, message: 'mining call failed: memory access out of bounds' },
    ]);
    expect(w.lib.live.size).toBe(0);
  });

  it('ends at the next pass after "quit" while idle, closing its command port', async () => {
    const w = startWorker();
    await w.until(w.started);
    w.send({ cmd: 'quit' });
    await w.advance(200);
    await w.until(w.ended);
    expect(w.types()).toEqual(['hello']);
    expect(w.commandPortClosed()).toBe(true);
  });
});
