/*
 * Checks that tasks under one lock name run singly and in order, that a failed task passes the
 * lock on, and that different names do not block each other. The tasks wait a few event loop turns
 * while holding the lock, which gives a faulty lock the chance to let another in.
 */
import { describe, expect, it } from 'vitest';
import type { ExclusiveLocks } from './exclusive_lock.js';
import { ProcessLocks } from './node/exclusive_locks.js';
import { WebExclusiveLocks } from './web/exclusive_locks.js';

const IMPLEMENTATIONS: [string, () => ExclusiveLocks][] = [
  ['Node', () => new ProcessLocks()],
  ['a page without Web Locks', () => new WebExclusiveLocks(undefined)],
];

/** A few turns of the event loop, long enough for an unguarded task to interleave. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe.each(IMPLEMENTATIONS)('exclusive locks: %s', (_name, make) => {
  it('runs the holders of one name one at a time, in the order they asked', async () => {
    const locks = make();
    const log: string[] = [];
    let inside = 0;
    let most = 0;
    const holders = [0, 1, 2, 3, 4].map((i) =>
      locks.hold('pin', async () => {
        inside++;
        // The count drops only after the turns below, so two overlapping tasks would raise the
        // peak to 2.
        most = Math.max(most, inside);
        log.push(`in ${i}`);
        await turns(3);
        log.push(`out ${i}`);
        inside--;
        return i * 10;
      }),
    );
    expect(await Promise.all(holders)).toEqual([0, 10, 20, 30, 40]);
    expect(most).toBe(1);
    expect(log).toEqual([0, 1, 2, 3, 4].flatMap((i) => [`in ${i}`, `out ${i}`]));
  });

  it('lets go after a task that fails, which fails its own holder only', async () => {
    const locks = make();
    const failing = locks.hold('pin', async () => {
      await turns(1);
      throw new Error('the check failed');
    });
    // Asked for while the failing task is still pending, so this covers the handover to a waiter;
    // the last hold asks after both have settled.
    const next = locks.hold('pin', async () => 'ran');
    await expect(failing).rejects.toThrow('the check failed');
    expect(await next).toBe('ran');
    expect(await locks.hold('pin', async () => 'again')).toBe('again');
  });
});

it('Node: a holder of another name does not wait', async () => {
  const locks = new ProcessLocks();
  let release!: () => void;
  // `release` is set only when the lock starts this task, so it must not be called before then.
  const held = locks.hold('one', () => new Promise<void>((resolve) => (release = resolve)));
  expect(await locks.hold('other', async () => 'ran')).toBe('ran');
  let waited = false;
  const same = locks.hold('one', async () => (waited = true));
  await turns(3);
  expect(waited).toBe(false);
  release();
  await held;
  await same;
  expect(waited).toBe(true);
});
