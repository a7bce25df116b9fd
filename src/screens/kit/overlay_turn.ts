/**
 * The turn of the app's dialogs: Ionic's overlay hooks drop a present that comes while their
 * previous overlay is still closing, without a word, so a dialog waits for the last one's close,
 * and one asked while a dialog is open (a second tap before it showed) is declined.
 */
export type OverlayTurn = ReturnType<typeof overlayTurn>;

/** Whose turn it is to show an overlay: one at a time, the next once the last has closed. */
export function overlayTurn() {
  let open = false;
  let closed: Promise<void> = Promise.resolve();
  let markClosed: () => void = () => undefined;
  return {
    async take(): Promise<boolean> {
      if (open) return false;
      await closed;
      if (open) return false;
      open = true;
      closed = new Promise<void>((resolve) => (markClosed = resolve));
      return true;
    },
    closing(): void {
      open = false;
    },
    closed(): void {
      open = false;
      markClosed();
    },
  };
}

/**
 * Shows an overlay in its turn and answers what it closed with; undefined when the turn is
 * declined. `present` shows it, told when it starts closing and when it has closed. A present that
 * fails gives the turn back and answers as a dismissal: no later dialog may be declined for it,
 * and nothing may go on as if it had been answered.
 */
export async function presentInTurn<T>(
  turn: OverlayTurn,
  present: (closing: () => void, closed: (answer: T | undefined) => void) => Promise<unknown>,
): Promise<T | undefined> {
  if (!(await turn.take())) return undefined;
  return new Promise<T | undefined>((resolve) => {
    const closed = (answer: T | undefined) => {
      turn.closed();
      resolve(answer);
    };
    present(() => turn.closing(), closed).catch((failure: unknown) => {
      console.warn('a dialog could not be shown', failure);
      closed(undefined);
    });
  });
}
