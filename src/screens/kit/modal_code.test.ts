import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdleMoments } from './idle_moments';

const { define } = vi.hoisted(() => ({ define: vi.fn() }));
vi.mock('@ionic/core/components/ion-modal.js', () => ({ defineCustomElement: define }));

/** Idle moments that come only when the test says so. */
function heldIdle() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  const idle: IdleMoments = {
    request: (run) => (waiting.set(next, run), next++),
    cancel: (handle) => void waiting.delete(handle),
  };
  // Runs over a copy, because a run may cancel its own handle and so delete from the map.
  return { idle, waiting, come: () => [...waiting.values()].forEach((run) => run()) };
}

const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('fetchModalAhead', () => {
  beforeEach(() => {
    vi.resetModules();
    define.mockClear();
    // `setImmediate` stays real, or `settled` would never resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('window', new EventTarget());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('fetches at the first touch or key, once, and then listens no more', async () => {
    const { fetchModalAhead } = await import('./modal_code');
    const { idle, waiting, come } = heldIdle();
    fetchModalAhead(idle);
    window.dispatchEvent(new Event('keydown'));
    window.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(5000);
    come();
    await settled();
    expect(define).toHaveBeenCalledTimes(1);
    // The key cleared the 3000 ms timer, so the 5000 ms advance asked for no idle moment.
    expect(waiting.size).toBe(0);
  });

  it('with no input, at an idle moment once the first screen has settled', async () => {
    const { fetchModalAhead } = await import('./modal_code');
    const { idle, waiting, come } = heldIdle();
    fetchModalAhead(idle);
    vi.advanceTimersByTime(2999);
    expect(waiting.size).toBe(0);
    vi.advanceTimersByTime(1);
    await settled();
    expect(define).not.toHaveBeenCalled();
    come();
    await settled();
    expect(define).toHaveBeenCalledTimes(1);
  });

  it('fetches nothing once stopped, and a modal opened meanwhile defines it once', async () => {
    const { fetchModalAhead, modalDefined } = await import('./modal_code');
    const { idle, come } = heldIdle();
    const stop = fetchModalAhead(idle);
    vi.advanceTimersByTime(3000);
    // The idle request is already waiting by now, so stopping has to cancel it as well as the
    // listeners.
    stop();
    come();
    window.dispatchEvent(new Event('pointerdown'));
    await settled();
    expect(define).not.toHaveBeenCalled();
    await Promise.all([modalDefined(), modalDefined()]);
    expect(define).toHaveBeenCalledTimes(1);
  });
});
