/**
 * Trying a PIN from a screen or a dialog: the wait after wrong PINs counted down on the app's
 * clock, and one try at a time with its outcome on show.
 */
import { useCallback, useEffect, useState } from 'react';
import type { LockRecord } from '../../storage/lock_record.js';
import { isValidPin } from '../../storage/pin_wait.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { lockFlow } from './lock_deps.js';
import type { LockDeps, PinAnswer } from './lock_flow.js';

/**
 * The wait after wrong PINs as it stands now, read from storage when shown and counted down on
 * the app's monotonic clock: `left` in milliseconds (0 when a PIN may be tried). At its end it is
 * read again, which records it as served. Only what it is given: dialogs render outside the
 * app's context.
 */
function usePinWait(deps: LockDeps): {
  readonly left: number;
  readonly waitFor: (ms: number) => void;
} {
  const { clock } = deps;
  const shown = useStillShown();
  const [until, setUntil] = useState(0);
  const [now, setNow] = useState(() => clock.micros() / 1000);

  const waitFor = useCallback(
    (ms: number) => {
      const at = clock.micros() / 1000;
      setNow(at);
      setUntil(at + ms);
    },
    [clock],
  );

  const readWait = useCallback(() => {
    void lockFlow()
      .then((flow) => flow.pinWaitLeft(deps))
      .then(
        (ms) => shown() && ms > 0 && waitFor(ms),
        () => undefined,
      );
  }, [deps, shown, waitFor]);

  useEffect(readWait, [readWait]);

  const left = Math.max(0, until - now);
  useEffect(() => {
    if (left <= 0) return;
    // The next whole second of the count, so the text changes as the seconds do.
    const handle = clock.setTimeout(
      () => {
        const at = clock.micros() / 1000;
        setNow(at);
        if (at >= until) readWait();
      },
      left % 1000 || 1000,
    );
    return () => clock.clearTimeout(handle);
  }, [clock, left, until, readWait]);

  return { left, waitFor };
}

/**
 * Trying a PIN with the wait kept: `answer` is the phrase when it was right, else undefined with
 * the wrong mark and the wait on show. The PIN opens the lock in force, or `lock` when given.
 */
export function usePinTry(deps: LockDeps, lock?: LockRecord) {
  const shown = useStillShown();
  const { left, waitFor } = usePinWait(deps);
  const [wrong, setWrong] = useState(false);
  const [busy, setBusy] = useState(false);

  async function attempt(pin: string): Promise<string | undefined> {
    if (!isValidPin(pin) || busy || left > 0) return undefined;
    setBusy(true);
    let answer: PinAnswer;
    try {
      answer = await (await lockFlow()).tryPin(deps, pin, lock);
    } catch {
      if (shown()) setBusy(false);
      return undefined;
    }
    if (!shown()) return answer.outcome === 'right' ? answer.phrase : undefined;
    setBusy(false);
    if (answer.outcome === 'right') return answer.phrase;
    setWrong(answer.outcome === 'wrong');
    if (answer.waitMs > 0) waitFor(answer.waitMs);
    return undefined;
  }

  return { attempt, wrong, left, busy };
}
