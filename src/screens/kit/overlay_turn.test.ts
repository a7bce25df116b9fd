/*
 * Checks how dialogs share one turn: declined while one is open, held back while one is closing,
 * and freed by a failure. The fake `present` records the two callbacks it is given, and the test
 * calls them to play the dialog's close.
 */
import { describe, expect, it, vi } from 'vitest';
import { overlayTurn, presentInTurn } from './overlay_turn';

/** A present that shows the dialog and keeps how to close it, as Ionic's alert hook does. */
function dialogs() {
  const shown: { closing: () => void; closed: (answer: string | undefined) => void }[] = [];
  const present = (closing: () => void, closed: (answer: string | undefined) => void) => {
    shown.push({ closing, closed });
    // Resolves as soon as the dialog is shown; the answer comes only through `closed`.
    return Promise.resolve();
  };
  return { shown, present };
}

/** Lets the promises already resolved run on. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('presentInTurn', () => {
  it('answers what the dialog closed with; one asked while it is open is declined', async () => {
    const turn = overlayTurn();
    const { shown, present } = dialogs();
    const first = presentInTurn(turn, present);
    // Taking the turn is asynchronous even when it is free, so the dialog is recorded only after
    // pending promises have run.
    await settled();
    expect(shown).toHaveLength(1);
    // Awaited while the first is still open: a decline must come at once, since waiting for the
    // close here would hang.
    expect(await presentInTurn(turn, present)).toBeUndefined();
    shown[0]!.closing();
    shown[0]!.closed('confirm');
    expect(await first).toBe('confirm');
  });

  it('a dialog asked while the last is closing is shown once it has closed', async () => {
    const turn = overlayTurn();
    const { shown, present } = dialogs();
    void presentInTurn(turn, present);
    await settled();
    expect(shown).toHaveLength(1);
    shown[0]!.closing();
    const next = presentInTurn(turn, present);
    await settled();
    // `closing` ends the declining but not the wait: the second dialog is held until `closed`.
    expect(shown).toHaveLength(1);
    shown[0]!.closed('cancel');
    await settled();
    expect(shown).toHaveLength(2);
    shown[1]!.closed('confirm');
    expect(await next).toBe('confirm');
  });

  it('a present that fails answers as dismissed and gives the turn to the next dialog', async () => {
    const turn = overlayTurn();
    const { shown, present } = dialogs();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failed = presentInTurn(turn, () => Promise.reject(new Error('no overlay')));
    expect(await failed).toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    // Uses the same turn, which would decline or wait forever had the failure not given it back.
    const next = presentInTurn(turn, present);
    await settled();
    expect(shown).toHaveLength(1);
    shown[0]!.closed('confirm');
    expect(await next).toBe('confirm');
  });
});
