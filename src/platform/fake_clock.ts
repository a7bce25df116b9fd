/**
 * A clock for tests: time moves only when the test says so. `advance` fires due timers in time
 * order and lets promise callbacks run between them, so code that awaits a sleep and then sets a
 * new timer behaves as it would in real time.
 */
import { sleepOn, type Clock, type TimerHandle } from './clock';

interface PendingTimer {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

/** Lets queued promise callbacks (and what they queue in turn) run. */
async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // Node's turn of the event loop; a browser page (real-worker tests) has only its timers.
  await new Promise<void>((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );
}

export class FakeClock implements Clock {
  private wallStart: number;
  private elapsedMs = 0;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(startWallMs = Date.UTC(2026, 0, 1)) {
    this.wallStart = startWallMs;
  }

  now(): number {
    return this.wallStart + this.elapsedMs;
  }

  micros(): number {
    return this.elapsedMs * 1000;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.elapsedMs + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }

  /** Number of timers waiting to fire. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves the wall clock alone (as when the user changes the phone's time). */
  setWall(ms: number): void {
    this.wallStart = ms - this.elapsedMs;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.elapsedMs + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.elapsedMs = Math.max(this.elapsedMs, due.at);
      due.callback();
      await flushMicrotasks();
    }
    this.elapsedMs = end;
    await flushMicrotasks();
  }
}
